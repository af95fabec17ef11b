/*
 * Resolves the quoted message of a reply preview by event id when the room
 * screen does not hold it among its rows. Lookups run under a time limit of
 * the injected clock, callers of one id share the lookup in flight, and the
 * outcomes of the most recently settled ids are cached. Every time a preview
 * may have to change (a lookup started or settled) the change callback runs;
 * it should only schedule a rebuild that reads the state afterwards, because
 * the settling lookup is still recorded as in flight while it runs.
 *
 * Lookup failures become outcomes: a refusal of the account is
 * "permissionDenied" (not worth a retry); an unreachable message, the time
 * limit, a state error or any other expected failure is "networkError".
 * Programming errors (argument errors, `TypeError`, `RangeError`) are not
 * outcomes: they fail the pending result.
 */
import type { Clock } from '../../platform/clock.js';
import { Deferred, withTimeout } from '../../platform/async/index.js';
import { Logs } from '../../matrix/api/index.js';
import { ReplyMessageLookupDenied } from '../room-timeline/reply-message-lookup-errors.js';
import type { RoomMessageViewModel } from '../timeline/room-message-view-model.js';

export const ReplyMessageStatus = {
  loading: 'loading',
  loaded: 'loaded',
  notFound: 'notFound',
  networkError: 'networkError',
  permissionDenied: 'permissionDenied',
} as const;
export type ReplyMessageStatus = (typeof ReplyMessageStatus)[keyof typeof ReplyMessageStatus];

/** One outcome of resolving a quoted message; the message is present only with `loaded`. */
export class ReplyMessageResolution {
  static readonly loading = new ReplyMessageResolution(ReplyMessageStatus.loading, null);
  static readonly notFound = new ReplyMessageResolution(ReplyMessageStatus.notFound, null);
  static readonly networkError = new ReplyMessageResolution(ReplyMessageStatus.networkError, null);
  static readonly permissionDenied = new ReplyMessageResolution(ReplyMessageStatus.permissionDenied, null);

  static loaded(message: RoomMessageViewModel): ReplyMessageResolution {
    return new ReplyMessageResolution(ReplyMessageStatus.loaded, message);
  }

  private constructor(
    readonly status: ReplyMessageStatus,
    readonly message: RoomMessageViewModel | null,
  ) {
    Object.freeze(this);
  }

  /** Same status and the very same message object. */
  equals(other: unknown): boolean {
    return (
      other instanceof ReplyMessageResolution &&
      other.status === this.status &&
      other.message === this.message
    );
  }

  toString(): string {
    return `ReplyMessageResolution(${this.status})`;
  }
}

export const REPLY_LOOKUP_TIME_LIMIT_MS = 3000;
export const REPLY_RESOLUTION_CACHE_CAPACITY = 200;

/** Looks a message up by event id; null when there is none. */
export type ReplyMessageLookup = (eventId: string) => Promise<RoomMessageViewModel | null>;

export interface ReplyMessageResolverOptions {
  readonly lookup: ReplyMessageLookup;
  /** Runs when a preview may have to change; it should only schedule work that reads the state later. */
  readonly onChanged: () => void;
  readonly clock: Clock;
}

/** A fault in the calling code rather than a failure of the lookup. */
export function isProgrammingError(error: unknown): boolean {
  if (error instanceof TypeError || error instanceof RangeError) return true;
  return error instanceof Error && error.name.endsWith('ArgumentError');
}

interface InFlight {
  readonly pending: Deferred<ReplyMessageResolution>;
}

export class ReplyMessageResolver {
  private readonly lookup: ReplyMessageLookup;
  private readonly onChanged: () => void;
  private readonly clock: Clock;
  /** Settled outcomes, least recently settled first. */
  private readonly results = new Map<string, ReplyMessageResolution>();
  private readonly inFlight = new Map<string, InFlight>();
  private readonly generations = new Map<string, number>();
  private disposed = false;

  constructor(options: ReplyMessageResolverOptions) {
    if (typeof options.lookup !== 'function' || typeof options.onChanged !== 'function' || !options.clock) {
      throw new TypeError('ReplyMessageResolver needs a lookup, a change callback and a clock');
    }
    this.lookup = options.lookup;
    this.onChanged = options.onChanged;
    this.clock = options.clock;
  }

