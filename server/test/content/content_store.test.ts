/*
 * Edits files in the content folder of a running server and watches what its API answers, with the
 * folder polled every 25 ms. The steps build on each other: a good edit comes first, so that the
 * bad one has something to fall back on, and the repair comes last.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type TestServer } from '../helpers/test_server.js';

let server: TestServer;

beforeAll(async () => {
  server = await startServer({ contentPollMs: 25 });
});
afterAll(() => server.close());

const settingsFile = () => join(server.contentDir, 'settings.yaml');

describe('content edits while running', () => {
  it('serves an edit without a restart, and keeps the last good content on a bad edit', async () => {
    writeFileSync(settingsFile(), 'consultArticleId: consult-welcome\nstatUsers: "321"\n');
    await vi.waitFor(async () => expect((await server.get('/api/settings')).body.statUsers).toBe('321'), {
      timeout: 3000,
    });

    writeFileSync(settingsFile(), 'statUsers: [broken\n');
    // This cause is valid by itself; the broken settings file beside it holds it back, because
    // content is replaced as a whole or not at all.
    writeFileSync(join(server.contentDir, 'causes', 'new.md'), '---\nname: 新的\n---\n## 解释\n\n文字\n');
    // Give the poller several rounds to (wrongly) pick anything up.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect((await server.get('/api/settings')).body.statUsers).toBe('321');
    const ids = ((await server.get('/api/causes')).body.causes as { id: string }[]).map((c) => c.id);
    expect(ids).not.toContain('new');

    writeFileSync(settingsFile(), 'statUsers: "322"\n');
    await vi.waitFor(async () => expect((await server.get('/api/settings')).body.statUsers).toBe('322'), {
      timeout: 3000,
    });
    // No waiting is needed here, since causes and settings change together.
    const after = ((await server.get('/api/causes')).body.causes as { id: string }[]).map((c) => c.id);
    expect(after).toContain('new');
  });
});
