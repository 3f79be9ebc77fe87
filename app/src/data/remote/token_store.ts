import { platform } from '../../platform/platform_services';

const tokenKey = 'auth_token';

/**
 * The session token: in memory for every request, persisted in the protected credential storage.
 * Class-level state without instances.
 */
export class TokenStore {
  private static current: string | null = null;
  // Persistence steps run one after another so the stored entry always ends up matching the
  // in-memory token, even when a clear (401) and a save (new sign-in) overlap.
  private static persisting: Promise<void> = Promise.resolve();

  private constructor() {}

  /** The bearer token of the current session; null when signed out. */
  static get token(): string | null {
    return TokenStore.current;
  }

  static get hasToken(): boolean {
    return TokenStore.current !== null && TokenStore.current !== '';
  }

  /** Reads the saved token into memory; anything unreadable leaves the app signed out. */
  static async load(): Promise<void> {
    let decoded: unknown = null;
    try {
      const text = await platform().credentials.get(tokenKey);
      if (text !== null && text !== '') decoded = JSON.parse(text);
    } catch {
      decoded = null;
    }
    TokenStore.current = typeof decoded === 'string' && decoded !== '' ? decoded : null;
  }

  /** Holds `token` at once, then persists it. */
  static save(token: string): Promise<void> {
    TokenStore.current = token;
    return TokenStore.persist(() => platform().credentials.set(tokenKey, JSON.stringify(token)));
  }

  /** Forgets the token at once, then removes it from storage. */
  static clear(): Promise<void> {
    TokenStore.current = null;
    return TokenStore.persist(() => platform().credentials.remove(tokenKey));
  }

  private static persist(step: () => Promise<void>): Promise<void> {
    const done = TokenStore.persisting.then(step);
    TokenStore.persisting = done.catch(() => undefined);
    return done;
  }

  /** Forgets the in-memory token without touching storage; for tests. */
  static resetForTesting(): void {
    TokenStore.current = null;
    TokenStore.persisting = Promise.resolve();
  }
}
