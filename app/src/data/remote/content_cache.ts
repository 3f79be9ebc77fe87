import { AppSettings } from '../../models/app_settings';
import { Article } from '../../models/article';
import { Cause } from '../../models/cause';
import { isJsonObject, type JsonMap } from '../../models/json';
import { LocalStore } from '../local/local_store';

const causesKey = 'cache_causes';
const articlesKey = 'cache_articles';
const settingsKey = 'cache_settings';

/**
 * Copies of server content for offline use: solutions in memory for the life of the process, and
 * the last good lists and settings on the device. Class-level state without instances.
 */
export class ContentCache {
  private static solutions = new Map<string, string>();

  private constructor() {}

  static readSolution(causeId: string): string | null {
    return ContentCache.solutions.get(causeId) ?? null;
  }

  static writeSolution(causeId: string, text: string): void {
    ContentCache.solutions.set(causeId, text);
  }

  static clearSolutions(): void {
    ContentCache.solutions.clear();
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

  /** Drops the solutions and the two lists; the settings survive a sign-out. */
  static async clearAll(): Promise<void> {
    ContentCache.solutions.clear();
    await LocalStore.remove(causesKey);
    await LocalStore.remove(articlesKey);
  }

  /** Empties the in-memory solutions; for tests. */
  static resetForTesting(): void {
    ContentCache.solutions = new Map();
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
