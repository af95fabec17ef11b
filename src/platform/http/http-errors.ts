/** Base of every failure of an HTTP exchange. */
export class HttpError extends Error {
  override readonly name: string = 'HttpError';
  constructor(
    message: string,
    readonly url: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** No answer within the attempt's time limit. */
export class HttpTimeoutError extends HttpError {
  override readonly name = 'HttpTimeoutError';
  constructor(
    url: string,
    readonly timeoutMs: number,
  ) {
    super(`请求超时（${timeoutMs} 毫秒）`, url);
  }
}

/**
 * The request got no response: refused, reset, DNS failure, offline. `code` is
 * the system's error code where the runtime tells one ("ECONNREFUSED", ...);
 * browsers tell none.
 */
export class HttpConnectionError extends HttpError {
  override readonly name = 'HttpConnectionError';
  constructor(
    url: string,
    readonly code: string | undefined,
    options?: { cause?: unknown },
  ) {
    super('网络连接失败', url, options);
  }
}

/** The system's error code of a failed fetch ("ECONNREFUSED", ...), where the runtime tells one. */
export function connectionErrorCode(error: unknown): string | undefined {
  // Node's fetch wraps the socket error as `cause`, sometimes twice.
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current && typeof current === 'object'; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string' && code !== 'ABORT_ERR') return code;
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}

/** The caller aborted the request. */
export class HttpAbortError extends HttpError {
  override readonly name = 'HttpAbortError';
  constructor(url: string) {
    super('请求已取消', url);
  }
}

/** The response body is larger than the caller allows. */
export class HttpResponseTooLargeError extends HttpError {
  override readonly name = 'HttpResponseTooLargeError';
  constructor(
    url: string,
    readonly limitBytes: number,
  ) {
    super(`响应过大（上限 ${limitBytes} 字节）`, url);
  }
}

/** A response arrived with a status the caller does not accept. */
export class HttpStatusError extends HttpError {
  override readonly name = 'HttpStatusError';
  constructor(
    url: string,
    readonly status: number,
    readonly headers: Headers,
    readonly body: Uint8Array,
  ) {
    super(`服务器返回错误状态 ${status}`, url);
  }
}

/**
 * The server answered with a redirect that the request refuses. The target
 * was never requested; `location` is null where the runtime hides it
 * (browsers hand back an opaque redirect).
 */
export class HttpRedirectError extends HttpError {
  override readonly name = 'HttpRedirectError';
  constructor(
    url: string,
    readonly status: number,
    readonly location: string | null,
  ) {
    super('服务器要求重定向，请求已拒绝', url);
  }
}