  resolve(eventId: string): Promise<ReplyMessageResolution> {
    if (eventId === '' || this.disposed) return Promise.resolve(ReplyMessageResolution.notFound);
    const running = this.inFlight.get(eventId);
    if (running !== undefined) return running.pending.promise;
    const cached = this.results.get(eventId);
    if (cached !== undefined) return Promise.resolve(cached);
    return this.start(eventId);
  }

  /** Looks the id up again; a lookup still running keeps serving its own waiters but no longer settles the cache. */
  retry(eventId: string): Promise<ReplyMessageResolution> {
    if (eventId === '' || this.disposed) return Promise.resolve(ReplyMessageResolution.notFound);
    this.results.delete(eventId);
    this.advance(eventId);
    this.inFlight.delete(eventId);
    return this.start(eventId);
  }

  /** `loading` while a lookup runs, else the settled outcome, else null; starts nothing. */
  stateOf(eventId: string): ReplyMessageResolution | null {
    if (this.inFlight.has(eventId)) return ReplyMessageResolution.loading;
    return this.results.get(eventId) ?? null;
  }

  /** Forgets a loaded outcome so that the next `resolve` looks the message up again. */
  forgetLoaded(eventId: string): void {
    if (this.results.get(eventId)?.status !== ReplyMessageStatus.loaded) return;
    this.results.delete(eventId);
    this.inFlight.delete(eventId);
    this.advance(eventId);
  }

  clear(): void {
    this.results.clear();
    this.inFlight.clear();
    this.generations.clear();
  }

  dispose(): void {
    this.disposed = true;
    this.clear();
  }

  private advance(eventId: string): number {
    const generation = (this.generations.get(eventId) ?? 0) + 1;
    this.generations.set(eventId, generation);
    return generation;
  }

  private start(eventId: string): Promise<ReplyMessageResolution> {
    const generation = this.advance(eventId);
    const entry: InFlight = { pending: new Deferred<ReplyMessageResolution>() };
    this.inFlight.set(eventId, entry);
    this.announce();
    this.run(eventId, generation, entry).catch((error: unknown) =>
      Logs.instance().w('Reply preview change callback failed', error),
    );
    return entry.pending.promise;
  }

  private async run(eventId: string, generation: number, entry: InFlight): Promise<void> {
    let outcome: ReplyMessageResolution | null = null;
    let failure: unknown = null;
    try {
      const message = await withTimeout(REPLY_LOOKUP_TIME_LIMIT_MS, () => this.lookup(eventId), {
        clock: this.clock,
      });
      outcome = message ? ReplyMessageResolution.loaded(message) : ReplyMessageResolution.notFound;
    } catch (error) {
      if (isProgrammingError(error)) failure = error;
      else if (error instanceof ReplyMessageLookupDenied) outcome = ReplyMessageResolution.permissionDenied;
      else outcome = ReplyMessageResolution.networkError;
    }
    try {
      if (outcome !== null) this.settle(eventId, generation, outcome);
    } finally {
      if (this.inFlight.get(eventId) === entry) this.inFlight.delete(eventId);
      if (outcome !== null) entry.pending.resolve(outcome);
      else entry.pending.reject(failure);
    }
  }

  private settle(eventId: string, generation: number, outcome: ReplyMessageResolution): void {
    if (this.disposed || this.generations.get(eventId) !== generation) return;
    if (outcome.status === ReplyMessageStatus.loading) return;
    this.results.delete(eventId);
    this.results.set(eventId, outcome);
    this.trim();
    this.announce();
  }

  /** Evicts the least recently settled ids beyond the capacity, keeping those being looked up again. */
  private trim(): void {
    const excess = this.results.size - REPLY_RESOLUTION_CACHE_CAPACITY;
    if (excess <= 0) return;
    const oldest: string[] = [];
    for (const eventId of this.results.keys()) {
      if (oldest.length === excess) break;
      oldest.push(eventId);
    }
    for (const eventId of oldest) {
      if (!this.inFlight.has(eventId)) this.results.delete(eventId);
    }
  }

  private announce(): void {
    if (!this.disposed) this.onChanged();
  }
}
