/**
 * Where a text outbox row stands in its send life. The stored value of a
 * status is its member name exactly as written here ("waitingNetwork").
 */
export const OutboxStatus = {
  /** Waiting to be sent; may be claimed. */
  queued: 'queued',
  /** Claimed by one send attempt. */
  sending: 'sending',
  /** The last attempt lacked network or hit a retryable server failure; may be claimed again once due. */
  waitingNetwork: 'waitingNetwork',
  /** The last attempt failed for good; only a user's retry brings the row back. */
  failed: 'failed',
  /** The homeserver accepted the event. */
  sent: 'sent',
} as const;

export type OutboxStatus = (typeof OutboxStatus)[keyof typeof OutboxStatus];

/** Every status in declaration order. */
export const OUTBOX_STATUSES: readonly OutboxStatus[] = Object.freeze([
  OutboxStatus.queued,
  OutboxStatus.sending,
  OutboxStatus.waitingNetwork,
  OutboxStatus.failed,
  OutboxStatus.sent,
]);

export const OutboxStatusSemantics = {
  /**
   * Reads a stored status by exact, case-sensitive equality with a member
   * name. Anything else, a missing value included, reads as `queued`.
   */
  fromWire(value: unknown): OutboxStatus {
    for (const status of OUTBOX_STATUSES) if (status === value) return status;
    return OutboxStatus.queued;
  },

  /** The text form of a status: "OutboxStatus." followed by its name. */
  text(status: OutboxStatus): string {
    return `OutboxStatus.${status}`;
  },
} as const;
