/*
 * The account-bound front of the global search index: it binds the one index
 * to the signed-in account, fills it once per account from the local message
 * store (the backfill), takes live additions and removals from open rooms,
 * and tells listeners what changed. Each change travels with its
 * notification; `lastChange` is the latest for readers that come later.
 *
 * A backfill stopped by its limits is not complete; it remembers the rooms it
 * was given, and runs again only when the source lists other rooms or the
 * account was reset, so that reopening the search page does not read the
 * whole local history every time.
 */
import { Emitter, type Unsubscribe } from '../../platform/async/emitter.js';
import type { PerformanceTrace } from '../../core/diagnostics/performance/index.js';
import {
  UnavailableLocalHistorySource,
  type LocalHistorySearchSource,
  type LocalSearchMessage,
} from '../../messaging/room-ports/local-history-search-types.js';
import { isIndexableText } from '../../messaging/history-search/local-search-indexable-text.js';
import type {
  GlobalSearchIndex,
  GlobalSearchMessageHit,
  SearchHiddenMessage,
  SearchStillWanted,
} from './global-search-index.js';

export const MAX_BACKFILL_ROOMS = 200;
export const MAX_BACKFILL_MESSAGES_PER_ROOM = 8000;
export const BACKFILL_YIELD_EVERY = 8;
export const MAX_BACKFILL_MESSAGES = 200_000;

export enum LocalSearchChangeKind {
  reset = 'reset',
  append = 'append',
  backfill = 'backfill',
  remove = 'remove',
}

export interface LocalSearchRepositoryChange {
  readonly kind: LocalSearchChangeKind;
  /** The removed ids of a `remove` change; empty otherwise. */
  readonly eventIds: ReadonlySet<string>;
}

function change(
  kind: LocalSearchChangeKind,
  eventIds: ReadonlySet<string> = new Set(),
): LocalSearchRepositoryChange {
  return Object.freeze({ kind, eventIds: new FrozenSet(eventIds) });
}

class FrozenSet<T> extends Set<T> {
  private readonly sealed: boolean;
  constructor(values: Iterable<T>) {
    super(values);
    this.sealed = true;
  }
  override add(value: T): this {
    // The base constructor adds the initial values before the set is sealed.
    if (this.sealed as boolean | undefined) throw new TypeError('The set cannot be changed');
    return super.add(value);
  }
  override delete(): boolean {
    throw new TypeError('The set cannot be changed');
  }
  override clear(): void {
    throw new TypeError('The set cannot be changed');
  }
}

export interface LocalMessageSearchRepositoryOptions {
  readonly index: GlobalSearchIndex;
  /** Gives the event loop one turn between backfilled rooms. */
  readonly yieldToEventLoop: () => Promise<void>;
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((value, at) => value === b[at]);
}

export class LocalMessageSearchRepository {
  readonly index: GlobalSearchIndex;
  private sourceValue: LocalHistorySearchSource = UnavailableLocalHistorySource.instance;
  /**
   * The messages the attached account hid on this device; searches pass
   * them by whichever way they reached the index (backfill or open room).
   */
  hiddenMessages: SearchHiddenMessage | null = null;
  private accountIdValue: string | null = null;
  private backfillCompleteValue = false;
  private backfillInFlight: Promise<number> | null = null;
  /** The room list of the last run stopped by a limit, for this account and epoch. */
  private cappedRun: { readonly epoch: number; readonly roomIds: readonly string[] } | null = null;
  private lastChangeValue: LocalSearchRepositoryChange = change(LocalSearchChangeKind.reset);
  private readonly changes = new Emitter<LocalSearchRepositoryChange>({ sync: true });

  constructor(private readonly options: LocalMessageSearchRepositoryOptions) {
    this.index = options.index;
  }

  static isIndexableText(text: string): boolean {
    return isIndexableText(text);
  }

  get source(): LocalHistorySearchSource {
    return this.sourceValue;
  }

  set source(source: LocalHistorySearchSource) {
    this.sourceValue = source;
  }

  get accountId(): string | null {
    return this.accountIdValue;
  }

  get backfillComplete(): boolean {
    return this.backfillCompleteValue;
  }

  get lastChange(): LocalSearchRepositoryChange {
    return this.lastChangeValue;
  }

  get accountEpoch(): number {
    return this.index.epoch;
  }

