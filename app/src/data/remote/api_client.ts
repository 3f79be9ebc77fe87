import { baseUrl as configuredBaseUrl } from '../../config';
import type { JsonMap } from '../../models/json';
import { isJsonObject } from '../../models/json';
import {
  type HttpResponse,
  HttpTimeoutError,
  type HttpTransport,
  HttpTransportError,
} from '../../platform/http_transport';
import { platform } from '../../platform/platform_services';
import {
  AppException,
  AuthException,
  NetworkException,
  RateLimitException,
  ServerException,
} from '../app_exceptions';
import { TokenStore } from './token_store';

// Raised here; they live beside the data contracts so that screens need not import the client.
export { AppException, AuthException, NetworkException, RateLimitException, ServerException };

const timeoutMessage = '网络有点慢，没连上服务器。检查一下网络再试';
const unreachableMessage = '连不上服务器。检查一下手机的网络（用流量试试）';

/** Settings of a client; the product uses 10 s per attempt and a 700 ms pause before the retry. */
export interface ApiClientOptions {
  /** Origin of the server without a trailing slash; empty means the page's own origin. */
  baseUrl: string;
  attemptTimeoutMs: number;
  retryPauseMs: number;
  /** Fixed transport; by default the installed platform's HTTP service at the time of each request. */
  http?: HttpTransport;
}

const productOptions: ApiClientOptions = {
  baseUrl: configuredBaseUrl,
  attemptTimeoutMs: 10_000,
  retryPauseMs: 700,
};

const utf8 = new TextDecoder('utf-8', { fatal: false });
const encoder = new TextEncoder();

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The program's only way to its server: JSON requests with the bearer token, one retry after a
 * transport failure or time-out, and every failure turned into an `AppException` with its message.
 */
export class ApiClient {
  private static shared: ApiClient | null = null;

  /** The one client of the process, created on first use. */
  static get instance(): ApiClient {
    ApiClient.shared ??= new ApiClient();
    return ApiClient.shared;
  }

  /** Replaces (or with null, forgets) the shared client; for tests. */
  static setInstanceForTesting(client: ApiClient | null): void {
    ApiClient.shared = client;
  }

  private readonly unauthorizedListeners = new Set<() => void>();

  private readonly options: ApiClientOptions;

  constructor(options: Partial<ApiClientOptions> = {}) {
    this.options = { ...productOptions, ...options };
    this.options.baseUrl = this.options.baseUrl.replace(/\/+$/, '');
  }

  /**
   * Calls `listener` on every 401 answer, after the token has been cleared and before the error is
   * raised. Returns the way to stop.
   */
  addUnauthorizedListener(listener: () => void): () => void {
    this.unauthorizedListeners.add(listener);
    return () => this.unauthorizedListeners.delete(listener);
  }

  get(path: string, auth = true): Promise<JsonMap> {
    return this.send('GET', path, auth, null).then(asMap);
  }

  post(path: string, auth = true, body: JsonMap | null = null): Promise<JsonMap> {
    return this.send('POST', path, auth, body).then(asMap);
  }

  /** Full address of a server picture; the name is encoded as one URI component (a "/" too). */
  imageUrl(name: string): string {
    return `${this.options.baseUrl}/api/images/${encodeURIComponent(wellFormed(name))}`;
  }

  /** Headers for a picture request, reflecting the token held at the moment of reading. */
  get imageHeaders(): Record<string, string> {
    const token = TokenStore.token;
    return token ? { Authorization: `Bearer ${token}` } : {};
  }

  private address(path: string): string {
    const base = this.options.baseUrl;
    // An unparsable address is a programming fault, raised as it is rather than counted as offline.
    if (base === '' && typeof location !== 'undefined') return new URL(path, location.href).href;
    return new URL(base + path).href;
  }

  private async send(
    method: 'GET' | 'POST',
    path: string,
    auth: boolean,
    body: JsonMap | null,
  ): Promise<unknown> {
    const url = this.address(path);
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (body !== null) headers['Content-Type'] = 'application/json; charset=utf-8';
    const token = TokenStore.token;
    if (auth && token) headers.Authorization = `Bearer ${token}`;
    const bytes = body === null || method === 'GET' ? null : encoder.encode(JSON.stringify(body));
    const http = this.options.http ?? platform().http;

    let lastWasTimeout = false;
    for (let attempt = 1; attempt <= 2; attempt++) {
      if (attempt === 2) await sleep(this.options.retryPauseMs);
      let response: HttpResponse;
      try {
        response = await http.send({
          method,
          url,
          headers,
          body: bytes,
          timeoutMs: this.options.attemptTimeoutMs,
        });
      } catch (error) {
        if (error instanceof HttpTimeoutError) lastWasTimeout = true;
        else if (error instanceof HttpTransportError) lastWasTimeout = false;
        else throw error;
        continue;
      }
      // Outside the try: an answered request is never retried, whatever its status.
      return this.handle(response);
    }
    throw new NetworkException(lastWasTimeout ? timeoutMessage : unreachableMessage);
  }

  private handle(response: HttpResponse): unknown {
    const text = utf8.decode(response.body);
    let data: unknown = null;
    if (text !== '') {
      try {
        data = JSON.parse(text);
      } catch {
        data = null;
      }
    }
    const status = response.status;
    if (status >= 200 && status <= 299) return data;
    const detail = detailOf(data);
    if (status === 401) {
      // Not awaited: the in-memory token is gone at once, so the very next request goes without it.
      TokenStore.clear().catch(() => undefined);
      for (const listener of [...this.unauthorizedListeners]) listener();
      throw new AuthException(detail ?? '登录已过期，请重新登录');
    }
    if (status === 429) throw new RateLimitException(detail ?? '操作太频繁了，歇一会儿再试');
    throw new ServerException(detail ?? `服务器出了点问题（HTTP ${status}），稍后再试`);
  }
}

/** The server's "detail" sentence, exactly as sent, when it is a text with something besides spaces. */
function detailOf(data: unknown): string | null {
  if (!isJsonObject(data)) return null;
  const detail = data.detail;
  return typeof detail === 'string' && detail.trim() !== '' ? detail : null;
}

function asMap(value: unknown): JsonMap {
  return isJsonObject(value) ? { ...value } : {};
}

// Lone surrogates would make encodeURIComponent throw; encode them as U+FFFD like a UTF-8 encoder does.
function wellFormed(text: string): string {
  const s = text as string & { toWellFormed?: () => string };
  return typeof s.toWellFormed === 'function' ? s.toWellFormed() : text;
}
