/** One HTTP request as the API client sends it. */
export interface HttpRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array<ArrayBuffer> | null;
  /** Bounds the whole attempt, from sending until the last byte of the body has arrived. */
  readonly timeoutMs: number;
}

/** A complete answer: the server did respond, whatever the status. */
export interface HttpResponse {
  readonly status: number;
  readonly body: Uint8Array;
}

/** The attempt did not complete within its time-out; the request was abandoned. */
export class HttpTimeoutError extends Error {
  override readonly name = 'HttpTimeoutError';
}

/** The request failed before a complete answer arrived: refused, reset, closed early, aborted. */
export class HttpTransportError extends Error {
  override readonly name = 'HttpTransportError';
}

/**
 * Sends one HTTP request. Resolves with the complete answer, or raises `HttpTimeoutError` /
 * `HttpTransportError`; any other error means the request could not be made at all.
 */
export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** Answers requests from a function instead of the network, for tests of screens. */
export class MemoryHttpTransport implements HttpTransport {
  readonly requests: HttpRequest[] = [];

  constructor(private readonly handler: (request: HttpRequest) => HttpResponse | Promise<HttpResponse>) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return this.handler(request);
  }
}
