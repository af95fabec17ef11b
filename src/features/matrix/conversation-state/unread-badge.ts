/*
 * The badge of one conversation: 1 when the user marked it unread by hand;
 * 0 while it is open, when its last event is the user's own, or when it was
 * read locally up to exactly its last event; else the server's count.
 */
export interface UnreadBadgeInput {
  readonly manualUnread: boolean;
  readonly roomOpen: boolean;
  readonly ownUserId: string | null;
  readonly lastEventSenderId: string | null;
  readonly lastEventId: string | null;
  /** The event the room was read locally up to, when it was. */
  readonly clearedEventId: string | null;
  readonly serverCount: number;
}

export function unreadBadgeCount(input: UnreadBadgeInput): number {
  if (input.manualUnread) return 1;
  if (input.roomOpen) return 0;
  if (input.ownUserId !== null && input.lastEventSenderId === input.ownUserId) return 0;
  if (input.lastEventId !== null && input.clearedEventId === input.lastEventId) return 0;
  return input.serverCount;
}
