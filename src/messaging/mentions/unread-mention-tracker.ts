/*
 * The unread mentions of the user in one group room: the mention events
 * still pending, the events already handled ("viewed": seen, redacted,
 * hidden or cleared, never pending again), and an integer order for every
 * event id met so far (a larger order is newer), so pending mentions sort
 * newest first without the events themselves.
 *
 * Stored form: a JSON object with "accountId", "roomId", "pending" and
 * "viewed" (arrays in set order), "orders" and "timelineOrders" (event id to
 * integer), "boundary", "initialBoundary", "initialized", "boundaryEventId"
 * and "completedScanHead" (string or null), and "trimmedThrough".
 *
 * The whole tracker is rewritten at every save, so the stored value is kept
 * bounded: the orders of the newest 4,096 ids (plus the pending ids and the
 * boundary event) and the newest 1,024 viewed ids. "trimmedThrough" is the
 * highest order that left the kept window; an event ordered at or below it
 * never becomes pending, so an id dropped from "viewed" cannot come back as
 * a new mention. Orders read from JSON that carry a fraction are truncated;
 * JSON cannot tell 1.0 from 1, so 1.0 is read as 1.
 */
import { getOwn, isJsonObject, type JsonObject } from '../../platform/json/index.js';

export const KEPT_TIMELINE_ORDERS = 4096;
export const KEPT_VIEWED_IDS = 1024;

export interface UnreadMentionTrackerFields {
  readonly accountId: string;
  readonly roomId: string;
  readonly pending?: Iterable<string>;
  readonly viewed?: Iterable<string>;
  readonly orders?: Iterable<[string, number]>;
  readonly boundary?: number;
  readonly initialBoundary?: number;
  readonly initialized?: boolean;
  readonly boundaryEventId?: string | null;
  readonly completedScanHead?: string | null;
  readonly timelineOrders?: Iterable<[string, number]>;
  readonly trimmedThrough?: number;
}

export class UnreadMentionTracker {
  readonly accountId: string;
  readonly roomId: string;
  readonly pending: Set<string>;
  readonly viewed: Set<string>;
  readonly orders: Map<string, number>;
  boundary: number;
  initialBoundary: number;
  initialized: boolean;
  /** Only mentions newer than this event count; "" means no boundary; null: not set. */
  boundaryEventId: string | null;
  /** The newest event id up to which a history scan has completed. */
  completedScanHead: string | null;
  readonly timelineOrders: Map<string, number>;
  /** The largest order handed out. */
  newestOrder: number;
  /** Orders at or below this left the kept window. */
  trimmedThrough: number;

  constructor(fields: UnreadMentionTrackerFields) {
    this.accountId = fields.accountId;
    this.roomId = fields.roomId;
    this.pending = new Set(fields.pending ?? []);
    this.viewed = new Set(fields.viewed ?? []);
    this.orders = new Map(fields.orders ?? []);
    this.boundary = fields.boundary ?? -1;
    this.initialBoundary = fields.initialBoundary ?? this.boundary;
    this.initialized = fields.initialized ?? false;
    this.boundaryEventId = fields.boundaryEventId ?? null;
    this.completedScanHead = fields.completedScanHead ?? null;
    this.timelineOrders = new Map(fields.timelineOrders ?? []);
    let newest = 0;
    for (const order of this.timelineOrders.values()) if (order > newest) newest = order;
    this.newestOrder = newest;
    this.trimmedThrough = fields.trimmedThrough ?? Number.NEGATIVE_INFINITY;
  }

  /** The room page's names for the two sets. */
  get pendingEventIds(): Set<string> {
    return this.pending;
  }

  get handledEventIds(): Set<string> {
    return this.viewed;
  }

  /** The first call sets the event boundary; later calls do nothing. */
  initializeEventBoundary(eventId: string): void {
    if (this.initialized) return;
    this.boundaryEventId = eventId;
    this.initialized = true;
  }

