import { AppSettings } from '../../models/app_settings';
import { Article } from '../../models/article';
import { Cause } from '../../models/cause';
import { isJsonObject, JsonFormatError, type JsonMap } from '../../models/json';
import type { ContentRepository } from '../repositories';
import { type ApiClient, NetworkException } from './api_client';
import { ContentCache } from './content_cache';

function itemsOf<T>(body: JsonMap, member: string, fromJson: (json: JsonMap) => T): T[] {
  const list = body[member];
  return Array.isArray(list) ? list.filter(isJsonObject).map((item) => fromJson(item)) : [];
}

/** Content from the app's server, with the device cache as the fallback when it cannot be reached. */
export class RemoteContentRepository implements ContentRepository {
  constructor(private readonly client: ApiClient) {}

  async loadCauses(): Promise<Cause[]> {
    try {
      const causes = itemsOf(await this.client.get('/api/causes', false), 'causes', Cause.fromJson);
      if (causes.length > 0) await ContentCache.writeCauses(causes);
      return causes;
    } catch (error) {
      if (!(error instanceof NetworkException)) throw error;
      const cached = await ContentCache.readCauses();
      if (cached && cached.length > 0) return cached;
      throw error;
    }
  }

  async loadArticles(): Promise<Article[]> {
    try {
      const articles = itemsOf(await this.client.get('/api/articles', false), 'articles', Article.fromJson);
      articles.sort((a, b) => b.publishedAt.getTime() - a.publishedAt.getTime());
      if (articles.length > 0) await ContentCache.writeArticles(articles);
      return articles;
    } catch (error) {
      if (!(error instanceof NetworkException)) throw error;
      const cached = await ContentCache.readArticles();
      if (cached && cached.length > 0) return cached;
      throw error;
    }
  }

  async loadSettings(): Promise<AppSettings> {
    try {
      const settings = AppSettings.fromJson(await this.client.get('/api/settings', false));
      await ContentCache.writeSettings(settings);
      return settings;
    } catch (error) {
      if (!(error instanceof NetworkException)) throw error;
      return (await ContentCache.readSettings()) ?? AppSettings.defaults;
    }
  }

  cachedCauses(): Promise<Cause[] | null> {
    return ContentCache.readCauses();
  }

  cachedArticles(): Promise<Article[] | null> {
    return ContentCache.readArticles();
  }

  cachedSettings(): Promise<AppSettings | null> {
    return ContentCache.readSettings();
  }

  /**
   * The solution from memory, else the device's copy (asked for again behind it, so the next
   * reading is current), else the server.
   */
  async loadSolution(causeId: string): Promise<string> {
    const segment = solutionSegment(causeId);
    const cached = ContentCache.readSolution(causeId);
    if (cached !== null) return cached;
    const stored = await ContentCache.readStoredSolution(causeId);
    if (stored !== null) {
      // A failure behind the copy shown changes nothing; a 401 still signs out, in the client.
      this.fetchSolution(causeId, segment).catch(() => undefined);
      return stored;
    }
    return this.fetchSolution(causeId, segment);
  }

  private async fetchSolution(causeId: string, segment: string): Promise<string> {
    const body = await this.client.get(`/api/causes/${segment}/solution`);
    const solution = body.solution ?? '';
    if (typeof solution !== 'string')
      throw new JsonFormatError('solution answer: "solution" is not a string');
    // The device's copy is a help, not a must: a full store still shows the solution.
    await ContentCache.writeSolution(causeId, solution).catch(() => undefined);
    return solution;
  }
}

// The id travels as one path segment: encoded, so that "/", "?" or "#" in it cannot point the
// bearer-token request at another endpoint; "." and ".." would still be dot segments.
function solutionSegment(causeId: string): string {
  if (causeId === '.' || causeId === '..' || causeId === '') {
    throw new TypeError(`not a usable cause id: "${causeId}"`);
  }
  return encodeURIComponent(causeId);
}
