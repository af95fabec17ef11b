/*
 * The session's one cache of red-packet and transfer state. Cards hold
 * leases on a subject's entry and report through them whether they are on
 * screen; an entry loads only while a card of it is visible or somebody
 * waits for fresh state, four loads at a time, first come first served.
 * The map keeps at most 200 entries and evicts idle ones least recently
 * used first (the map's insertion order is the use order: a use moves the
 * entry to the end).
 *
 * Every load keeps the entry's generation it started with and publishes
 * only while it is unchanged: hiding a card during its load or
 * invalidating the entry bumps it, so a late answer is dropped and the
 * entry loads again. A subject that may still change loads again when a
 * card of it is shown anew after no card held it (its chat opened again),
 * and whenever `invalidate` is called for it. When the business session ends (an invalidation or a
 * changed session generation) every entry shows "会话已结束" and nothing
 * loads again; the next room page gets a new store.
 */
import { BusinessApiException } from '../../../core/business/session/business-api-exception.js';
import { Deferred } from '../../../platform/async/deferred.js';
import type { Unsubscribe } from '../../../platform/async/emitter.js';
import {
  FINANCE_LOAD_FAILED_TEXT,
  FinanceCardState,
  financeCardKeyText,
  frozenJsonCopy,
  mutableDetailCopy,
  type FinanceCardKey,
  type FinanceDetail,
} from './finance-card-state.js';

export const FINANCE_MAX_LOADS = 4;
export const FINANCE_MAX_ENTRIES = 200;

/** What the store reads of the business client. */
export interface FinanceCardGateway {
  currentUserId(): Promise<string | null>;
  redPacketDetail(id: string): Promise<Record<string, unknown>>;
  chatTransferDetail(id: string): Promise<Record<string, unknown>>;
}

/** The business client's session as the store watches it. */
export interface FinanceCardSession {
  readonly sessionGeneration: number;
  readonly sessionInvalidations: { subscribe(listener: () => void): Unsubscribe };
}

/** A state holder that the cards listen to; its listeners can all be dropped. */
export class FinanceStateNotifier {
  private current: FinanceCardState;
  private readonly listeners = new Set<() => void>();

  constructor(initial: FinanceCardState) {
    this.current = initial;
  }

  get value(): FinanceCardState {
    return this.current;
  }

  set value(next: FinanceCardState) {
    if (next === this.current) return;
    this.current = next;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // A card's failure is its own.
      }
    }
  }

  subscribe(listener: () => void): Unsubscribe {
    const own = (): void => listener();
    this.listeners.add(own);
    return () => this.listeners.delete(own);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  dropListeners(): void {
    this.listeners.clear();
  }
}

class Entry {
  readonly notifier: FinanceStateNotifier;
  leases = 0;
  visibleLeases = 0;
  generation = 0;
  queued = false;
  inFlight = false;
  dirty = false;
  waiters = 0;
  settled: Deferred<void> | null = null;

  constructor(
    readonly key: FinanceCardKey,
    ended: boolean,
  ) {
    this.notifier = new FinanceStateNotifier(ended ? FinanceCardState.endedState : FinanceCardState.initial);
  }

  get state(): FinanceCardState {
    return this.notifier.value;
  }

  set state(next: FinanceCardState) {
    this.notifier.value = next;
  }

  get wanted(): boolean {
    return this.visibleLeases > 0 || this.waiters > 0;
  }

  get idle(): boolean {
    return this.leases === 0 && this.waiters === 0 && !this.inFlight && !this.queued && this.settled === null;
  }

  settle(): void {
    const signal = this.settled;
    this.settled = null;
    signal?.resolve();
  }
}

/** One card's hold on an entry. */
export class FinanceCardLease {
  private visibleFlag = false;
  private disposedFlag = false;

  /** @internal made by the store only */
  constructor(
    private readonly store: FinanceCardStore,
    readonly key: FinanceCardKey,
    private readonly entry: Entry,
  ) {}

  /** The entry's state holder, listened to by the card. */
  get notifier(): FinanceStateNotifier {
    return this.entry.notifier;
  }

  get visible(): boolean {
    return this.visibleFlag;
  }

  get disposed(): boolean {
    return this.disposedFlag;
  }

  setVisible(visible: boolean): void {
    if (this.disposedFlag) return;
    this.store.leaseVisibility(this, this.entry, visible);
  }

  /** @internal */
  recordVisible(visible: boolean): void {
    this.visibleFlag = visible;
  }

  ensureFresh(): Promise<FinanceCardState> {
    if (this.disposedFlag) return Promise.resolve(this.entry.state);
    return this.store.ensureFresh(this.entry);
  }

  retry(): void {
    void this.ensureFresh();
  }

