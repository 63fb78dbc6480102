/**
 * A failure reported by a platform facility (a native channel, the authenticator, the secure
 * store). It is an ordinary exception: flows with a fallback catch it.
 */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';

  constructor(
    readonly code: string,
    message?: string,
    options?: { cause?: unknown },
  ) {
    super(message ?? code, options);
  }
}

/** A native channel method that has no implementation on this platform. */
export class MissingPluginException extends Error {
  override readonly name = 'MissingPluginException';
}

/** A named native channel: methods called by name, answered asynchronously. */
export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
}

/**
 * The `orvani/privacy` channel. A browser has no native window cover to lift, so "reveal"
 * resolves and does nothing; any other method has no implementation.
 */
export const privacyChannel: MethodChannel = {
  name: 'orvani/privacy',
  invokeMethod(method: string): Promise<unknown> {
    if (method === 'reveal') return Promise.resolve(null);
    return Promise.reject(new MissingPluginException(`No implementation for ${method} on orvani/privacy`));
  },
};
