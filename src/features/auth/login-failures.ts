import { TimeoutError } from '../../platform/async/index.js';
import { HttpError } from '../../platform/http/index.js';
import { BusinessApiException } from '../../core/business/index.js';

/*
 * How the signed-out screens tell login failures apart.
 *
 * The staged login raises two failures of its own: `LoginStageException` (a
 * stage failed; its message is already the sentence for the user) and
 * `MatrixNewDeviceRecoveryRequired` (the user must agree to start a new chat
 * device). The screens recognise them by their fixed error names, so they
 * depend on the login service only through the operations they are given.
 */

export const LOGIN_STAGE_EXCEPTION = 'LoginStageException';
export const NEW_DEVICE_RECOVERY_REQUIRED = 'MatrixNewDeviceRecoveryRequired';

export function isLoginStageException(error: unknown): error is Error {
  return error instanceof Error && error.name === LOGIN_STAGE_EXCEPTION;
}

export function isNewDeviceRecoveryRequired(error: unknown): error is Error {
  return error instanceof Error && error.name === NEW_DEVICE_RECOVERY_REQUIRED;
}

/** A socket error, an HTTP client error or a time-out. */
export function isNetworkFailure(error: unknown): boolean {
  return error instanceof HttpError || error instanceof TimeoutError;
}

/** Faults of the program rather than of the outside world; they are not turned into messages. */
export function isProgramError(error: unknown): boolean {
  return (
    error instanceof TypeError ||
    error instanceof RangeError ||
    error instanceof ReferenceError ||
    error instanceof SyntaxError
  );
}

export const MAX_RETRY_SECONDS = 86_400;
export const DEFAULT_RETRY_SECONDS = 60;

/** A 429's wait: its delay or 60 seconds, rounded up and held between 1 and 86400. */
export function rateLimitSeconds(error: BusinessApiException): number {
  return clampRetrySeconds(error.retryAfterSeconds ?? DEFAULT_RETRY_SECONDS);
}

export function clampRetrySeconds(seconds: number): number {
  if (!Number.isFinite(seconds)) return MAX_RETRY_SECONDS;
  return Math.min(MAX_RETRY_SECONDS, Math.max(1, Math.ceil(seconds)));
}

const CODE_IN_TEXT = /code:?\s*'?[A-Z][A-Z0-9_]{3,}'?/;

/**
 * The error code of a failure: the backend's code, else the first
 * "code: 'X'" (or "code:X") in the failure's text; null when there is none.
 */
export function failureCode(error: unknown): string | null {
  if (error instanceof BusinessApiException) return error.code;
  let text: string;
  try {
    text = String(error);
  } catch {
    return null;
  }
  const match = CODE_IN_TEXT.exec(text);
  if (match === null) return null;
  return match[0].replace(/^code:?\s*/, '').replace(/'/g, '');
}
