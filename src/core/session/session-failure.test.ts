/*
 * Checks how a thrown value becomes a failure category, and how that category and a login stage
 * become the sentence shown to the user. Two small helpers build native channel errors and
 * Node-style system errors, which feed a table of inputs and expected categories. The table runs
 * without outside resources, while the last test provokes real file-system errors in a temporary
 * directory, so the hand-built errors are backed by ones Node raises itself. The tests share no
 * mutable state and can run in any order.
 */
import { mkdtemp, readFile, rm, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { TimeoutError } from '../../platform/async/index.js';
import { EncodingError } from '../../platform/encoding/index.js';
import {
  HttpAbortError,
  HttpConnectionError,
  HttpStatusError,
  HttpTimeoutError,
} from '../../platform/http/index.js';
import { NativeChannelError } from '../../platform/native-channel/index.js';
import { SecureStorageCorruptError, SecureStorageLimitError } from '../../platform/secure-storage/index.js';
import { SqlClosedError, SqlError, SqlKeyError } from '../../platform/sql/index.js';
import { MatrixException } from '../../matrix/api/matrix-exception.js';
import { FormatError, StateError } from '../services/service-errors.js';
import { SessionStoreFormatError, SessionStoreStateError } from './session-store-errors.js';
import {
  classifySessionFailure,
  SessionFailureCategory as C,
  sessionFailureCategoryMessage,
} from './session-failure.js';

/**
 * The channel and method names are fixed because classification reads just the code and the
 * details. Details stay undefined unless passed, so a row such as "-25308" shows that the code
 * alone can carry the status.
 */
const channel = (code: string, details?: unknown): NativeChannelError =>
  new NativeChannelError('kestrun/ios_secure_session', 'read', code, undefined, details);

/**
 * Mimics the shape of a Node system error: a real Error with a string code, both of which the
 * file-system and socket checks require. errno('EACCES', 'open') has the message "EACCES: open",
 * but the category comes from the code property, not from the text.
 */
function errno(code: string, syscall: string): Error {
  return Object.assign(new Error(`${code}: ${syscall}`), { code, syscall });
}

describe('SessionFailureCategory', () => {
  it('lists the categories in order with their wire names and user messages', () => {
    // Mapping over the values array ties the index to the position: swapping two entries there, or
    // renumbering one, breaks this comparison. The wire names are pinned too, since start-up
    // diagnostics record them.
    expect(C.values.map((c) => [c.index, c.name, c.wireName, c.message])).toEqual([
      [0, 'protectedData', 'protected_data', '设备安全存储暂不可访问，请解锁手机后重试'],
      [1, 'keychainPermission', 'keychain_permission', '安全存储访问权限异常，请联系支持检查应用安装与签名'],
      [2, 'platform', 'platform', '系统存储服务暂不可用，请稍后重试'],
      [3, 'metadata', 'metadata', '本地账号记录无法读取，请重试；若仍失败，请联系支持'],
      [4, 'database', 'database', '本地聊天数据库无法打开，请解锁手机后重试；若仍失败，请联系支持'],
      [5, 'filesystem', 'filesystem', '本地聊天存储无法访问，请解锁手机后重试；若仍失败，请联系支持'],
      [6, 'matrixIdentity', 'matrix_identity', '本地聊天身份校验未通过，请重试；若仍失败，请联系支持'],
      [7, 'matrixCredentials', 'matrix_credentials', '聊天登录凭据已失效，请重新登录'],
      [8, 'matrixRejected', 'matrix_rejected', '聊天服务拒绝登录，请联系支持检查账号状态'],
      [9, 'matrixRateLimited', 'matrix_rate_limited', '聊天登录请求过于频繁，请稍后重试'],
      [10, 'matrixService', 'matrix_service', '聊天服务暂时无法完成请求，请稍后重试'],
      [11, 'network', 'network', '网络连接中断，请检查网络后重试'],
      [12, 'unknown', 'unknown', null],
    ]);
    expect(String(C.matrixRateLimited)).toBe('SessionFailureCategory.matrixRateLimited');
  });

  // The last two rows miss the stage map and get the default sentence: "Startup" because the
  // lookup is case-sensitive, and the empty stage because it has no entry.
  it.each<[string, string]>([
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
    ['Startup', '会话恢复未完成，请重试；若仍失败，请联系支持'],
    ['', '会话恢复未完成，请重试；若仍失败，请联系支持'],
  ])('words an unknown failure at stage "%s"', (stage, message) => {
    expect(sessionFailureCategoryMessage(C.unknown, stage)).toBe(message);
  });

  it('words every other category the same at every stage', () => {
    // The stage "startup" has a sentence of its own for unknown failures, so this would fail if
    // the stage were consulted before the category's own message.
    expect(sessionFailureCategoryMessage(C.network, 'startup')).toBe('网络连接中断，请检查网络后重试');
  });
});

describe('classifySessionFailure', () => {
  // Rows hold a title, the thrown value and the expected category. Several sit on a boundary.
  // "-25300" parses as a status but matches neither known code, so it ends as platform; "+-34018"
  // has two signs, fails the integer pattern and ends there too. A status inside details must be a
  // number, so the string '-34018' is ignored. A state error becomes matrixIdentity just for
  // listed messages; other texts fall through to unknown. ECONNRESET is absent from the
  // file-system codes, which are tried first, and so reaches the network check.
  it.each<[string, unknown, C]>([
    ['a channel error "-25308" without details', channel('-25308'), C.protectedData],
    ['a channel error "PROTECTED_DATA_UNAVAILABLE"', channel('PROTECTED_DATA_UNAVAILABLE'), C.protectedData],
    ['a channel error "-34018"', channel('-34018'), C.keychainPermission],
    ['a channel error "+-34018" that does not parse', channel('+-34018'), C.platform],
    ['a channel error "-25300"', channel('-25300'), C.platform],
    [
      'a status error with details {status: -34018}',
      channel('secure_session_status', { status: -34018 }),
      C.keychainPermission,
    ],
    [
      'a status error with a string status',
      channel('secure_session_status', { status: '-34018' }),
      C.platform,
    ],
    ['an unexpected result code -25308', channel('Unexpected security result code', -25308), C.protectedData],
    ['an integrity error', channel('secure_session_integrity'), C.metadata],
    ['a tampered secure storage file', new SecureStorageCorruptError('x'), C.metadata],
    ['a secure storage limit error', new SecureStorageLimitError('x'), C.platform],
    [
      'the state error "Matrix account homeserver mismatch"',
      new SessionStoreStateError('Matrix account homeserver mismatch'),
      C.matrixIdentity,
    ],
    [
      'an identity state error of another layer',
      new StateError('Matrix login returned an unexpected identity'),
      C.matrixIdentity,
    ],
    [
      'any other state error',
      new SessionStoreStateError('Matrix account changed during local preflight'),
      C.unknown,
    ],
    ['the registry error', new SessionStoreFormatError('Invalid Matrix account registry'), C.metadata],
    ['a format error of another layer', new FormatError('bad'), C.metadata],
    ['an encoding error', new EncodingError('bad'), C.metadata],
    [
      'a JSON syntax error',
      (() => {
        // Runs while the table is being built, so the row holds the engine's own SyntaxError
        // rather than an imitation.
        try {
          JSON.parse('{');
        } catch (e) {
          // Returned, not rethrown: an error escaping here would stop the table from being built,
          // and no row would run.
          return e;
        }
      })(),
      C.metadata,
    ],
    ['a wrong database key', new SqlKeyError(), C.database],
    ['a busy database', new SqlError('busy', 'SQLITE_BUSY'), C.database],
    ['a closed database', new SqlClosedError(), C.database],
    ['a permission error', errno('EACCES', 'open'), C.filesystem],
    ['an exists error', errno('EEXIST', 'mkdir'), C.filesystem],
    ['M_UNKNOWN_TOKEN', new MatrixException({ errcode: 'M_UNKNOWN_TOKEN' }), C.matrixCredentials],
    ['M_MISSING_TOKEN', new MatrixException({ errcode: 'M_MISSING_TOKEN' }), C.matrixCredentials],
    ['M_UNAUTHORIZED', new MatrixException({ errcode: 'M_UNAUTHORIZED' }), C.matrixCredentials],
    ['M_FORBIDDEN', new MatrixException({ errcode: 'M_FORBIDDEN' }), C.matrixRejected],
    ['M_USER_DEACTIVATED', new MatrixException({ errcode: 'M_USER_DEACTIVATED' }), C.matrixRejected],
    ['M_LIMIT_EXCEEDED', new MatrixException({ errcode: 'M_LIMIT_EXCEEDED' }), C.matrixRateLimited],
    ['an unknown errcode', new MatrixException({ errcode: 'M_SOMETHING' }), C.matrixService],
    ['no errcode', new MatrixException({}), C.matrixService],
    ['a refused connection', new HttpConnectionError('https://x', 'ECONNREFUSED'), C.network],
    ['an HTTP time-out', new HttpTimeoutError('https://x', 8000), C.network],
    ['an aborted request', new HttpAbortError('https://x'), C.network],
    ['a time-out', new TimeoutError('late'), C.network],
    ['a reset socket', errno('ECONNRESET', 'read'), C.network],
    ['a TLS handshake failure', Object.assign(new Error('cert'), { code: 'CERT_HAS_EXPIRED' }), C.network],
    [
      'an HTTP status error',
      new HttpStatusError('https://x', 500, new Headers(), new Uint8Array()),
      C.unknown,
    ],
    ['a plain error', new Error('x'), C.unknown],
    ['a string', 'x', C.unknown],
    ['null', null, C.unknown],
    [
      'an object whose getters throw',
      Object.defineProperty(new Error('x'), 'code', {
        // The checks by class and by name pass over this object without reading its code. The
        // file-system check is the first to read it, the getter throws, and the classifier's catch
        // turns that into unknown instead of letting it escape.
        get() {
          throw new Error('hostile');
        },
      }),
      C.unknown,
    ],
  ])('classifies %s', (_, error, category) => {
    // Identity comparison is enough because the categories are single static instances behind a
    // private constructor.
    expect(classifySessionFailure(error)).toBe(category);
  });

  it('classifies real file-system errors of Node', async () => {
    // A fresh, uniquely named directory gives both conditions needed below: a file name certain to
    // be absent and a directory certain to exist.
    const dir = await mkdtemp(join(tmpdir(), 'session-failure-'));
    try {
      // The catch turns the rejection into a value to classify. Had the read succeeded, its
      // content would be classified as unknown and the test would fail.
      const missing = await readFile(join(dir, 'absent.sqlite')).catch((error: unknown) => error);
      // Without the recursive option, mkdir rejects with EEXIST for an existing directory; with
      // it, the call would succeed and leave no error to classify.
      const exists = await mkdir(dir).catch((error: unknown) => error);
      expect([classifySessionFailure(missing), classifySessionFailure(exists)]).toEqual([
        C.filesystem,
        C.filesystem,
      ]);
    } finally {
      // Placed in finally so the directory is removed even when the expectation fails.
      await rm(dir, { recursive: true, force: true });
    }
  });
});
