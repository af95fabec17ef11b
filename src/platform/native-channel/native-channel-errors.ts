/**
 * The native host answered a call with an error (its code and message come
 * from the host side).
 */
export class NativeChannelError extends Error {
  override readonly name: string = 'NativeChannelError';
  constructor(
    readonly channel: string,
    readonly method: string,
    readonly code: string,
    message = `原生调用失败：${channel}#${method}（${code}）`,
    readonly details?: unknown,
  ) {
    super(message);
  }
}

/** The host gave no answer within the call's time limit. */
export class NativeChannelTimeoutError extends NativeChannelError {
  override readonly name = 'NativeChannelTimeoutError';
  constructor(
    channel: string,
    method: string,
    readonly timeoutMs: number,
  ) {
    super(channel, method, 'timeout', `原生调用超时：${channel}#${method}（${timeoutMs} 毫秒）`);
  }
}

/**
 * Nobody on the other side handles this channel or method: a host built
 * without that feature, or an app that does not implement an incoming method.
 */
export class NativeChannelNotImplementedError extends Error {
  override readonly name = 'NativeChannelNotImplementedError';
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`原生通道未实现：${channel}#${method}`);
  }
}
