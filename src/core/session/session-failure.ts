import { TimeoutError } from '../../platform/async/index.js';
import { EncodingError } from '../../platform/encoding/index.js';
import { HttpAbortError, HttpConnectionError, HttpTimeoutError } from '../../platform/http/index.js';
import { NativeChannelError } from '../../platform/native-channel/index.js';
import { SecureStorageCorruptError, SecureStorageError } from '../../platform/secure-storage/index.js';
import { SqlClosedError, SqlError, SqlKeyError } from '../../platform/sql/index.js';
import { MatrixException } from '../../matrix/api/matrix-exception.js';
import { SessionStoreFormatError, SessionStoreStateError } from './session-store-errors.js';

/*
 * Classification of a failure to restore or start a session, with the one
 * Chinese sentence the user sees for each kind. Start-up diagnostics record
 * the category's wire name.
 *
 * Error kinds are told apart by class where this code base defines them, and
 * otherwise by role: any error class whose name ends in "FormatError" or
 * "StateError" counts as a format or state error; Node's system errors count
 * as file-system or socket errors by their error code.
 */

/** Kinds of session failure, in declaration order (the index is the position). */
export class SessionFailureCategory {
  static readonly protectedData = new SessionFailureCategory(
    0,
    'protectedData',
    'protected_data',
    '设备安全存储暂不可访问，请解锁手机后重试',
  );
  static readonly keychainPermission = new SessionFailureCategory(
    1,
    'keychainPermission',
    'keychain_permission',
    '安全存储访问权限异常，请联系支持检查应用安装与签名',
  );
  static readonly platform = new SessionFailureCategory(
    2,
    'platform',
    'platform',
    '系统存储服务暂不可用，请稍后重试',
  );
  static readonly metadata = new SessionFailureCategory(
    3,
    'metadata',
    'metadata',
    '本地账号记录无法读取，请重试；若仍失败，请联系支持',
  );
  static readonly database = new SessionFailureCategory(
    4,
    'database',
    'database',
    '本地聊天数据库无法打开，请解锁手机后重试；若仍失败，请联系支持',
  );
  static readonly filesystem = new SessionFailureCategory(
    5,
    'filesystem',
    'filesystem',
    '本地聊天存储无法访问，请解锁手机后重试；若仍失败，请联系支持',
  );
  static readonly matrixIdentity = new SessionFailureCategory(
    6,
    'matrixIdentity',
    'matrix_identity',
    '本地聊天身份校验未通过，请重试；若仍失败，请联系支持',
  );
  static readonly matrixCredentials = new SessionFailureCategory(
    7,
    'matrixCredentials',
    'matrix_credentials',
    '聊天登录凭据已失效，请重新登录',
  );
  static readonly matrixRejected = new SessionFailureCategory(
    8,
    'matrixRejected',
    'matrix_rejected',
    '聊天服务拒绝登录，请联系支持检查账号状态',
  );
  static readonly matrixRateLimited = new SessionFailureCategory(
    9,
    'matrixRateLimited',
    'matrix_rate_limited',
    '聊天登录请求过于频繁，请稍后重试',
  );
  static readonly matrixService = new SessionFailureCategory(
    10,
    'matrixService',
    'matrix_service',
    '聊天服务暂时无法完成请求，请稍后重试',
  );
  static readonly network = new SessionFailureCategory(
    11,
    'network',
    'network',
    '网络连接中断，请检查网络后重试',
  );
  /** Its message depends on the login stage (`sessionFailureCategoryMessage`). */
  static readonly unknown = new SessionFailureCategory(12, 'unknown', 'unknown', null);

  static readonly values: readonly SessionFailureCategory[] = [
    SessionFailureCategory.protectedData,
    SessionFailureCategory.keychainPermission,
    SessionFailureCategory.platform,
    SessionFailureCategory.metadata,
    SessionFailureCategory.database,
    SessionFailureCategory.filesystem,
    SessionFailureCategory.matrixIdentity,
    SessionFailureCategory.matrixCredentials,
    SessionFailureCategory.matrixRejected,
    SessionFailureCategory.matrixRateLimited,
    SessionFailureCategory.matrixService,
    SessionFailureCategory.network,
    SessionFailureCategory.unknown,
  ];

  private constructor(
    readonly index: number,
    readonly name: string,
    /** The name that start-up failure records carry. */
    readonly wireName: string,
    /** The user message; null for `unknown`, whose message depends on the stage. */
    readonly message: string | null,
  ) {}

  toString(): string {
    return `SessionFailureCategory.${this.name}`;
  }
}

/** Messages of `unknown` failures, by login stage name (exact, case-sensitive). */
const UNKNOWN_STAGE_MESSAGES: ReadonlyMap<string, string> = new Map([
  ['startup', '应用启动时无法读取本地会话，请解锁手机后重试'],
  ['local_restore', '本地聊天会话恢复未完成，请解锁手机后重试'],
  ['local_identity', '本地账号身份无法读取，请重试；若仍失败，请联系支持'],
  ['matrix_grant', '聊天登录凭据获取失败，请稍后重试'],
  ['switch_local_clear', '本地聊天账号切换未完成，请重试'],
  ['matrix_login', '聊天身份验证未完成，请重试；若仍失败，请联系支持'],
  ['matrix_sync', '聊天同步未完成，请重试'],
  ['identity_binding', '聊天账号绑定未完成，请重试'],
  ['account_storage', '本地账号存储暂不可用，请解锁手机后重试'],
  ['matrix_session', '聊天设备会话确认未完成，请重试'],
]);
const UNKNOWN_DEFAULT_MESSAGE = '会话恢复未完成，请重试；若仍失败，请联系支持';

