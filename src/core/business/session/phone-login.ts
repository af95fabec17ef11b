/** Types of the phone-code login and its invitation step. */

/** Why a phone login stopped at the invitation step. */
export const PhoneInvitationIssue = {
  required: 'required',
  invalid: 'invalid',
  expired: 'expired',
  exhausted: 'exhausted',
  terms: 'terms',
  provisioning: 'provisioning',
  uncertain: 'uncertain',
} as const;
export type PhoneInvitationIssue = (typeof PhoneInvitationIssue)[keyof typeof PhoneInvitationIssue];

/** Reply statuses of the invitation step that name an issue. */
export const INVITATION_STATUS_ISSUES: ReadonlyMap<string, PhoneInvitationIssue> = new Map([
  ['INVITATION_REQUIRED', PhoneInvitationIssue.required],
  ['INVITATION_INVALID', PhoneInvitationIssue.invalid],
  ['INVITATION_EXPIRED', PhoneInvitationIssue.expired],
  ['INVITATION_EXHAUSTED', PhoneInvitationIssue.exhausted],
  ['TERMS_REQUIRED', PhoneInvitationIssue.terms],
]);

/**
 * The phone login stopped at the invitation step; the login flow can resume
 * it with `completePhoneLoginInvitation` and the ticket.
 */
export class PhoneInvitationContinuationRequired extends Error {
  override readonly name = 'PhoneInvitationContinuationRequired';
  constructor(
    readonly invitationTicket: string,
    readonly issue: PhoneInvitationIssue,
  ) {
    super('Phone invitation correction required');
  }
}

/** Asked at each checkpoint of a login; false abandons it. Absent means yes. */
export type LoginContinuation = () => boolean | Promise<boolean>;

/** The device name every login request carries. */
export const LOGIN_DEVICE_NAME = 'Brisquel移动端';

export const INVITATION_TICKET_MIN = 32;
export const INVITATION_TICKET_MAX = 128;
