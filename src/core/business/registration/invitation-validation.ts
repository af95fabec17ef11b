import { TimeoutError } from '../../../platform/async/index.js';
import { HttpError, HttpTimeoutError } from '../../../platform/http/index.js';
import { BusinessApiException } from '../session/business-api-exception.js';

/** Outcomes of an invitation code check. */
export const InvitationValidationState = {
  ready: 'ready',
  expired: 'expired',
  exhausted: 'exhausted',
  invalid: 'invalid',
  networkError: 'networkError',
  serverError: 'serverError',
} as const;
export type InvitationValidationState =
  (typeof InvitationValidationState)[keyof typeof InvitationValidationState];

/** The outcome of an invitation check and the message the registration flow shows for it. */
export interface InvitationValidationResult {
  readonly state: InvitationValidationState;
  readonly message: string;
}

function result(state: InvitationValidationState, message: string): InvitationValidationResult {
  return Object.freeze({ state, message });
}

export const InvitationValidationResults = {
  ready: result('ready', '邀请码可用'),
  expired: result('expired', '邀请码已过期'),
  exhausted: result('exhausted', '该邀请码已达邀请上限'),
  invalid: result('invalid', '邀请码无效'),
  timedOut: result('networkError', '校验超时，请检查网络后重试'),
  offline: result('networkError', '网络不可用，请检查网络后重试'),
  failed: result('networkError', '校验失败，请重试'),
  serverError: result('serverError', '服务暂时不可用，请稍后重试'),
} as const;

/** The result of a validation reply: `valid` exactly true is ready, else its `reason` decides. */
export function invitationReplyResult(valid: unknown, reason: unknown): InvitationValidationResult {
  if (valid === true) return InvitationValidationResults.ready;
  if (reason === 'EXPIRED') return InvitationValidationResults.expired;
  if (reason === 'EXHAUSTED') return InvitationValidationResults.exhausted;
  return InvitationValidationResults.invalid;
}

/** What the registration flow shows when `validateInvitation` failed; first match wins. */
export function mapInvitationFailure(error: unknown): InvitationValidationResult {
  if (error instanceof HttpTimeoutError || error instanceof TimeoutError) {
    return InvitationValidationResults.timedOut;
  }
  if (error instanceof HttpError) {
    return InvitationValidationResults.offline;
  }
  if (!(error instanceof BusinessApiException)) return InvitationValidationResults.failed;
  if (error.code === 'INVITATION_EXHAUSTED') return InvitationValidationResults.exhausted;
  if (error.statusCode < 500 && error.code !== 'RATE_LIMITED') return InvitationValidationResults.invalid;
  return InvitationValidationResults.serverError;
}
