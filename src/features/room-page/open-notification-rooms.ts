/*
 * The rooms a room page has marked open in the shared read state: the
 * conversation's room and its logical source rooms, followed as they change.
 * Bound to the account the page opened for: while the read state belongs to
 * another account, the page marks nothing open or closed.
 */
import type { RoomReadState } from './room-page-neighbours.js';

export class OpenNotificationRooms {
  private open = new Set<string>();

  constructor(
    private readonly readState: RoomReadState,
    private readonly account: string | null,
  ) {}

  get roomIds(): ReadonlySet<string> {
    return this.open;
  }

  /** Closes the rooms no longer wanted and opens the new ones. */
  sync(wanted: Iterable<string>): void {
    if (this.readState.accountUserId !== this.account) return;
    const next = new Set(wanted);
    for (const roomId of this.open) if (!next.has(roomId)) this.readState.setRoomOpen(roomId, false);
    for (const roomId of next) if (!this.open.has(roomId)) this.readState.setRoomOpen(roomId, true);
    this.open = next;
  }

  /** The page went: every room it opened is closed (for its own account) and forgotten. */
  closeAll(): void {
    if (this.readState.accountUserId === this.account) {
      for (const roomId of this.open) this.readState.setRoomOpen(roomId, false);
    }
    this.open = new Set();
  }
}
