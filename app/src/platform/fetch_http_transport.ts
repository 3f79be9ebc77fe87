import {
  type HttpRequest,
  type HttpResponse,
  HttpTimeoutError,
  type HttpTransport,
  HttpTransportError,
} from './http_transport';

function errorName(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : undefined;
}

/** HTTP through `fetch`, with one `AbortSignal.timeout` covering the request and its body. */
export class FetchHttpTransport implements HttpTransport {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const signal = AbortSignal.timeout(request.timeoutMs);
    // A request that cannot be made (an invalid header or address) fails here, before anything is
    // sent: a fault of the program, raised as it is rather than taken for a network failure.
    const prepared = new Request(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      signal,
    });
    try {
      const response = await fetch(prepared);
      // The body is read under the same signal: a server that stalls mid-body times out too.
      const body = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, body };
    } catch (error) {
      if (signal.aborted || errorName(error) === 'TimeoutError') {
        throw new HttpTimeoutError('request timed out', { cause: error });
      }
      // fetch reports every network-level failure (refused, reset, DNS, truncated body) as a
      // TypeError; an AbortError without our time-out means the request was aborted elsewhere.
      if (error instanceof TypeError || errorName(error) === 'AbortError') {
        throw new HttpTransportError('request failed in transport', { cause: error });
      }
      throw error;
    }
  }
}
