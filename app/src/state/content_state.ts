import { AppException } from '../data/app_exceptions';
import type { ContentRepository } from '../data/repositories';
import type { Article } from '../models/article';
import type { Cause } from '../models/cause';
import { ChangeNotifier } from './change_notifier';

// For failures the data layer has no sentence for (an unreadable item, a refused TLS handshake).
const fallbackMessage = '内容没能加载出来，检查一下网络再试';

function messageOf(error: unknown): string {
  return error instanceof AppException ? error.message : fallbackMessage;
}

/** The causes and articles for the screens, with a loading flag and the first failure's message. */
export class ContentState extends ChangeNotifier {
  causes: readonly Cause[] = [];
  articles: readonly Article[] = [];
  /** True from creation until the first load ends, and while any load runs. */
  loading = true;
  /** Message of the first failure of the last load; empty when it had none. */
  error = '';

  constructor(private readonly repository: ContentRepository) {
    super();
  }

  /**
   * Reloads both lists, causes first. Lists not yet in memory are shown from the device's copy while
   * the server is asked, and a failed load keeps what is shown. Never raises and never leaves
   * `loading` on.
   */
  async load(): Promise<void> {
    this.loading = true;
    this.error = '';
    this.notifyListeners();
    await this.showCachedCopy();
    let error = '';
    let causes: readonly Cause[];
    try {
      causes = await this.repository.loadCauses();
    } catch (e) {
      causes = this.causes;
      error = messageOf(e);
    }
    this.causes = causes;
    let articles: readonly Article[];
    try {
      articles = await this.repository.loadArticles();
    } catch (e) {
      articles = this.articles;
      if (error === '') error = messageOf(e);
    }
    this.articles = articles;
    this.error = error;
    this.loading = false;
    this.notifyListeners();
  }

  // A network that connects but does not answer holds a load for two attempts: what the device
  // kept is on screen meanwhile.
  private async showCachedCopy(): Promise<void> {
    if (this.causes.length > 0 && this.articles.length > 0) return;
    const [causes, articles] = await Promise.all([
      this.causes.length > 0 ? null : this.repository.cachedCauses(),
      this.articles.length > 0 ? null : this.repository.cachedArticles(),
    ]);
    if (!causes?.length && !articles?.length) return;
    if (causes?.length) this.causes = causes;
    if (articles?.length) this.articles = articles;
    this.notifyListeners();
  }

  findById(id: string): Cause | null {
    return this.causes.find((c) => c.id === id) ?? null;
  }

  findArticleById(id: string): Article | null {
    return this.articles.find((a) => a.id === id) ?? null;
  }

  /** The cause's solution text, from the in-memory cache or the server; errors reach the caller. */
  loadSolution(causeId: string): Promise<string> {
    return this.repository.loadSolution(causeId);
  }
}