/** Keychain result codes of the native secure-session route. */
const STATUS_INTERACTION_NOT_ALLOWED = -25308;
const STATUS_MISSING_ENTITLEMENT = -34018;

const MATRIX_IDENTITY_MESSAGES: ReadonlySet<string> = new Set([
  'Stored Matrix identity does not match authenticated account',
  'Matrix client does not match the local binding',
  'Matrix account homeserver mismatch',
  'Matrix continuity identity is unavailable',
  'Matrix login returned an unexpected identity',
]);

/** Node system error codes of the file system (access, exists, not found and their kin). */
const FILE_SYSTEM_CODES: ReadonlySet<string> = new Set([
  'EACCES',
  'EPERM',
  'EEXIST',
  'ENOENT',
  'ENOTDIR',
  'EISDIR',
  'ENOTEMPTY',
  'ENOSPC',
  'EROFS',
  'EBUSY',
  'EMFILE',
  'ENFILE',
  'EIO',
  'EXDEV',
  'ELOOP',
  'ENAMETOOLONG',
]);

/** Node system error codes of sockets and name resolution. */
const SOCKET_CODES: ReadonlySet<string> = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EADDRNOTAVAIL',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
]);

/** OpenSSL verification codes Node reports for a failed TLS handshake. */
const TLS_CODES: ReadonlySet<string> = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : '';
}

function channelStatus(error: NativeChannelError): number | undefined {
  const { code, details } = error;
  if (code === 'secure_session_status') {
    if (typeof details === 'object' && details !== null && !Array.isArray(details)) {
      const status = (details as Record<string, unknown>).status;
      if (typeof status === 'number' && Number.isSafeInteger(status)) return status;
    }
  }
  if (/^[+-]?\d+$/.test(code)) {
    const parsed = Number(code);
    if (Number.isSafeInteger(parsed)) return parsed;
  }
  if (
    code === 'Unexpected security result code' &&
    typeof details === 'number' &&
    Number.isSafeInteger(details)
  ) {
    return details;
  }
  return undefined;
}

function classifyChannelError(error: NativeChannelError): SessionFailureCategory {
  if (error.code === 'secure_session_integrity') return SessionFailureCategory.metadata;
  const status = channelStatus(error);
  if (status === STATUS_INTERACTION_NOT_ALLOWED || error.code === 'PROTECTED_DATA_UNAVAILABLE') {
    return SessionFailureCategory.protectedData;
  }
  if (status === STATUS_MISSING_ENTITLEMENT) return SessionFailureCategory.keychainPermission;
  return SessionFailureCategory.platform;
}

function isStateError(error: unknown): boolean {
  return error instanceof SessionStoreStateError || /StateError$/.test(errorName(error));
}

function isFormatError(error: unknown): boolean {
  return (
    error instanceof SessionStoreFormatError ||
    error instanceof EncodingError ||
    error instanceof SyntaxError ||
    error instanceof SecureStorageCorruptError ||
    /FormatError$/.test(errorName(error))
  );
}

function isDatabaseError(error: unknown): boolean {
  return (
    error instanceof SqlError ||
    error instanceof SqlKeyError ||
    error instanceof SqlClosedError ||
    errorName(error) === 'SqliteError'
  );
}

function isFileSystemError(error: unknown): boolean {
  const code = errorCode(error);
  return error instanceof Error && code !== undefined && FILE_SYSTEM_CODES.has(code);
}

function isNetworkError(error: unknown): boolean {
  if (
    error instanceof HttpConnectionError ||
    error instanceof HttpTimeoutError ||
    error instanceof HttpAbortError ||
    error instanceof TimeoutError
  ) {
    return true;
  }
  const code = errorCode(error);
  if (!(error instanceof Error) || code === undefined) return false;
  return (
    SOCKET_CODES.has(code) ||
    TLS_CODES.has(code) ||
    code.startsWith('ERR_SSL_') ||
    code.startsWith('ERR_TLS_')
  );
}

/** The category of any failure to restore or start a session. Never fails. */
export function classifySessionFailure(error: unknown): SessionFailureCategory {
  try {
    if (error instanceof NativeChannelError) return classifyChannelError(error);
    if (error instanceof SecureStorageCorruptError) return SessionFailureCategory.metadata;
    if (error instanceof SecureStorageError) return SessionFailureCategory.platform;
    if (isStateError(error) && MATRIX_IDENTITY_MESSAGES.has((error as Error).message)) {
      return SessionFailureCategory.matrixIdentity;
    }
    if (isFormatError(error)) return SessionFailureCategory.metadata;
    if (isDatabaseError(error)) return SessionFailureCategory.database;
    if (isFileSystemError(error)) return SessionFailureCategory.filesystem;
    if (error instanceof MatrixException) {
      switch (error.errcode) {
        case 'M_UNKNOWN_TOKEN':
        case 'M_MISSING_TOKEN':
        case 'M_UNAUTHORIZED':
          return SessionFailureCategory.matrixCredentials;
        case 'M_FORBIDDEN':
        case 'M_USER_DEACTIVATED':
          return SessionFailureCategory.matrixRejected;
        case 'M_LIMIT_EXCEEDED':
          return SessionFailureCategory.matrixRateLimited;
        default:
          return SessionFailureCategory.matrixService;
      }
    }
    if (isNetworkError(error)) return SessionFailureCategory.network;
  } catch {
    // A hostile error object (throwing getters) is simply not recognised.
  }
  return SessionFailureCategory.unknown;
}

/** The user message of a category; for `unknown`, the message of the login stage. Never fails. */
export function sessionFailureCategoryMessage(category: SessionFailureCategory, stage: string): string {
  if (category.message !== null) return category.message;
  return UNKNOWN_STAGE_MESSAGES.get(stage) ?? UNKNOWN_DEFAULT_MESSAGE;
}