  dispose(): void {
    if (this.disposedFlag) return;
    this.disposedFlag = true;
    this.store.release(this, this.entry);
  }
}

export class FinanceCardStore {
  private readonly entries = new Map<string, Entry>();
  private queue: Entry[] = [];
  private running = 0;
  private readonly sessionGeneration: number;
  private endedFlag = false;
  private disposedFlag = false;
  private readonly sub: Unsubscribe;

  constructor(
    private readonly gateway: FinanceCardGateway,
    private readonly session: FinanceCardSession,
  ) {
    this.sessionGeneration = session.sessionGeneration;
    this.sub = session.sessionInvalidations.subscribe(() => this.end());
  }

  get ended(): boolean {
    return this.endedFlag;
  }

  get disposed(): boolean {
    return this.disposedFlag;
  }

  /** Loads running now. */
  get loadsInFlight(): number {
    return this.running;
  }

  get entryCount(): number {
    return this.entries.size;
  }

  /** Live: not disposed, not ended, and the session generation unchanged (a change ends it). */
  liveSession(): boolean {
    return this.live;
  }

  private get live(): boolean {
    if (this.disposedFlag) return false;
    if (this.endedFlag) return false;
    if (this.session.sessionGeneration !== this.sessionGeneration) {
      this.end();
      return false;
    }
    return true;
  }

  lease(key: FinanceCardKey): FinanceCardLease {
    if (this.disposedFlag) return new FinanceCardLease(this, key, new Entry(key, true));
    const live = this.live;
    const text = financeCardKeyText(key);
    let entry = this.entries.get(text);
    if (entry === undefined) entry = new Entry(key, !live);
    this.touch(text, entry);
    // A card shown again (the chat opened anew) reads a subject that may still
    // change afresh: the other phone may have accepted or claimed meanwhile.
    if (live && entry.leases === 0 && entry.state.detail !== null && !entry.state.terminal)
      entry.dirty = true;
    entry.leases += 1;
    return new FinanceCardLease(this, key, entry);
  }

  /** Marks the key's entry outdated; it loads now when wanted, else when next visible. */
  invalidate(key: FinanceCardKey): void {
    if (!this.live) return;
    const text = financeCardKeyText(key);
    const entry = this.entries.get(text);
    if (entry === undefined) return;
    this.touch(text, entry);
    this.invalidateEntry(entry);
  }

  /** Replaces the entry's detail with the transform of a mutable copy (an optimistic update). */
  patchDetail(
    key: FinanceCardKey,
    transform: (detail: Record<string, unknown>) => Record<string, unknown>,
  ): void {
    if (!this.live) return;
    const text = financeCardKeyText(key);
    const entry = this.entries.get(text);
    if (entry === undefined) return;
    this.touch(text, entry);
    const detail = entry.state.detail;
    if (detail === null) return;
    const next = frozenJsonCopy(transform(mutableDetailCopy(detail))) as FinanceDetail;
    entry.state = entry.state.copyWith({ detail: next });
  }

  dispose(): void {
    if (this.disposedFlag) return;
    this.disposedFlag = true;
    this.sub();
    for (const entry of this.entries.values()) {
      entry.notifier.dropListeners();
      entry.settle();
    }
    this.entries.clear();
    this.queue = [];
  }

  // ------------------------------------------------------------ leases

  private owns(lease: FinanceCardLease, entry: Entry): boolean {
    return this.entries.get(financeCardKeyText(lease.key)) === entry;
  }

  /** @internal */
  leaseVisibility(lease: FinanceCardLease, entry: Entry, visible: boolean): void {
    if (!this.live || !this.owns(lease, entry)) return;
    this.touch(financeCardKeyText(entry.key), entry);
    if (lease.visible === visible) return;
    lease.recordVisible(visible);
    entry.visibleLeases += visible ? 1 : -1;
    if (visible) {
      if (entry.state.detail === null || entry.dirty) this.requestLoad(entry, false);
      return;
    }
    if (entry.visibleLeases > 0) return;
    if (entry.waiters === 0 && entry.queued) {
      entry.queued = false;
      this.queue = this.queue.filter((queued) => queued !== entry);
      entry.settle();
    }
    entry.state = entry.state.copyWith({ loading: false, keepError: true });
    if (entry.inFlight && entry.waiters === 0) {
      entry.generation += 1;
      entry.dirty = true;
    }
  }

  /** @internal */
  async ensureFresh(entry: Entry): Promise<FinanceCardState> {
    const text = financeCardKeyText(entry.key);
    if (!this.live || this.entries.get(text) !== entry) return entry.state;
    this.touch(text, entry);
    entry.waiters += 1;
    try {
      if (!entry.inFlight && !entry.queued) this.requestLoad(entry, true);
      const signal = entry.settled;
      if (signal !== null) await signal.promise;
    } finally {
      entry.waiters -= 1;
      this.trim();
    }
    return entry.state;
  }

