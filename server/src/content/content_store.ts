import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { loadContent } from './content_loader.js';
import { type Content, ContentError, SETTINGS_KEYS } from './content_model.js';
import { imageTypeOf, isPictureName } from './images.js';
import { type PreparedAnswer, prepareAnswer, prepareJson } from './prepared_answer.js';

/**
 * The answers of the content routes, prepared once per load (serialised, compressed, tagged) so a
 * read costs no JSON work and no file access.
 */
export interface ServedContent {
  causes: PreparedAnswer;
  articles: PreparedAnswer;
  settings: PreparedAnswer;
  /** `{"solution": …}` by cause id. */
  solutions: Map<string, PreparedAnswer>;
  /** The pictures of images/ by file name. */
  pictures: Map<string, PreparedAnswer>;
}

/** The servable pictures of images/, read into memory (the author's few pictures, not uploads). */
async function readPictures(dir: string): Promise<Map<string, PreparedAnswer>> {
  const pictures = new Map<string, PreparedAnswer>();
  const folder = join(dir, 'images');
  const names = await readdir(folder).catch(() => [] as string[]);
  for (const name of names.sort()) {
    const type = imageTypeOf(name);
    if (!type || !isPictureName(name)) continue;
    const body = await readFile(join(folder, name)).catch(() => undefined);
    // Only SVG is text; the other formats are compressed already.
    if (body) pictures.set(name, prepareAnswer(body, type, type === 'image/svg+xml'));
  }
  return pictures;
}

async function serialise(content: Content, dir: string): Promise<ServedContent> {
  const settings: Record<string, string> = {};
  for (const key of SETTINGS_KEYS) {
    const value = content.settings[key];
    if (value !== undefined) settings[key] = value;
  }
  return {
    // The list never carries solutions: they are for signed-in users only.
    causes: prepareJson(
      JSON.stringify({
        causes: content.causes.map(({ id, name, emoji, summary, description, order }) => ({
          id,
          name,
          emoji,
          summary,
          description,
          order,
        })),
      }),
    ),
    articles: prepareJson(JSON.stringify({ articles: content.articles })),
    settings: prepareJson(JSON.stringify(settings)),
    solutions: new Map(
      content.causes.map((cause) => [cause.id, prepareJson(JSON.stringify({ solution: cause.solution }))]),
    ),
    pictures: await readPictures(dir),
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
  const pictures = await readdir(join(dir, 'images')).catch(() => [] as string[]);
  for (const name of pictures.filter((n) => imageTypeOf(n)).sort()) await add(`images/${name}`);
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
    return new ContentStore(dir, await serialise(content, dir), seen, log);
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
      this.served = await serialise(content, this.dir);
      this.log.info('content reloaded');
      return true;
    } catch (error) {
      if (!(error instanceof ContentError)) throw error;
      this.log.error(`${error.message}\nStill serving the previous content.`);
      return false;
    }
  }
}
