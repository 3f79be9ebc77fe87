/** The data layer's own errors; `message` is the complete Chinese sentence that screens show unchanged. */
export class AppException extends Error {
  override name = 'AppException';
}

/** Two attempts ended without an answer from the server. */
export class NetworkException extends AppException {
  override name = 'NetworkException';
}

/** The server answered 401, or a profile change was asked for while signed out. */
export class AuthException extends AppException {
  override name = 'AuthException';
}

/** The server answered 429. */
export class RateLimitException extends AppException {
  override name = 'RateLimitException';
}

/** Any other status outside 200–299, or an answer the app cannot use. */
export class ServerException extends AppException {
  override name = 'ServerException';
}
