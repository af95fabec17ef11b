/*
 * Locating an event by id (the jump to a quoted or searched message): the
 * timeline shows the event when it is loaded and visible; otherwise a
 * context timeline around it is opened, from the local store first and from
 * the server after, and becomes the capability's alternate timeline.
 *
 * At most one lookup is pending. A new lookup (or a cancellation) moves the
 * lookup generation and completes the pending signal, so the older lookup
 * answers false at its next check; a timeline it opened and did not adopt is
 * cancelled by whichever path gives it up, a late server fetch included.
 *
 * Time limits race a timer of the capability's clock and never cancel the
 * attempt itself: the losing promise keeps a handler so that its failure is
 * not left unhandled.
 */
import { MatrixException } from '../../matrix/api/index.js';
import type { Event } from '../../matrix/client/models/event.js';
import type { Room } from '../../matrix/client/models/room.js';
import { Timeline } from '../../matrix/client/timeline/timeline.js';
import { Membership } from '../../matrix/api/index.js';
import type { Clock } from '../../platform/clock.js';
import { Deferred, TimeoutError, withTimeout } from '../../platform/async/index.js';
import { defaultNetworkFailureClassifier } from '../../core/network/index.js';
import type { HiddenEventFilter } from '../timeline/local-hidden-events.js';
import { messageTypeOf } from '../timeline/index.js';
import { ANNOUNCEMENT_DOCUMENT_KIND, hiddenByAny } from './timeline-window-source.js';

export const EVENT_LOOKUP_LIMIT_MS = 13_000;
export const LOCAL_ANCHOR_LIMIT_MS = 3_000;
export const SERVER_CONTEXT_LIMIT_MS = 12_000;
export const SERVER_CONTEXT_WITH_ANCHOR_LIMIT_MS = 3_000;
export const EVENT_LOOKUP_TIMED_OUT = 'Matrix event context lookup timed out';

/** What the locator needs of its capability. */
export interface EventLocationHost {
  readonly clock: Clock;
  readonly isDisposed: boolean;
  readonly roomId: string;
  ensureActive(): void;
  /** The lease may search this room's history. */
  canSearchRoom(): boolean;
  /**
   * The lease may show this room's messages: it may search the room, or the
   * room is one the user has left and its chat is still open. A jump in a
   * left chat finds what the chat holds, as in a joined one.
   */
  canShowRoom(): boolean;
  readonly liveTimeline: Timeline;
  /** The alternate timeline, or null. */
  readonly alternateTimeline: Timeline | null;
  readonly isLocalFallback: boolean;
  /** An event fetched outside the timelines, or null. */
  resolvedEvent(eventId: string): Event | null;
  hiddenFilters(): HiddenEventFilter[];
  withOperation<T>(body: (room: Room) => T | Promise<T>): Promise<T>;
  /** Drops the alternate timeline (cancelling it) without any other step. */
  dropAlternate(): void;
  /** Makes `timeline` the alternate timeline, clears the row memo and anchors the window on `eventId`. */
  adopt(timeline: Timeline, localFallback: boolean, eventId: string): void;
  /** Anchors the window on `eventId` (nothing without a window). */
  anchorWindow(eventId: string): void;
  /** The holder's change callback. */
  notifyChange(): void;
}

/** Cancels a timeline opened by a lookup, unless it was adopted. */
function cancelUnadopted(host: EventLocationHost, timeline: Timeline | null | undefined): void {
  if (timeline !== null && timeline !== undefined && host.alternateTimeline !== timeline) {
    timeline.cancelSubscriptions();
  }
}

export class EventLocator {
  private generation = 0;
  private pending: Deferred<void> | null = null;

  constructor(private readonly host: EventLocationHost) {}

  get lookupGeneration(): number {
    return this.generation;
  }

  /** Makes the pending lookup give up (it answers false). */
  cancelPending(): void {
    this.generation += 1;
    this.pending?.resolve();
  }

  /** A visible anchor: searchable room, not redacted, a message that is no announcement document and not hidden. */
  isVisibleAnchor(event: Event): boolean {
    return this.host.canSearchRoom() && this.isShownMessage(event);
  }

  /** An anchor a jump may show: as a visible anchor, also in a room the user has left. */
  private isJumpAnchor(event: Event): boolean {
    return this.host.canShowRoom() && this.isShownMessage(event);
  }