  /** Listeners run synchronously inside the changing call, with the change. */
  subscribe(listener: (change: LocalSearchRepositoryChange) => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  attachAccount(userId: string): void {
    if (userId === '') {
      this.clear();
      return;
    }
    if (userId === this.accountIdValue) return;
    this.accountIdValue = userId;
    this.reset();
  }

  clear(): void {
    this.accountIdValue = null;
    this.reset();
  }

  private reset(): void {
    this.backfillCompleteValue = false;
    this.backfillInFlight = null;
    this.cappedRun = null;
    this.index.clear();
    this.emit(change(LocalSearchChangeKind.reset));
  }

  private emit(next: LocalSearchRepositoryChange): void {
    this.lastChangeValue = next;
    this.changes.emit(next);
  }

  ensureBackfilled(): Promise<number> {
    if (this.accountIdValue === null || this.backfillCompleteValue) return Promise.resolve(0);
    return this.backfillLocalHistory();
  }

  backfillLocalHistory(): Promise<number> {
    const accountId = this.accountIdValue;
    if (accountId === null) return Promise.resolve(0);
    if (this.backfillInFlight !== null) return this.backfillInFlight;
    const run = this.backfill(accountId, this.index.epoch);
    this.backfillInFlight = run;
    const settle = (): void => {
      if (this.backfillInFlight === run) this.backfillInFlight = null;
    };
    run.then(settle, settle);
    return run;
  }

  private async backfill(accountId: string, epoch: number): Promise<number> {
    const current = (): boolean => this.index.epoch === epoch && this.accountIdValue === accountId;
    const roomIds = await this.sourceValue.localRoomIds();
    if (!current()) return 0;
    const capped = this.cappedRun;
    if (capped !== null && capped.epoch === epoch && sameList(capped.roomIds, roomIds)) return 0;
    let total = 0;
    let rooms = 0;
    let wentThrough = true;
    for (const roomId of roomIds) {
      if (roomId === '') continue;
      if (!current()) return total;
      if (rooms >= MAX_BACKFILL_ROOMS || total >= MAX_BACKFILL_MESSAGES) {
        wentThrough = false;
        break;
      }
      const messages = await this.sourceValue.readRecentMessages(MAX_BACKFILL_MESSAGES_PER_ROOM, roomId);
      if (!current()) return total;
      total += this.ingest(messages);
      rooms += 1;
      if (rooms % BACKFILL_YIELD_EVERY === 0) await this.options.yieldToEventLoop();
    }
    if (!current()) return total;
    this.backfillCompleteValue = wentThrough;
    this.cappedRun = wentThrough ? null : { epoch, roomIds: [...roomIds] };
    this.emit(change(LocalSearchChangeKind.backfill));
    return total;
  }

  private ingest(messages: readonly LocalSearchMessage[]): number {
    const groups = new Map<string, LocalSearchMessage[]>();
    let kept = 0;
    for (const message of messages) {
      if (message.roomId === '' || message.eventId === '' || message.isFlashPhoto) continue;
      if (!isIndexableText(message.text)) continue;
      const group = groups.get(message.roomId);
      if (group === undefined) groups.set(message.roomId, [message]);
      else group.push(message);
      kept += 1;
    }
    for (const [roomId, group] of groups) {
      const first = group[0]!;
      this.index.recordRoom(
        roomId,
        first.roomName,
        first.isGroup,
        first.conversationId,
        group.map((message) => ({
          eventId: message.eventId,
          senderId: message.senderId,
          senderName: message.senderName,
          timestamp: message.time,
          text: message.text,
          isOwn: message.isOwnMessage,
        })),
      );
    }
    return kept;
  }

  recordRoomMessages(messages: readonly LocalSearchMessage[]): number {
    const accepted = this.ingest(messages);
    if (accepted > 0) this.emit(change(LocalSearchChangeKind.append));
    return accepted;
  }

  /** Whether the index holds the event in that room. */
  holds(roomId: string, eventId: string): boolean {
    return this.index.holds(roomId, eventId);
  }

  /** Takes the room's messages the account has since hidden on this device out of the index. */
  removeHiddenMessages(roomId: string): void {
    const hidden = this.hiddenMessages;
    if (hidden === null) return;
    const ids = this.index
      .recordsOf(roomId)
      .filter((record) => hidden(roomId, record.eventId, record.timestamp))
      .map((record) => record.eventId);
    this.removeMessages(ids);
  }

  removeMessages(eventIds: Iterable<string>): void {
    const ids = new Set(eventIds);
    if (ids.size === 0) return;
    this.index.removeMessages(ids);
    this.emit(change(LocalSearchChangeKind.remove, ids));
  }

  async search(
    query: string,
    trace: PerformanceTrace | null = null,
    stillWanted?: SearchStillWanted,
  ): Promise<GlobalSearchMessageHit[]> {
    trace?.mark('localSearchStarted');
    const hits = await this.index.search(query, stillWanted, this.hiddenMessages);
    if (trace !== null) {
      trace.mark('localSearchDone');
      trace.setSearchResultCount(hits.length);
    }
    return hits;
  }
}
