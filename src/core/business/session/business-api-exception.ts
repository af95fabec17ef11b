/**
 * Errors of the business backend client.
 *
 * `BusinessApiException` is the error of every backend failure and of the
 * client's own session failures. Its `message` is user-facing Chinese text;
 * it never carries a token, a password or a request body.
 */

export interface BusinessApiExceptionInit {
  readonly statusCode: number;
  readonly code: string;
  readonly message: string;
  readonly retryAfterSeconds?: number | null;
  readonly fieldErrors?: ReadonlyMap<string, string>;
}

const EMPTY_FIELDS: ReadonlyMap<string, string> = new Map();

export class BusinessApiException extends Error {
  override readonly name: string = 'BusinessApiException';
  /** The HTTP status, or the status the client assigns to its own error. */
  readonly statusCode: number;
  /** Only for a 429 reply: seconds to wait. */
  readonly retryAfterSeconds: number | null;
  /** Machine code of the error, upper snake case. */
  readonly code: string;
  /** Per-field messages; empty when none. Keys are kept in a `Map` (they may look numeric). */
  readonly fieldErrors: ReadonlyMap<string, string>;

  constructor(init: BusinessApiExceptionInit) {
    super(init.message);
    this.statusCode = init.statusCode;
    this.code = init.code;
    this.retryAfterSeconds = init.retryAfterSeconds ?? null;
    this.fieldErrors = init.fieldErrors ?? EMPTY_FIELDS;
  }

  override toString(): string {
    return `${this.name}(${this.statusCode}, ${this.code}): ${this.message}`;
  }
}

/**
 * A reply the client cannot use: a success without a JSON object, or a reply
 * that lacks a required field or has one of the wrong type. It is a
 * `BusinessApiException` (status 502, "INVALID_BUSINESS_RESPONSE") so that
 * callers handle it like any other backend failure; `detail` names what was
 * wrong in the client's own words and `responseStatus` is the status the
 * reply came with.
 */
export class BusinessResponseFormatError extends BusinessApiException {
  override readonly name = 'BusinessResponseFormatError';

  constructor(
    readonly detail: string,
    readonly responseStatus: number | null = null,
  ) {
    super({
      statusCode: 502,
      code: 'INVALID_BUSINESS_RESPONSE',
      message: '服务器返回的数据无法识别，请稍后重试',
    });
  }
}

/** A local refusal: the session or account changed since the caller captured it. */
export class BusinessSessionStateError extends Error {
  override readonly name = 'BusinessSessionStateError';
}

/** A caller passed an argument the operation refuses; nothing was sent. */
export class BusinessArgumentError extends Error {
  override readonly name = 'BusinessArgumentError';
  constructor(
    readonly argumentName: string,
    message: string,
  ) {
    super(`${argumentName}: ${message}`);
  }
}

/** Defaults of a backend reply that names no code or message. */
export const DEFAULT_ERROR_CODE = 'BUSINESS_REQUEST_FAILED';
export const DEFAULT_ERROR_MESSAGE = '业务请求失败';

/**
 * The errors the client makes itself. Each call makes a fresh instance (its
 * own stack) with the fixed status, code and message.
 */
export const BusinessApiErrors = {
  sessionEnded: (): BusinessApiException =>
    new BusinessApiException({ statusCode: 401, code: 'AUTH_SESSION_ENDED', message: '会话已结束' }),
  authRequired: (): BusinessApiException =>
    new BusinessApiException({ statusCode: 401, code: 'AUTH_REQUIRED', message: '需要登录' }),
  refreshTokenInvalid: (): BusinessApiException =>
    new BusinessApiException({
      statusCode: 401,
      code: 'REFRESH_TOKEN_INVALID',
      message: '登录凭证已更新，请重新登录',
    }),
  refreshPending: (): BusinessApiException =>
    new BusinessApiException({
      statusCode: 503,
      code: 'SESSION_REFRESH_PENDING',
      message: '登录连接暂时未恢复，请稍后重试',
    }),
  storageUnavailable: (): BusinessApiException =>
    new BusinessApiException({
      statusCode: 503,
      code: 'SESSION_STORAGE_UNAVAILABLE',
      message: '设备暂时无法保存登录信息，请稍后重试',
    }),
  provisioningPending: (): BusinessApiException =>
    new BusinessApiException({
      statusCode: 202,
      code: 'PHONE_PROVISIONING_PENDING',
      message: '账号仍在开通，请稍后重新登录；无需再次注册',
    }),
  provisioningUnconfirmed: (): BusinessApiException =>
    new BusinessApiException({
      statusCode: 202,
      code: 'PHONE_PROVISIONING_PENDING',
      message: '账号开通结果待确认，请稍后重新登录；无需再次注册',
    }),
  matrixLoginRateLimited: (seconds: number): BusinessApiException =>
    new BusinessApiException({
      statusCode: 429,
      code: 'MATRIX_LOGIN_RATE_LIMITED',
      message: `聊天登录请求较频繁，请等待 ${seconds} 秒后重试`,
      retryAfterSeconds: seconds,
    }),
  matrixSessionRevokePending: (): BusinessApiException =>
    new BusinessApiException({
      statusCode: 503,
      code: 'MATRIX_SESSION_REVOKE_PENDING',
      message: '旧设备退出尚未完成，请重试',
    }),
} as const;

/**
 * The refresh codes after which the session cannot come back: a 401 or 403
 * carrying one of them ends the session.
 */
export const TERMINAL_REFRESH_CODES: ReadonlySet<string> = new Set([
  'SESSION_REPLACED',
  'REFRESH_TOKEN_INVALID',
  'REFRESH_TOKEN_REUSED',
  'REFRESH_TOKEN_EXPIRED',
  'SESSION_REVOKED',
  'ACCOUNT_NOT_ACTIVE',
  'AUTH_REQUIRED',
]);

export function isTerminalRefreshError(error: unknown): error is BusinessApiException {
  return (
    error instanceof BusinessApiException &&
    !(error instanceof BusinessResponseFormatError) &&
    (error.statusCode === 401 || error.statusCode === 403) &&
    TERMINAL_REFRESH_CODES.has(error.code)
  );
}

/** A `BusinessApiException` decoded from a backend error reply (not a client-side format failure). */
export function isBackendError(error: unknown): error is BusinessApiException {
  return error instanceof BusinessApiException && !(error instanceof BusinessResponseFormatError);
}

/**
 * The backend answered a write with a refusal, so nothing was made under its
 * idempotency key (a write it made is replayed under that key, never
 * refused). Not such an answer: a transport failure, an unreadable reply, a
 * 5xx, a missing or ended login (401, also the client's own), a time-out
 * (408), a rate limit (429), an answer about the key itself ("IDEMPOTENCY_…",
 * a 409 "…_IN_PROGRESS"), a reply naming no code, and a PIN or payment
 * authorization refusal (the payment goes on under the same key).
 */
export function isAnsweredRefusal(error: unknown): error is BusinessApiException {
  if (!isBackendError(error)) return false;
  const { statusCode: status, code } = error;
  if (status < 400 || status > 499 || status === 401 || status === 408 || status === 429) return false;
  if (code === DEFAULT_ERROR_CODE || code.startsWith('IDEMPOTENCY_')) return false;
  if (status === 409 && code.endsWith('_IN_PROGRESS')) return false;
  return !code.startsWith('PAYMENT_PIN_') && !code.startsWith('PAYMENT_AUTHORIZATION_');
}

export function hasCode(error: unknown, code: string): error is BusinessApiException {
  return error instanceof BusinessApiException && error.code === code;
}
