/*
 * Messages of a room looked up by event id: `lookupMessage` resolves the
 * event (loaded, stored or fetched) and projects it, for the reply resolver;
 * `findMessage` answers at once from the window, the capability's own
 * lookups and the process-wide cache; `newestMessage` picks the newest
 * visible message of the live timeline, recomputed only when the timeline or
 * the visibility changed.
 *
 * Lookup failures are mapped for the reply resolver: the homeserver refusing
 * the account is "denied"; any other homeserver error, a time-out or a
 * connection failure is "unavailable"; anything else passes unchanged.
 */
import { MatrixException } from '../../matrix/api/index.js';
import type { Event } from '../../matrix/client/models/event.js';
import type { Timeline } from '../../matrix/client/timeline/timeline.js';
import { transportFailureClass } from '../../core/network/index.js';
import type { HiddenEventFilter } from '../timeline/local-hidden-events.js';
import { messageTypeOf, type RoomMessageViewModel } from '../timeline/index.js';
import { MessageTimelineCache } from './message-timeline-cache.js';
import { ReplyMessageLookupDenied, ReplyMessageLookupUnavailable } from './reply-message-lookup-errors.js';
import { ANNOUNCEMENT_DOCUMENT_KIND, hiddenByAny } from './timeline-window-source.js';

export const LOOKUP_CACHE_LIMIT = 64;

/** The resolution failure as the reply resolver reads it. */
export function mapLookupFailure(error: unknown): unknown {
  if (error instanceof MatrixException) {
    if (error.errcode === 'M_FORBIDDEN' || error.errcode === 'M_UNAUTHORIZED') {
      return new ReplyMessageLookupDenied(error.errcode);
    }
    return new ReplyMessageLookupUnavailable(error.message, { cause: error });
  }
  const kind = transportFailureClass(error);
  if ((kind === 'timeout' || kind === 'socket') && error instanceof Error) {
    return new ReplyMessageLookupUnavailable(error.message, { cause: error });
  }
  return error;
}

/** A message row candidate without the searchability test: a shown, unredacted, non-document message. */
export function isVisibleMessage(event: Event, filters: readonly HiddenEventFilter[]): boolean {
  if (event.redacted || event.type !== 'm.room.message') return false;
  if (messageTypeOf(event.type, event.content) === ANNOUNCEMENT_DOCUMENT_KIND) return false;
  return !hiddenByAny(filters, event.eventId, event.originServerTs);
}

export interface MessageLookupHost {
  ensureActive(): void;
  readonly roomId: string;
  /** The SDK client's user id, or "" when there is none. */
  userId(): string;
  resolve(eventId: string): Promise<Event | null>;
  withOperation<T>(body: () => Promise<T>): Promise<T>;
  isVisibleAnchor(event: Event): boolean;
  /** The event's row through the capability's memo. */
  cachedMessage(event: Event): RoomMessageViewModel;
  /** The window's row of that id, or null (null without a window). */
  windowRow(eventId: string): RoomMessageViewModel | null;
  hiddenFilters(): HiddenEventFilter[];
  readonly liveTimeline: Timeline;
  visibilityStamp(): { readonly local: number; readonly store: number };
}

interface NewestMemo {
  readonly timeline: Timeline;
  readonly revision: number;
  readonly local: number;
  readonly store: number;
  readonly row: RoomMessageViewModel | null;
}

export class MessageLookup {
  private newest: NewestMemo | null = null;

  constructor(
    private readonly host: MessageLookupHost,
    /** Results of `lookup`, in storing order (shared with the capability's eviction). */
    private readonly cache: Map<string, RoomMessageViewModel>,
    private readonly shared: MessageTimelineCache = MessageTimelineCache.shared,
  ) {}

  async lookup(eventId: string): Promise<RoomMessageViewModel | null> {
    const host = this.host;
    host.ensureActive();
    if (eventId === '') return null;
    const userId = host.userId();
    let event: Event | null;
    try {
      event = await host.withOperation(() => host.resolve(eventId));
    } catch (error) {
      throw mapLookupFailure(error);
    }
    host.ensureActive();
    if (event === null || !host.isVisibleAnchor(event)) return null;
    const row = host.cachedMessage(event);
    this.cache.delete(eventId);
    this.cache.set(eventId, row);
    while (this.cache.size > LOOKUP_CACHE_LIMIT) this.cache.delete(this.cache.keys().next().value as string);
    this.shared.remember(userId, host.roomId, row);
    return row;
  }

  /** Drops the looked-up row of an event that changed, here and in the process-wide cache. */
  forget(eventId: string): void {
    this.cache.delete(eventId);
    this.shared.forget(this.host.userId(), this.host.roomId, eventId);
  }

  find(eventId: string): RoomMessageViewModel | null {
    const host = this.host;
    const row =
      host.windowRow(eventId) ??
      this.cache.get(eventId) ??
      this.shared.lookup(host.userId(), host.roomId, eventId);
    if (row === null) return null;
    return hiddenByAny(host.hiddenFilters(), eventId, row.timestamp / 1000) ? null : row;
  }

  newestMessage(): RoomMessageViewModel | null {
    const host = this.host;
    host.ensureActive();
    const timeline = host.liveTimeline;
    const stamp = host.visibilityStamp();
    const memo = this.newest;
    if (
      memo !== null &&
      memo.timeline === timeline &&
      memo.revision === timeline.revision &&
      memo.local === stamp.local &&
      memo.store === stamp.store
    ) {
      return memo.row;
    }
    const filters = host.hiddenFilters();
    let best: Event | null = null;
    for (const event of timeline.events) {
      if (!isVisibleMessage(event, filters)) continue;
      if (best === null || event.originServerTs > best.originServerTs) best = event;
    }
    const row = best === null ? null : host.cachedMessage(best);
    this.newest = { timeline, revision: timeline.revision, local: stamp.local, store: stamp.store, row };
    return row;
  }
}
