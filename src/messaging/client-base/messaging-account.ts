/*
 * The account the messaging client answers for: the live SDK client's user
 * and device, else (while the list is served from the start-up projection
 * and the start-up client has not signed in yet) the admitted account's,
 * else the stored continuity's. Everything that captures "who this session
 * is" reads this one answer, so the start-up client signing in as the
 * admitted account does not look like a change of session.
 */
export interface MessagingAccount {
  readonly userId: string | null;
  readonly deviceId: string | null;
}
