/**
 * A failure whose Chinese `detail` is meant for the user as it stands.
 * The central error handler sends it unchanged with its status.
 */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly detail: string,
    /** Seconds after which a retry can succeed; sent as Retry-After. */
    readonly retryAfterSeconds?: number,
  ) {
    super(detail);
    this.name = 'ApiError';
  }
}

export const badRequest = (detail: string) => new ApiError(400, detail);
export const unauthorized = (detail: string) => new ApiError(401, detail);
export const notFound = (detail: string) => new ApiError(404, detail);
export const conflict = (detail: string) => new ApiError(409, detail);
export const tooManyRequests = (detail: string, retryAfterMs: number) =>
  new ApiError(429, detail, Math.max(1, Math.ceil(retryAfterMs / 1000)));