  /** True when the event became pending. */
  onMessageArrived(
    eventId: string,
    mentionedUserIds: ReadonlySet<string> | readonly string[],
    order: number,
    fromSelf: boolean,
  ): boolean {
    if (fromSelf) return false;
    const mentioned =
      mentionedUserIds instanceof Set
        ? mentionedUserIds.has(this.accountId)
        : (mentionedUserIds as readonly string[]).includes(this.accountId);
    if (!mentioned) return false;
    if (this.viewed.has(eventId)) return false;
    if (order <= this.trimmedThrough) return false;
    const boundaryId = this.boundaryEventId;
    if (boundaryId === null) {
      if (this.initialized && this.initialBoundary >= order) return false;
    } else if (boundaryId !== '') {
      const boundaryOrder = this.timelineOrders.get(boundaryId);
      if (boundaryOrder === undefined || boundaryOrder >= order) return false;
    }
    this.orders.set(eventId, order);
    if (this.pending.has(eventId)) return false;
    this.pending.add(eventId);
    return true;
  }

  /**
   * Gives every id (newest first) an order. Without `newestOrder` the list is
   * placed by its first id whose order is known, else above everything known.
   */
  registerTimeline(idsNewestFirst: readonly string[], newestOrder?: number): boolean {
    if (idsNewestFirst.length === 0) return false;
    let newest = newestOrder;
    if (newest === undefined) {
      for (let i = 0; i < idsNewestFirst.length; i++) {
        const known = this.timelineOrders.get(idsNewestFirst[i]!);
        if (known !== undefined) {
          newest = known + i;
          break;
        }
      }
      newest ??= this.newestOrder + idsNewestFirst.length;
    }
    if (newest > this.newestOrder) this.newestOrder = newest;
    let changed = false;
    for (let i = 0; i < idsNewestFirst.length; i++) {
      const id = idsNewestFirst[i]!;
      const order = newest - i;
      if (this.timelineOrders.get(id) === order) continue;
      this.timelineOrders.set(id, order);
      if (this.orders.has(id)) this.orders.set(id, order);
      changed = true;
    }
    return changed;
  }

  /** The event is handled for good. */
  onRedacted(eventId: string): boolean {
    const removed = this.pending.delete(eventId);
    const had = this.viewed.has(eventId);
    if (!had) this.viewed.add(eventId);
    return removed || !had;
  }

  get hasPending(): boolean {
    return this.pending.size > 0;
  }

  pendingEventIdsNewestFirst(): string[] {
    return [...this.pending].sort((a, b) => (this.orders.get(b) ?? 0) - (this.orders.get(a) ?? 0));
  }

  /** The newest pending mention, or null. */
  get nextJumpTarget(): string | null {
    return this.pendingEventIdsNewestFirst()[0] ?? null;
  }

  get hasKnownBoundary(): boolean {
    const id = this.boundaryEventId;
    return id === '' || (id !== null && this.timelineOrders.has(id));
  }

  /** Drops what lies outside the kept window (see the file comment). */
  trim(): void {
    if (this.timelineOrders.size > KEPT_TIMELINE_ORDERS) {
      const byOrder = [...this.timelineOrders].sort((a, b) => b[1] - a[1]);
      const keep = new Set<string>(byOrder.slice(0, KEPT_TIMELINE_ORDERS).map(([id]) => id));
      for (const id of this.pending) keep.add(id);
      if (this.boundaryEventId !== null && this.boundaryEventId !== '') keep.add(this.boundaryEventId);
      for (const [id, order] of byOrder.slice(KEPT_TIMELINE_ORDERS)) {
        if (keep.has(id)) continue;
        this.timelineOrders.delete(id);
        if (order > this.trimmedThrough) this.trimmedThrough = order;
      }
    }
    if (this.viewed.size > KEPT_VIEWED_IDS) {
      const drop = this.viewed.size - KEPT_VIEWED_IDS;
      let index = 0;
      for (const id of [...this.viewed]) {
        if (index++ >= drop) break;
        this.viewed.delete(id);
        const order = this.timelineOrders.get(id);
        // A dropped id still inside the window would become pending again: move the floor above it.
        if (order !== undefined && order > this.trimmedThrough) this.trimmedThrough = order;
      }
    }
    for (const id of this.orders.keys()) if (!this.pending.has(id)) this.orders.delete(id);
  }

