/**
 * A failure of the durable media outbox, named by a fixed code. The outbox
 * and its callers match on the code; "owner-unavailable" means the account,
 * client or room the task was sent for is no longer the current one.
 */
export const MEDIA_OUTBOX_OWNER_UNAVAILABLE = 'owner-unavailable';

export class MediaOutboxException extends Error {
  override readonly name = 'MediaOutboxException';

  constructor(readonly code: string) {
    super(code);
  }
}
