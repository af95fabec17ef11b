import { Deferred } from '../../../platform/async/index.js';
import { Emitter, type Unsubscribe } from '../../../platform/async/emitter.js';
import type { Clock } from '../../../platform/clock.js';
import type { Preferences } from '../../../platform/preferences/index.js';
import { nonBlank, SupportIdentity } from './support-identity.js';

export const SUPPORT_SNAPSHOT_KEY_PREFIX = 'support.identity.v1.';
const REFRESH_INTERVAL_MS = 300_000;
const LOOKUP_CHUNK = 100;

/** The lookup endpoint the repository calls (the business client). */
export interface SupportIdentityLookup {
  lookupSupportIdentities(userIds: readonly string[]): Promise<SupportIdentity[]>;
}

/** The part of the preferences the snapshot store uses. */
export type SupportSnapshotPreferences = Pick<Preferences, 'getString' | 'setString' | 'remove'>;

/**
 * The per-account snapshot of known support identities in preferences, under
 * "support.identity.v1." and the account scope, as a JSON list. An empty list
 * removes the key. A stored value that is not a JSON list reads as empty.
 */
export class PreferencesSupportIdentitySnapshotStore {
  constructor(private readonly preferences: SupportSnapshotPreferences) {}

  async read(scope: string): Promise<SupportIdentity[]> {
    const text = this.preferences.getString(SUPPORT_SNAPSHOT_KEY_PREFIX + scope);
    if (text === undefined) return [];
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return [];
    const identities: SupportIdentity[] = [];
    for (const item of value) {
      const identity = SupportIdentity.fromStored(item);
      if (identity !== null) identities.push(identity);
    }
    return identities;
  }

  async write(scope: string, identities: readonly SupportIdentity[]): Promise<void> {
    const key = SUPPORT_SNAPSHOT_KEY_PREFIX + scope;
    if (identities.length === 0) await this.preferences.remove(key);
    else await this.preferences.setString(key, JSON.stringify(identities.map((i) => i.toJson())));
  }
}

export interface SupportIdentityRepositoryOptions {
  readonly client: SupportIdentityLookup;
  readonly clock: Clock;
  /** Yields the account scope of the snapshot; without a scope nothing is read, written or looked up. */
  readonly scopeResolver?: () => Promise<string | null>;
  readonly snapshotStore?: PreferencesSupportIdentitySnapshotStore;
}

/**
 * Which user ids belong to support staff, with their verified badges. Ids are
 * looked up in batches of at most 100, at most once per 300 s unless forced;
 * overlapping answers are ordered by request number so an older batch never
 * overwrites a newer answer. A change notifier: listeners run synchronously
 * when the visible badges change.
 */
export class SupportIdentityRepository {
  private readonly client: SupportIdentityLookup;
  private readonly clock: Clock;
  private readonly scopeResolver: (() => Promise<string | null>) | undefined;
  private readonly snapshotStore: PreferencesSupportIdentitySnapshotStore | undefined;
  private readonly identities = new Map<string, SupportIdentity>();
  private readonly checkedAt = new Map<string, number>();
  private readonly appliedRequest = new Map<string, number>();
  private readonly inFlight = new Map<string, Deferred<void>>();
  private readonly pending = new Set<string>();
  private readonly changes = new Emitter<void>({ sync: true });
  private requestSeq = 0;
  private epoch = 0;
  private scope: string | null = null;
  private hydration: Promise<void> | null = null;
  private persistChain: Promise<void> = Promise.resolve();
  private flushScheduled = false;
  private disposed = false;