  /** Not redacted, a message that is no announcement document and not hidden. */
  private isShownMessage(event: Event): boolean {
    if (event.redacted || event.type !== 'm.room.message') return false;
    if (messageTypeOf(event.type, event.content) === ANNOUNCEMENT_DOCUMENT_KIND) return false;
    return !hiddenByAny(this.host.hiddenFilters(), event.eventId, event.originServerTs);
  }

  async locate(eventId: string): Promise<boolean> {
    const host = this.host;
    host.ensureActive();
    if (eventId === '') return false;
    this.cancelPending();
    const generation = this.generation;
    const signal = new Deferred<void>();
    this.pending = signal;
    const current = (): boolean => !host.isDisposed && this.generation === generation;
    try {
      const inner = this.inner(eventId, current, signal);
      const given = signal.promise.then(() => false);
      return await withTimeout(EVENT_LOOKUP_LIMIT_MS, () => Promise.race([inner, given]), {
        clock: host.clock,
        message: EVENT_LOOKUP_TIMED_OUT,
      });
    } catch (error) {
      if (error instanceof TimeoutError && error.message === EVENT_LOOKUP_TIMED_OUT) {
        if (this.generation === generation) this.cancelPending();
      }
      throw error;
    } finally {
      if (this.pending === signal) this.pending = null;
    }
  }

  private loadedEvent(eventId: string): { event: Event; loaded: boolean } | null {
    const host = this.host;
    const alternate = host.alternateTimeline;
    const find = (timeline: Timeline): Event | undefined =>
      timeline.events.find((event) => event.eventId === eventId);
    const inActive = find(alternate ?? host.liveTimeline);
    if (inActive !== undefined) return { event: inActive, loaded: true };
    if (alternate !== null) {
      const inLive = find(host.liveTimeline);
      if (inLive !== undefined) return { event: inLive, loaded: true };
    }
    const resolved = host.resolvedEvent(eventId);
    return resolved === null ? null : { event: resolved, loaded: false };
  }

  private async inner(eventId: string, current: () => boolean, signal: Deferred<void>): Promise<boolean> {
    const host = this.host;
    if (!host.canShowRoom()) return false;

    const found = this.loadedEvent(eventId);
    if (found !== null && found.loaded && found.event.type !== 'm.room.encrypted' && !host.isLocalFallback) {
      if (!this.isJumpAnchor(found.event)) return false;
      const live = host.liveTimeline.events.some((event) => event.eventId === eventId);
      if (host.alternateTimeline !== null && live) host.dropAlternate();
      host.anchorWindow(eventId);
      host.notifyChange();
      return true;
    }

    return host.withOperation(async (room) => {
      if (!current()) return false;
      const readAnchor = (): Promise<Event | null> => this.readLocalAnchor(room, eventId, current, signal);
      let anchor = await readAnchor();
      if (!current() || !host.canShowRoom()) return false;
      host.ensureActive();
      if (anchor !== null && (anchor.room.id !== host.roomId || !this.isJumpAnchor(anchor))) return false;

      if (anchor !== null) {
        const local = await this.tryLocalContext(room, eventId, current, readAnchor);
        if (local !== 'none') return local;
      }

      let fetched: Timeline | null = null;
      try {
        fetched = await this.fetchContext(eventId, anchor !== null, current, signal);
        if (fetched === null || !current()) {
          cancelUnadopted(host, fetched);
          return false;
        }
        await fetched.enableResidentWindow();
        if (anchor !== null) {
          anchor = await readAnchor();
          if (!current() || !this.isOwnVisible(anchor)) {
            fetched.cancelSubscriptions();
            return false;
          }
        }
        const held = fetched.events.find((event) => event.eventId === eventId);
        if (!current() || held === undefined || !this.isOwnVisible(held)) {
          fetched.cancelSubscriptions();
          return false;
        }
        return this.adopt(fetched, false, eventId);
      } catch (error) {
        cancelUnadopted(host, fetched);
        if (error instanceof MatrixException && error.errcode === 'M_NOT_FOUND') return false;
        if (anchor !== null && defaultNetworkFailureClassifier(error)) {
          return this.adoptLocalFallback(room, eventId, current, readAnchor);
        }
        throw error;
      }
    });
  }

  private isOwnVisible(event: Event | null): event is Event {
    return event !== null && event.room.id === this.host.roomId && this.isJumpAnchor(event);
  }

