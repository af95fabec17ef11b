/**
 * Invitations held back from their sender's sync, as a busy homeserver whose
 * sync worker lags behind the event writer does: the invitation is stored
 * (the member list, the room state, the invitee's own sync and every other
 * endpoint already answer it) while the inviter's syncs leave it out, from
 * the timeline, the state and the summary's counts alike. So a room the
 * inviter just created reaches its client as one joined member and nobody
 * invited.
 *
 * Released, a held invitation reaches the inviter in the next sync of its
 * room, out of stream order as a late event does, and keeps being sent until
 * a later sync token acknowledges it (the client may drop an answer).
 */
import type { FakeStoredEvent } from './fake-homeserver.js';

export class InviteHolds {
  /** Inviters whose new invitations are held. */
  private readonly holding = new Set<string>();
  /** Held invitations by inviter: event ids. */
  private readonly hidden = new Map<string, Set<string>>();
  /** Released invitations by inviter: event id -> the stream position of the sync that last carried it. */
  private readonly late = new Map<string, Map<string, number | undefined>>();

  /** Holds every invitation `userId` sends from now on, until `release`. */
  hold(userId: string): void {
    this.holding.add(userId);
  }

  /** Stops holding the invitations of `userId` and lets the held ones through; true when any were held. */
  release(userId: string): boolean {
    this.holding.delete(userId);
    const held = this.hidden.get(userId);
    this.hidden.delete(userId);
    if (held === undefined || held.size === 0) return false;
    let late = this.late.get(userId);
    if (late === undefined) this.late.set(userId, (late = new Map<string, number | undefined>()));
    for (const eventId of held) late.set(eventId, undefined);
    return true;
  }

  /** The server tells of each stored event; an invitation of a held inviter is held. */
  noteStored(stored: FakeStoredEvent): void {
    const event = stored.event;
    if (event.type !== 'm.room.member' || event.content.membership !== 'invite') return;
    if (!this.holding.has(event.sender) || event.state_key === event.sender) return;
    let held = this.hidden.get(event.sender);
    if (held === undefined) this.hidden.set(event.sender, (held = new Set<string>()));
    held.add(event.event_id);
  }

  /** Whether `userId`'s sync must leave the event out. */
  hiddenFrom(userId: string, stored: FakeStoredEvent): boolean {
    return this.hidden.get(userId)?.has(stored.event.event_id) === true;
  }

  /**
   * The released invitations a sync of `userId` from `since` carries beside
   * what is new; those a sync before `since` already carried are acknowledged.
   */
  lateFor(userId: string, since: number | undefined): ReadonlySet<string> {
    const late = this.late.get(userId);
    if (late === undefined) return new Set();
    for (const [eventId, servedAt] of late) {
      if (servedAt !== undefined && since !== undefined && since >= servedAt) late.delete(eventId);
    }
    if (late.size === 0) this.late.delete(userId);
    return new Set(late.keys());
  }

  /** Notes that a sync answered up to `position` carried these late events. */
  served(userId: string, eventIds: Iterable<string>, position: number): void {
    const late = this.late.get(userId);
    if (late === undefined) return;
    for (const eventId of eventIds) if (late.has(eventId)) late.set(eventId, position);
  }
}