  /** @internal */
  release(lease: FinanceCardLease, entry: Entry): void {
    if (!this.owns(lease, entry)) return;
    if (lease.visible) {
      if (this.live) this.leaseVisibility(lease, entry, false);
      else {
        lease.recordVisible(false);
        entry.visibleLeases -= 1;
      }
    }
    entry.leases -= 1;
    this.touch(financeCardKeyText(entry.key), entry);
    this.trim();
  }

  // ------------------------------------------------------------ loading

  private requestLoad(entry: Entry, force: boolean): void {
    if (!this.live) return;
    const state = entry.state;
    if (state.ended || state.unavailable || entry.queued || entry.inFlight) return;
    if (!force && !entry.dirty && (state.detail !== null || state.terminal)) return;
    if (!state.terminal || force) this.invalidateEntry(entry);
  }

  private invalidateEntry(entry: Entry): void {
    if (entry.inFlight) {
      if (!entry.dirty) entry.generation += 1;
      entry.dirty = true;
      return;
    }
    entry.dirty = true;
    if (entry.wanted) this.enqueue(entry);
  }

  private enqueue(entry: Entry): void {
    if (entry.queued || entry.inFlight || !entry.wanted) return;
    entry.settled ??= new Deferred<void>();
    entry.queued = true;
    entry.state = entry.state.copyWith({ loading: true });
    this.queue.push(entry);
    this.drain();
  }

  private drain(): void {
    for (;;) {
      if (this.disposedFlag) return;
      if (!this.live) return;
      if (this.running >= FINANCE_MAX_LOADS || this.queue.length === 0) return;
      const entry = this.queue.shift()!;
      entry.queued = false;
      if (entry.wanted) {
        entry.inFlight = true;
        entry.dirty = false;
        this.running += 1;
        void this.load(entry, entry.generation);
      } else {
        entry.settle();
      }
    }
  }

  private async load(entry: Entry, generation: number): Promise<void> {
    const current = (): boolean => this.live && entry.generation === generation;
    try {
      const viewer = await this.gateway.currentUserId();
      if (current()) {
        const answer =
          entry.key.kind === 'redPacket'
            ? await this.gateway.redPacketDetail(entry.key.id)
            : await this.gateway.chatTransferDetail(entry.key.id);
        if (current())
          entry.state = new FinanceCardState({
            detail: frozenJsonCopy(answer) as FinanceDetail,
            viewerUserId: viewer,
          });
      }
    } catch (error) {
      if (current()) {
        if (error instanceof BusinessApiException && (error.statusCode === 403 || error.statusCode === 404))
          entry.state = FinanceCardState.unavailableState;
        else if (entry.state.detail === null)
          entry.state = entry.state.copyWith({ loading: false, error: FINANCE_LOAD_FAILED_TEXT });
        else entry.state = entry.state.copyWith({ loading: false, keepError: true, stale: true });
      }
    } finally {
      this.running -= 1;
      entry.inFlight = false;
      if (this.live) {
        if (entry.dirty && entry.wanted) this.enqueue(entry);
        else {
          entry.state = entry.state.copyWith({ loading: false, keepError: true });
          entry.settle();
        }
        this.trim();
        this.drain();
      }
    }
  }

  // ------------------------------------------------------------ bookkeeping

  private touch(text: string, entry: Entry): void {
    this.entries.delete(text);
    this.entries.set(text, entry);
  }

  private trim(): void {
    while (this.entries.size > FINANCE_MAX_ENTRIES) {
      let evicted = false;
      for (const [text, entry] of this.entries) {
        if (!entry.idle) continue;
        entry.notifier.dropListeners();
        this.entries.delete(text);
        evicted = true;
        break;
      }
      if (!evicted) return;
    }
  }

  private end(): void {
    if (this.endedFlag || this.disposedFlag) return;
    this.endedFlag = true;
    this.queue = [];
    for (const entry of this.entries.values()) {
      entry.queued = false;
      entry.state = FinanceCardState.endedState;
      entry.settle();
    }
  }
}

let sessionStore: FinanceCardStore | null = null;

/** The process-wide store of the current session: the kept one while live, else a new one. */
export function sessionFinanceCardStore(
  make: () => { gateway: FinanceCardGateway; session: FinanceCardSession },
): FinanceCardStore {
  const kept = sessionStore;
  if (kept !== null && !kept.disposed && !kept.ended && kept.liveSession()) return kept;
  kept?.dispose();
  const { gateway, session } = make();
  sessionStore = new FinanceCardStore(gateway, session);
  return sessionStore;
}