  /** The stored event, or null; the lookup giving up yields null, over 3 seconds fails. */
  private readLocalAnchor(
    room: Room,
    eventId: string,
    current: () => boolean,
    signal: Deferred<void>,
  ): Promise<Event | null> {
    const host = this.host;
    const read = host.withOperation(async (bound) => {
      const event = await bound.getLocalEventById(eventId, {
        shouldContinue: () => current() && room === bound,
      });
      return event ?? null;
    });
    return withTimeout(LOCAL_ANCHOR_LIMIT_MS, () => Promise.race([read, signal.promise.then(() => null)]), {
      clock: host.clock,
    });
  }

  /**
   * The local context around the event: 'none' when the store cannot give
   * one (the server is asked next), else the answer.
   */
  private async tryLocalContext(
    room: Room,
    eventId: string,
    current: () => boolean,
    readAnchor: () => Promise<Event | null>,
  ): Promise<boolean | 'none'> {
    const host = this.host;
    const holder: { timeline: Timeline | null } = { timeline: null };
    let context: Timeline | undefined;
    try {
      context = await Timeline.openLocalContext(eventId, this.updateOf(holder), room, current);
      if (context === undefined) return 'none';
      holder.timeline = context;
      if (!current()) {
        context.cancelSubscriptions();
        return false;
      }
      await context.enableResidentWindow();
      const again = await readAnchor();
      const held = context.events.find((event) => event.eventId === eventId);
      if (
        current() &&
        room.membership === Membership.join &&
        this.isOwnVisible(again) &&
        held !== undefined &&
        this.isJumpAnchor(held)
      ) {
        return this.adopt(context, false, eventId);
      }
      context.cancelSubscriptions();
      return false;
    } catch (error) {
      cancelUnadopted(host, context);
      throw error;
    }
  }

  /** The server's context of the event; null when the lookup gave up first. */
  private fetchContext(
    eventId: string,
    withAnchor: boolean,
    current: () => boolean,
    signal: Deferred<void>,
  ): Promise<Timeline | null> {
    const host = this.host;
    const holder: { timeline: Timeline | null } = { timeline: null };
    let gaveUp = false;
    const fetch = host.withOperation((bound) =>
      bound.getTimeline({ eventContextId: eventId, onUpdate: this.updateOf(holder) }),
    );
    const arrived = fetch.then((timeline) => {
      holder.timeline = timeline;
      if (gaveUp || !current()) {
        timeline.cancelSubscriptions();
        return null;
      }
      return timeline;
    });
    // A fetch that fails after the lookup gave up is ignored.
    arrived.catch(() => undefined);
    const limit = withAnchor ? SERVER_CONTEXT_WITH_ANCHOR_LIMIT_MS : SERVER_CONTEXT_LIMIT_MS;
    const raced = withTimeout(limit, () => Promise.race([arrived, signal.promise.then(() => null)]), {
      clock: host.clock,
    });
    return raced.then(
      (timeline) => {
        if (timeline === null) gaveUp = true;
        return timeline;
      },
      (error: unknown) => {
        gaveUp = true;
        throw error;
      },
    );
  }

  private async adoptLocalFallback(
    room: Room,
    eventId: string,
    current: () => boolean,
    readAnchor: () => Promise<Event | null>,
  ): Promise<boolean> {
    if (!current()) return false;
    const anchor = await readAnchor();
    this.host.ensureActive();
    if (!current() || !this.isOwnVisible(anchor)) return false;
    const holder: { timeline: Timeline | null } = { timeline: null };
    const fallback = new Timeline(
      { events: [anchor], prevBatch: '', nextBatch: '', fragmented: true },
      room,
      { onUpdate: this.updateOf(holder) },
    );
    holder.timeline = fallback;
    return this.adopt(fallback, true, eventId);
  }

  private adopt(timeline: Timeline, localFallback: boolean, eventId: string): boolean {
    this.host.adopt(timeline, localFallback, eventId);
    this.host.notifyChange();
    return true;
  }

  /** Updates of a context timeline redraw while it is still the alternate one. */
  private updateOf(holder: { timeline: Timeline | null }): () => void {
    return () => {
      const host = this.host;
      if (holder.timeline !== null && host.alternateTimeline === holder.timeline && !host.isDisposed) {
        host.notifyChange();
      }
    };
  }
}
