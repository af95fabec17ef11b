/*
 * What the in-conversation search may show of its results, for one search
 * session.
 *
 * `LocalSearchResultVisibility` remembers the source room and time of every
 * result the history search delivered and answers whether it may still be
 * shown; `visibleLocalSearchRow` decides which fetched rows may become
 * results at all (messages only, never a flash photo, never a row without
 * text and without media, never a hidden one).
 *
 * `SearchMediaResolver` turns the event id of a picture or video result into
 * its timeline row, for a grid tile's thumbnail and for the viewer. At most
 * four lookups run at once, in the order they were asked for; every request
 * for one event shares one flight; a flight that no tile wants any more is
 * dropped before it starts; `invalidate` (a new query, cancel, close) retires
 * every flight by generation, so a lookup that outlives its search answers
 * null. A flight is checked again after every wait: still wanted, same
 * generation, same source room, still allowed.
 */
import { Deferred } from '../../platform/async/index.js';
import { RoomMessageKind, type RoomMessageViewModel } from '../../messaging/timeline/index.js';
import type { ChatSearchMessage } from '../../messaging/room-ports/local-history-search-types.js';

export const MAX_MEDIA_LOOKUPS = 4;

/** (source room, event id, message time in epoch ms) → whether the result must not be shown. */
export type SearchResultHiddenTest = (roomId: string, eventId: string, timeMs: number) => boolean;

/** The row as a result, or null when it must never become one. */
export function visibleLocalSearchRow(
  hidden: SearchResultHiddenTest,
  message: ChatSearchMessage,
  roomId: string,
): ChatSearchMessage | null {
  if (!message.isMessage || message.isFlash) return null;
  if (message.text === '' && message.mediaCategory === null) return null;
  return hidden(roomId, message.id, message.timestampMs) ? null : message;
}

export class LocalSearchResultVisibility {
  private readonly entries = new Map<string, { readonly roomId: string; readonly timeMs: number }>();

  remember(roomId: string, message: ChatSearchMessage): void {
    this.entries.set(message.id, { roomId, timeMs: message.timestampMs });
  }

  sourceRoomId(eventId: string): string | null {
    return this.entries.get(eventId)?.roomId ?? null;
  }

  isVisible(eventId: string, hidden: SearchResultHiddenTest): boolean {
    const entry = this.entries.get(eventId);
    return entry !== undefined && !hidden(entry.roomId, eventId, entry.timeMs);
  }

  clear(): void {
    this.entries.clear();
  }
}

/** One consumer (a tile) that still wants its media; released when the tile goes. */
export class SearchMediaDemand {
  private isActive = true;
  private readonly releaseCallbacks = new Set<() => void>();

  get active(): boolean {
    return this.isActive;
  }

  /** Called once on `release`; nothing when already released. */
  onRelease(callback: () => void): () => void {
    if (!this.isActive) return () => undefined;
    this.releaseCallbacks.add(callback);
    return () => this.releaseCallbacks.delete(callback);
  }

  release(): void {
    if (!this.isActive) return;
    this.isActive = false;
    const callbacks = [...this.releaseCallbacks];
    this.releaseCallbacks.clear();
    for (const callback of callbacks) callback();
  }
}

export interface SearchMediaResolverOptions {
  /** The visibility map's source room of the event. */
  readonly sourceRoomOf: (eventId: string) => string | null;
  /** The result is visible and its message, if the timeline holds it, is not redacted. */
  readonly mayShow: (eventId: string) => boolean;
  /** The room page is mounted, the search open and the lease not cancelled. */
  readonly sessionActive: () => boolean;
  /** Tells the conversation's timeline which source room holds the event. */
  readonly hintSource: (eventId: string, roomId: string) => Promise<void>;
  /** The timeline's lookup of the message (it may page or fetch); null without a timeline. */
  readonly loadMessage: (eventId: string) => Promise<RoomMessageViewModel | null>;
}

interface Flight {
  readonly generation: number;
  readonly sourceRoomId: string | null;
  readonly result: Deferred<RoomMessageViewModel | null>;
  /** Each demand with the detach of its release callback. */
  readonly consumers: Map<SearchMediaDemand, () => void>;
  pinned: boolean;
  started: boolean;
  settled: boolean;
}

function hasDemand(flight: Flight): boolean {
  return flight.pinned || flight.consumers.size > 0;
}

