/*
 * The timelines a room lease holds open for its page. The lease disposes
 * them when it is revoked; the capabilities register and unregister
 * themselves through the lease.
 */
import type { Event } from '../../matrix/client/models/event.js';
import type { LogicalConversationTimeline } from './room-lease-neighbours.js';

/** A timeline capability opened through the lease; revocation disposes it. */
export interface LeaseTimeline {
  readonly isDisposed: boolean;
  /** The events of its live SDK timeline, newest first. */
  readonly liveEvents: readonly Event[];
  eventById(eventId: string): Event | null;
  dispose(): void;
}

/** The open logical timeline of a conversation spread over several rooms. */
export type LeaseLogicalTimeline = LogicalConversationTimeline;