  toJson(): JsonObject {
    this.trim();
    const json: JsonObject = {
      accountId: this.accountId,
      roomId: this.roomId,
      pending: [...this.pending],
      viewed: [...this.viewed],
      orders: Object.fromEntries(this.orders),
      boundary: this.boundary,
      initialBoundary: this.initialBoundary,
      initialized: this.initialized,
      boundaryEventId: this.boundaryEventId,
      completedScanHead: this.completedScanHead,
      timelineOrders: Object.fromEntries(this.timelineOrders),
    };
    if (Number.isFinite(this.trimmedThrough)) json.trimmedThrough = this.trimmedThrough;
    return json;
  }

  encode(): string {
    return JSON.stringify(this.toJson());
  }

  /** Fails with a TypeError on anything that is not a stored tracker. */
  static fromJson(json: JsonObject): UnreadMentionTracker {
    const accountId = getOwn(json, 'accountId');
    const roomId = getOwn(json, 'roomId');
    if (typeof accountId !== 'string' || typeof roomId !== 'string')
      throw new TypeError('Bad mention tracker');
    const pending = stringList(getOwn(json, 'pending'), false);
    const viewed = stringList(getOwn(json, 'viewed'), true);
    const orders = orderMap(getOwn(json, 'orders'), false, true);
    const boundary = optionalNumber(getOwn(json, 'boundary')) ?? -1;
    const initialBoundary = optionalNumber(getOwn(json, 'initialBoundary')) ?? boundary;
    const initialized = getOwn(json, 'initialized');
    if (initialized !== undefined && typeof initialized !== 'boolean')
      throw new TypeError('Bad mention tracker');
    const timelineOrders = orderMap(getOwn(json, 'timelineOrders'), true, false);
    const trimmedThrough = optionalNumber(getOwn(json, 'trimmedThrough'));
    return new UnreadMentionTracker({
      accountId,
      roomId,
      pending,
      viewed,
      orders,
      boundary,
      initialBoundary,
      initialized: initialized ?? false,
      boundaryEventId: optionalString(getOwn(json, 'boundaryEventId')),
      completedScanHead: optionalString(getOwn(json, 'completedScanHead')),
      timelineOrders,
      ...(trimmedThrough === null ? {} : { trimmedThrough }),
    });
  }

  /** Absent, empty or undecodable text gives null. */
  static decode(text: string | null | undefined): UnreadMentionTracker | null {
    if (text === null || text === undefined || text === '') return null;
    try {
      const json: unknown = JSON.parse(text);
      return isJsonObject(json) ? UnreadMentionTracker.fromJson(json) : null;
    } catch {
      return null;
    }
  }
}

function stringList(value: unknown, optional: boolean): string[] {
  if (value === undefined && optional) return [];
  if (!Array.isArray(value)) throw new TypeError('Bad mention tracker');
  const list: string[] = [];
  for (const item of value as unknown[]) {
    if (typeof item !== 'string') throw new TypeError('Bad mention tracker');
    list.push(item);
  }
  return list;
}

function orderMap(value: unknown, optional: boolean, integers: boolean): Map<string, number> {
  const map = new Map<string, number>();
  if (value === undefined && optional) return map;
  if (!isJsonObject(value)) throw new TypeError('Bad mention tracker');
  for (const [id, order] of Object.entries(value)) {
    if (typeof order !== 'number' || !Number.isFinite(order)) throw new TypeError('Bad mention tracker');
    if (integers && !Number.isSafeInteger(order)) throw new TypeError('Bad mention tracker');
    map.set(id, Math.trunc(order));
  }
  return map;
}

function optionalNumber(value: unknown): number | null {
  if (value === undefined) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError('Bad mention tracker');
  return Math.trunc(value);
}

function optionalString(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError('Bad mention tracker');
  return value;
}