export class SearchMediaResolver {
  private readonly flights = new Map<string, Flight>();
  private currentGeneration = 0;
  private running = 0;
  private pumping = false;

  constructor(private readonly options: SearchMediaResolverOptions) {}

  get generation(): number {
    return this.currentGeneration;
  }

  /** Lookups started and not finished. */
  get runningLookups(): number {
    return this.running;
  }

  allows(eventId: string): boolean {
    return this.options.sessionActive() && this.options.mayShow(eventId);
  }

  /** The picture or video row of a result; null when it may not (or no longer) be shown. */
  resolve(eventId: string, demand?: SearchMediaDemand): Promise<RoomMessageViewModel | null> {
    if (!this.allows(eventId) || (demand !== undefined && !demand.active)) return Promise.resolve(null);
    let flight = this.flights.get(eventId);
    if (flight === undefined) {
      flight = {
        generation: this.currentGeneration,
        sourceRoomId: this.options.sourceRoomOf(eventId),
        result: new Deferred(),
        consumers: new Map(),
        pinned: false,
        started: false,
        settled: false,
      };
      this.flights.set(eventId, flight);
      // A failure reaches every requester through its own await; the flight itself keeps none.
      flight.result.promise.catch(() => undefined);
    }
    const shared = flight;
    if (demand === undefined) shared.pinned = true;
    else if (!shared.consumers.has(demand))
      shared.consumers.set(
        demand,
        demand.onRelease(() => this.released(eventId, shared, demand)),
      );
    this.pump();
    return shared.result.promise;
  }

  /** Drops every flight: those not started answer null now, the running ones when they end. */
  invalidate(): void {
    this.currentGeneration += 1;
    const flights = [...this.flights.values()];
    this.flights.clear();
    for (const flight of flights) {
      this.detach(flight);
      if (!flight.started) this.settle(flight, null);
    }
  }

  private released(eventId: string, flight: Flight, demand: SearchMediaDemand): void {
    flight.consumers.delete(demand);
    if (flight.started || hasDemand(flight)) return;
    this.detach(flight);
    if (this.flights.get(eventId) === flight) this.flights.delete(eventId);
    this.settle(flight, null);
  }

  private detach(flight: Flight): void {
    for (const detach of flight.consumers.values()) detach();
    flight.consumers.clear();
  }

  private settle(flight: Flight, value: RoomMessageViewModel | null, error?: unknown): void {
    if (flight.settled) return;
    flight.settled = true;
    if (error === undefined) flight.result.resolve(value);
    else flight.result.reject(error);
  }

  private valid(eventId: string, flight: Flight): boolean {
    return (
      hasDemand(flight) &&
      flight.generation === this.currentGeneration &&
      flight.sourceRoomId !== null &&
      flight.sourceRoomId === this.options.sourceRoomOf(eventId) &&
      this.allows(eventId)
    );
  }

  private pump(): void {
    if (this.pumping) return;
    this.pumping = true;
    try {
      while (this.running < MAX_MEDIA_LOOKUPS) {
        const next = [...this.flights].find(([, flight]) => !flight.started);
        if (next === undefined) break;
        const [eventId, flight] = next;
        if (this.valid(eventId, flight)) {
          flight.started = true;
          this.running += 1;
          void this.run(eventId, flight);
        } else {
          this.detach(flight);
          this.flights.delete(eventId);
          this.settle(flight, null);
        }
      }
    } finally {
      this.pumping = false;
    }
  }

  private async run(eventId: string, flight: Flight): Promise<void> {
    try {
      await this.options.hintSource(eventId, flight.sourceRoomId ?? '');
      let found: RoomMessageViewModel | null = null;
      if (this.valid(eventId, flight)) {
        const message = await this.options.loadMessage(eventId);
        if (
          message !== null &&
          this.valid(eventId, flight) &&
          message.id === eventId &&
          !message.isRedacted &&
          !message.isFlashPhoto &&
          (message.kind === RoomMessageKind.image || message.kind === RoomMessageKind.video)
        )
          found = message;
      }
      this.settle(flight, found);
    } catch (error) {
      if (this.valid(eventId, flight)) this.settle(flight, null, error);
      else this.settle(flight, null);
    } finally {
      if (this.flights.get(eventId) === flight) this.flights.delete(eventId);
      this.running -= 1;
      this.pump();
    }
  }
}
