import { AppSettings } from '../../models/app_settings';
import { Article } from '../../models/article';
import { Cause } from '../../models/cause';
import { isJsonObject, type JsonMap } from '../../models/json';
import { LocalStore } from '../local/local_store';
import { ContentPictures } from './content_pictures';

const causesKey = 'cache_causes';
const articlesKey = 'cache_articles';
const settingsKey = 'cache_settings';
const solutionsKey = 'cache_solutions';

/**
 * Copies of server content for offline use: the solutions read, in memory and on the device, and
 * the last good lists and settings on the device. Class-level state without instances.
 */
export class ContentCache {
  private static solutions = new Map<string, string>();
  // Writes of the stored solutions, one after the other: each rewrites the whole map.
  private static solutionWrites: Promise<void> = Promise.resolve();

  private constructor() {}

  static readSolution(causeId: string): string | null {
    return ContentCache.solutions.get(causeId) ?? null;
  }

  /** The device's copy of a solution read before (in this process or an earlier one); null when none. Never raises. */
  static async readStoredSolution(causeId: string): Promise<string | null> {
    await ContentCache.solutionWrites;
    const stored = await readSolutions();
    const text = stored[causeId];
    return typeof text === 'string' ? text : null;
  }

  /** Keeps the solution in memory at once and on the device (the returned promise). */
  static writeSolution(causeId: string, text: string): Promise<void> {
    ContentCache.solutions.set(causeId, text);
    return ContentCache.queueSolutionWrite(async () => {
      const stored = await readSolutions();
      stored[causeId] = text;
      await LocalStore.writeJson(solutionsKey, stored);
    });
  }

  /** Forgets the solutions: in memory at once, on the device by the returned promise. */
  static clearSolutions(): Promise<void> {
    ContentCache.solutions.clear();
    return ContentCache.queueSolutionWrite(() => LocalStore.remove(solutionsKey));
  }

  private static queueSolutionWrite(write: () => Promise<void>): Promise<void> {
    const next = ContentCache.solutionWrites.then(write);
    ContentCache.solutionWrites = next.catch(() => undefined);
    return next;
  }

  /** The stored causes, or null when nothing usable is stored (one unreadable item voids the list). */
  static readCauses(): Promise<Cause[] | null> {
    return readList(causesKey, Cause.fromJson);
  }

  static writeCauses(causes: readonly Cause[]): Promise<void> {
    return LocalStore.writeJson(
      causesKey,
      causes.map((c) => c.toJson()),
    );
  }

  /** The stored articles (newest first, as written), or null when nothing usable is stored. */
  static readArticles(): Promise<Article[] | null> {
    return readList(articlesKey, Article.fromJson);
  }

  static writeArticles(articles: readonly Article[]): Promise<void> {
    return LocalStore.writeJson(
      articlesKey,
      articles.map((a) => a.toJson()),
    );
  }

  static async readSettings(): Promise<AppSettings | null> {
    try {
      const value = await LocalStore.readJson(settingsKey);
      return isJsonObject(value) ? AppSettings.fromJson(value) : null;
    } catch {
      return null;
    }
  }

  static writeSettings(settings: AppSettings): Promise<void> {
    return LocalStore.writeJson(settingsKey, settings.toJson());
  }

  /** Drops the solutions, the two lists and the kept pictures; the settings survive a sign-out. */
  static async clearAll(): Promise<void> {
    await ContentCache.clearSolutions();
    await ContentPictures.clear();
    await LocalStore.remove(causesKey);
    await LocalStore.remove(articlesKey);
  }

  /** Empties the in-memory solutions; for tests. */
  static resetForTesting(): void {
    ContentCache.solutions = new Map();
    ContentCache.solutionWrites = Promise.resolve();
  }
}

async function readSolutions(): Promise<Record<string, unknown>> {
  try {
    const value = await LocalStore.readJson(solutionsKey);
    return isJsonObject(value) ? { ...value } : {};
  } catch {
    return {};
  }
}

// Reads never raise: an unreadable cache is an empty cache to the caller.
async function readList<T>(key: string, fromJson: (json: JsonMap) => T): Promise<T[] | null> {
  try {
    const value = await LocalStore.readJson(key);
    if (!Array.isArray(value)) return null;
    return value.filter(isJsonObject).map((item) => fromJson(item));
  } catch {
    return null;
  }
}