  constructor(options: SupportIdentityRepositoryOptions) {
    this.client = options.client;
    this.clock = options.clock;
    this.scopeResolver = options.scopeResolver;
    this.snapshotStore = options.snapshotStore;
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  /** The verified badge under the preferred id, else under the first id, else null. */
  badgeFor(firstId: unknown, preferredId?: unknown): string | null {
    const preferred = nonBlank(preferredId);
    const fromPreferred = preferred === null ? null : (this.identities.get(preferred)?.verifiedBadge ?? null);
    if (fromPreferred !== null) return fromPreferred;
    const first = nonBlank(firstId);
    return first === null ? null : (this.identities.get(first)?.verifiedBadge ?? null);
  }

  /** Resolves once the stored snapshot is read (at once when it was): its badges are then at hand without a lookup. */
  restoreSnapshot(): Promise<void> {
    return this.hydrate();
  }

  /** Makes sure each id was looked up recently; resolves when every awaited id is answered or abandoned. */
  async warm(ids: Iterable<unknown>, options: { force?: boolean } = {}): Promise<void> {
    const epoch = this.epoch;
    await this.hydrate();
    if (this.disposed || epoch !== this.epoch) return;
    if (this.scopeResolver !== undefined && this.scope === null) return;
    const waits: Promise<void>[] = [];
    const now = this.clock.monotonicMs();
    for (const id of ids) {
      const key = nonBlank(id);
      if (key === null) continue;
      const running = this.inFlight.get(key);
      if (running !== undefined) {
        waits.push(running.promise);
        continue;
      }
      const checked = this.checkedAt.get(key);
      if (!options.force && checked !== undefined && now - checked < REFRESH_INTERVAL_MS) continue;
      const signal = new Deferred<void>();
      this.inFlight.set(key, signal);
      this.pending.add(key);
      waits.push(signal.promise);
    }
    if (this.pending.size > 0 && !this.flushScheduled) {
      this.flushScheduled = true;
      queueMicrotask(() => {
        this.flushScheduled = false;
        this.flush().catch(() => undefined);
      });
    }
    await Promise.all(waits);
  }

  /** Loads the snapshot if needed, then looks every known id up again. */
  async refreshKnown(): Promise<void> {
    await this.hydrate();
    await this.warm([...new Set([...this.identities.keys(), ...this.checkedAt.keys()])], { force: true });
  }

  /** Forgets everything of the current account, including its snapshot. */
  clear(): void {
    if (this.disposed) return;
    this.epoch++;
    const known = this.scope;
    this.scope = null;
    this.hydration = null;
    this.pending.clear();
    this.releaseInFlight();
    this.identities.clear();
    this.checkedAt.clear();
    this.appliedRequest.clear();
    const store = this.snapshotStore;
    if (store !== undefined) {
      this.persistChain = this.persistChain.then(async () => {
        const scope = known ?? (await this.resolveScope());
        if (scope !== null) await store.write(scope, []).catch(() => undefined);
      });
    }
    this.changes.emit();
  }

  dispose(): void {
    this.epoch++;
    this.disposed = true;
    this.releaseInFlight();
    this.pending.clear();
    this.changes.close();
  }

  private releaseInFlight(): void {
    for (const signal of this.inFlight.values()) signal.resolve();
    this.inFlight.clear();
  }

  private async flush(): Promise<void> {
    if (this.pending.size === 0 || this.disposed) return;
    const keys = [...this.pending];
    this.pending.clear();
    const epoch = this.epoch;
    const signals = keys.map((key) => [key, this.inFlight.get(key)] as const);
    const request = ++this.requestSeq;
    try {
      for (let start = 0; start < keys.length; start += LOOKUP_CHUNK) {
        const chunk = keys.slice(start, start + LOOKUP_CHUNK);
        const found = await this.client.lookupSupportIdentities(chunk);
        if (this.disposed || epoch !== this.epoch) break;
        const before = this.visible();
        const now = this.clock.monotonicMs();
        const answered = new Set<string>();
        for (const identity of found) for (const ref of identity.references) answered.add(ref);
        for (const key of chunk) if (!answered.has(key)) this.applyResult([key], null, request, now);
        for (const identity of found) this.applyResult([...identity.references], identity, request, now);
        if (!sameBadges(before, this.visible())) this.changes.emit();
        await this.persist();
      }
    } catch {
      // A failed lookup leaves its keys unchecked; the next warm asks again.
    } finally {
      for (const [key, signal] of signals) {
        if (signal === undefined) continue;
        if (this.inFlight.get(key) === signal) this.inFlight.delete(key);
        signal.resolve();
      }
    }
  }

  private applyResult(keys: string[], identity: SupportIdentity | null, request: number, now: number): void {
    const widened = new Set(keys);
    for (const key of keys) {
      const stored = this.identities.get(key);
      if (stored !== undefined) for (const ref of stored.references) widened.add(ref);
    }
    for (const key of widened) if ((this.appliedRequest.get(key) ?? 0) > request) return;
    this.remove(widened);
    if (identity !== null) this.put(identity);
    for (const key of widened) {
      this.appliedRequest.set(key, request);
      this.checkedAt.set(key, now);
    }
  }

  private put(identity: SupportIdentity): void {
    this.remove(identity.references);
    if (identity.verifiedBadge === null) return;
    for (const ref of identity.references) this.identities.set(ref, identity);
  }

  private remove(keys: Iterable<string>): void {
    const gone = new Set<SupportIdentity>();
    for (const key of keys) {
      const stored = this.identities.get(key);
      if (stored !== undefined) gone.add(stored);
    }
    if (gone.size === 0) return;
    for (const [key, value] of this.identities) if (gone.has(value)) this.identities.delete(key);
  }

  private visible(): Map<string, string | null> {
    const out = new Map<string, string | null>();
    for (const [key, identity] of this.identities) out.set(key, identity.verifiedBadge);
    return out;
  }

  private hydrate(): Promise<void> {
    this.hydration ??= this.load();
    return this.hydration;
  }

  private async load(): Promise<void> {
    const epoch = this.epoch;
    const scope = await this.resolveScope();
    if (this.disposed || epoch !== this.epoch) return;
    this.scope = scope;
    if (scope === null) {
      this.hydration = null;
      return;
    }
    const store = this.snapshotStore;
    if (store === undefined) return;
    try {
      await this.persistChain;
      const snapshot = await store.read(scope);
      if (this.disposed || epoch !== this.epoch) return;
      for (const identity of snapshot) this.put(identity);
      if (snapshot.length > 0) this.changes.emit();
    } catch {
      // An unreadable snapshot is as good as none.
    }
  }

  private async resolveScope(): Promise<string | null> {
    if (this.scopeResolver === undefined) return null;
    try {
      return await this.scopeResolver();
    } catch {
      return null;
    }
  }

  private persist(): Promise<void> {
    const store = this.snapshotStore;
    const scope = this.scope;
    if (store === undefined || scope === null) return Promise.resolve();
    const distinct = [...new Set(this.identities.values())];
    this.persistChain = this.persistChain.then(() => store.write(scope, distinct).catch(() => undefined));
    return this.persistChain;
  }
}

function sameBadges(a: Map<string, string | null>, b: Map<string, string | null>): boolean {
  if (a.size !== b.size) return false;
  for (const [key, value] of a) if (!b.has(key) || b.get(key) !== value) return false;
  return true;
}
