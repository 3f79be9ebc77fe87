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

/**
 * The diary's key can never be opened on this device again (the device's own key is gone): trying
 * again cannot help; erasing the device's diary, when the person asks for it, is the way on.
 */
export class DiaryKeyLost extends AppException {
  override name = 'DiaryKeyLost';
  constructor(options?: ErrorOptions) {
    super(
      '这台设备上打开日记的钥匙已经不在了（可能是浏览器或系统清除了应用的数据），本机日记无法再打开，任何人（包括我们）都没有办法找回。',
      options,
    );
  }
}

/**
 * Code that an action loads when it first needs it did not arrive: the network dropped, or the app
 * was updated and the old code is gone. Trying again once the network is back loads it.
 */
export class CodeMissing extends AppException {
  override name = 'CodeMissing';
  constructor(options?: ErrorOptions) {
    super('没有加载出来，请检查网络后重试', options);
  }
}
