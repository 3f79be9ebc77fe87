import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { loadContent } from './content_loader.js';
import { type Content, ContentError, SETTINGS_KEYS } from './content_model.js';

/** The answers of the content routes, serialised once per load so reads cost no JSON work. */
export interface ServedContent {
  causes: string;
  articles: string;
  settings: string;
  /** `{"solution": …}` by cause id. */
  solutions: Map<string, string>;
}

function serialise(content: Content): ServedContent {
  const settings: Record<string, string> = {};
  for (const key of SETTINGS_KEYS) {
    const value = content.settings[key];
    if (value !== undefined) settings[key] = value;
  }
  return {
    // The list never carries solutions: they are for signed-in users only.
    causes: JSON.stringify({
      causes: content.causes.map(({ id, name, emoji, summary, description, order }) => ({
        id,
        name,
        emoji,
        summary,
        description,
        order,
      })),
    }),
    articles: JSON.stringify({ articles: content.articles }),
    settings: JSON.stringify(settings),
    solutions: new Map(
      content.causes.map((cause) => [cause.id, JSON.stringify({ solution: cause.solution })]),
    ),
  };
}

/** What identifies a state of the content files; any edit changes it. */
async function fingerprint(dir: string): Promise<string> {
  const parts: string[] = [];
  const add = async (file: string) => {
    try {
      const info = await stat(join(dir, file));
      parts.push(`${file}:${info.mtimeMs}:${info.size}`);
    } catch {
      parts.push(`${file}:-`);
    }
  };
  await add('settings.yaml');
  for (const folder of ['causes', 'articles']) {
    const names = await readdir(join(dir, folder)).catch(() => [] as string[]);
    for (const name of names.filter((n) => n.endsWith('.md')).sort()) await add(`${folder}/${name}`);
  }
  return parts.join('|');
}

/**
 * Holds the last good content in memory. Edits are picked up by polling the files; an edit
 * that does not load keeps the previous content in service and is logged with its problems.
 */
export class ContentStore {
  private timer: NodeJS.Timeout | undefined;
  private checking: Promise<boolean> | undefined;

  private constructor(
    readonly dir: string,
    private served: ServedContent,
    private seen: string,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Loads the folder; rejects with a ContentError when it is not valid. */
  static async open(dir: string, log: FastifyBaseLogger): Promise<ContentStore> {
    const seen = await fingerprint(dir);
    const { content, warnings } = await loadContent(dir);
    for (const warning of warnings) log.warn(`content: ${warning}`);
    return new ContentStore(dir, serialise(content), seen, log);
  }

  get current(): ServedContent {
    return this.served;
  }

  /** Reloads when the files changed since the last look; true when new content is in service. */
  refresh(): Promise<boolean> {
    this.checking ??= this.reloadIfChanged().finally(() => {
      this.checking = undefined;
    });
    return this.checking;
  }

  /** Starts polling every `intervalMs`; the timer never keeps the process alive. */
  watch(intervalMs: number): void {
    this.stop();
    this.timer = setInterval(() => {
      this.refresh().catch((error: unknown) => this.log.error({ err: error }, 'content check failed'));
    }, intervalMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  private async reloadIfChanged(): Promise<boolean> {
    const now = await fingerprint(this.dir);
    if (now === this.seen) return false;
    // Remember the state even when it fails, so one bad edit is reported once, not every poll.
    this.seen = now;
    try {
      const { content, warnings } = await loadContent(this.dir);
      for (const warning of warnings) this.log.warn(`content: ${warning}`);
      this.served = serialise(content);
      this.log.info('content reloaded');
      return true;
    } catch (error) {
      if (!(error instanceof ContentError)) throw error;
      this.log.error(`${error.message}\nStill serving the previous content.`);
      return false;
    }
  }
}
