/*
 * The moments previews of profile strips, per user, for 300 seconds.
 *
 * One cache belongs to one business client object and to the client's
 * session generation at its creation: it holds the client weakly (a cache
 * never keeps a client alive) and answers nothing once the client is gone,
 * the cache was retired or the client's session moved on, so a new sign-in
 * on the same client starts from an empty cache at the next `forApi`.
 *
 * A preview is fetched at most once at a time per user and not again within
 * the freshness window; an answer with the same content only renews the
 * fetch time and tells nobody. A 403 or 404 removes the preview (this viewer
 * may not see it); other failures keep what was there. `invalidate` (the
 * privacy of the user changed) raises a count that drops every answer of a
 * request started before it. Change notices for one user are gathered in a
 * microtask, so a burst of answers wakes each strip once.
 */
import { BusinessApiException } from '../../../core/business/session/business-api-exception.js';
import type { Clock } from '../../../platform/clock.js';
import { boundedJsonText, getOwn, type JsonObject } from '../../../platform/json/index.js';

export const MOMENT_PREVIEW_FRESH_MS = 300_000;
export const MOMENT_PREVIEW_WORKERS = 3;

/** What the cache uses of the business client; the object itself is the cache's key. */
export interface MomentPreviewClient {
  readonly sessionGeneration: number;
  /** The backend's address: its origin is the one host the strip's pictures may come from over plain http. */
  readonly baseUri: string;
  momentProfilePreview(userId: string): Promise<JsonObject>;
}

interface PreviewEntry {
  readonly json: JsonObject;
  fetchedAt: number;
}

const attached = new WeakMap<object, MomentPreviewCache>();

function itemsOf(json: JsonObject): readonly unknown[] {
  const items = getOwn(json, 'items');
  return Array.isArray(items) ? items : [];
}

/**
 * Equal "entry_visible" and item lists of the same length whose text
 * renderings are equal; an item nested too deep to render counts as changed.
 */
function sameContent(a: JsonObject, b: JsonObject): boolean {
  if (getOwn(a, 'entry_visible') !== getOwn(b, 'entry_visible')) return false;
  const left = itemsOf(a);
  const right = itemsOf(b);
  return (
    left.length === right.length &&
    left.every((item, i) => {
      const text = boundedJsonText(item);
      return text !== null && text === boundedJsonText(right[i]);
    })
  );
}

export class MomentPreviewCache {
  private readonly client: WeakRef<MomentPreviewClient>;
  private readonly generation: number;
  private retired = false;
  private readonly entries = new Map<string, PreviewEntry>();
  private readonly listeners = new Map<string, Set<() => void>>();
  private readonly inFlight = new Map<string, Promise<void>>();
  private readonly invalidations = new Map<string, number>();
  private readonly waiting = new Set<string>();

  private constructor(
    client: MomentPreviewClient,
    private readonly clock: Clock,
  ) {
    this.client = new WeakRef(client);
    this.generation = client.sessionGeneration;
  }

  /**
   * The cache of this client while it is current; otherwise the old one is
   * retired and a new, empty one attached. The clock is the one of the
   * cache's creation.
   */
  static forApi(client: MomentPreviewClient, clock: Clock): MomentPreviewCache {
    const known = attached.get(client);
    if (known !== undefined && known.current && known.client.deref() === client) return known;
    known?.retire();
    const made = new MomentPreviewCache(client, clock);
    attached.set(client, made);
    return made;
  }

  get current(): boolean {
    if (this.retired) return false;
    const client = this.client.deref();
    return client !== undefined && client.sessionGeneration === this.generation;
  }

  peek(userId: string): JsonObject | null {
    if (!this.current) return null;
    return this.entries.get(userId)?.json ?? null;
  }

  /** The user's request in flight, if any (what `prefetch` waits for). */
  pending(userId: string): Promise<void> | null {
    return this.inFlight.get(userId) ?? null;
  }

  ensureFresh(userId: string): void {
    const client = this.client.deref();
    if (!this.current || client === undefined) return;
    const entry = this.entries.get(userId);
    if (entry !== undefined && this.clock.now() - entry.fetchedAt < MOMENT_PREVIEW_FRESH_MS) return;
    if (this.inFlight.has(userId)) return;
    const request: Promise<void> = this.fetch(client, userId).finally(() => {
      if (this.inFlight.get(userId) === request) this.inFlight.delete(userId);
    });
    this.inFlight.set(userId, request);
  }

  private async fetch(client: MomentPreviewClient, userId: string): Promise<void> {
    const count = this.invalidations.get(userId) ?? 0;
    const stillMine = (): boolean => this.current && (this.invalidations.get(userId) ?? 0) === count;
    try {
      const json = await client.momentProfilePreview(userId);
      if (!stillMine()) return;
      const known = this.entries.get(userId);
      if (known !== undefined && sameContent(known.json, json)) {
        known.fetchedAt = this.clock.now();
        return;
      }
      this.entries.set(userId, { json, fetchedAt: this.clock.now() });
      this.notify(userId);
    } catch (error) {
      if (!stillMine()) return;
      if (error instanceof BusinessApiException && (error.statusCode === 403 || error.statusCode === 404)) {
        this.entries.delete(userId);
        this.notify(userId);
      }
    }
  }

  invalidate(userId: string): void {
    this.invalidations.set(userId, (this.invalidations.get(userId) ?? 0) + 1);
    this.entries.delete(userId);
    this.inFlight.delete(userId);
    this.notify(userId);
  }

  /**
   * Drops the previews of `userIds` and asks again at once: what a user's
   * strip may show changed with the relationship (a stranger's preview
   * carries no posts), so the freshness window no longer holds. A strip
   * keeps showing the old preview until the answer replaces it; answers of
   * requests begun before are dropped.
   */
  renew(userIds: Iterable<string>): void {
    for (const userId of userIds) {
      this.invalidations.set(userId, (this.invalidations.get(userId) ?? 0) + 1);
      this.inFlight.delete(userId);
      const entry = this.entries.get(userId);
      if (entry !== undefined) entry.fetchedAt = Number.NEGATIVE_INFINITY;
      this.ensureFresh(userId);
    }
  }

  /** Fetches the previews of `userIds` three at a time, in their order. */
  async prefetch(userIds: readonly string[]): Promise<void> {
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < userIds.length && this.current) {
        const userId = userIds[next++]!;
        this.ensureFresh(userId);
        await this.pending(userId);
      }
    };
    await Promise.all(Array.from({ length: MOMENT_PREVIEW_WORKERS }, worker));
  }

  addListener(userId: string, callback: () => void): void {
    if (!this.current) return;
    let set = this.listeners.get(userId);
    if (set === undefined) this.listeners.set(userId, (set = new Set()));
    set.add(callback);
  }

  removeListener(userId: string, callback: () => void): void {
    const set = this.listeners.get(userId);
    if (set === undefined) return;
    set.delete(callback);
    if (set.size === 0) this.listeners.delete(userId);
  }

  private notify(userId: string): void {
    if (this.waiting.has(userId)) return;
    this.waiting.add(userId);
    queueMicrotask(() => {
      this.waiting.delete(userId);
      for (const callback of [...(this.listeners.get(userId) ?? [])]) {
        try {
          callback();
        } catch {
          // One strip's failure does not keep the others from hearing.
        }
      }
    });
  }

  private retire(): void {
    this.retired = true;
    this.entries.clear();
    this.inFlight.clear();
    this.invalidations.clear();
    this.waiting.clear();
    this.listeners.clear();
  }
}
