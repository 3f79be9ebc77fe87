import fp from 'fastify-plugin';
import { ContentStore } from '../content/content_store.js';

/** Loads the author's content (start fails on invalid content) and polls it for edits. */
export default fp<{ contentDir: string; pollMs: number }>(
  async (app, { contentDir, pollMs }) => {
    const content = await ContentStore.open(contentDir, app.log);
    app.decorate('content', content);
    if (pollMs > 0) content.watch(pollMs);
    app.addHook('onClose', async () => content.stop());
  },
  { name: 'content' },
);
