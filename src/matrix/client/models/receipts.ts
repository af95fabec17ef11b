/**
 * Read receipts per room: the last receipt of every other user and the
 * account's own best-known read position, for the unthreaded timeline
 * ("global"), the main thread and every other thread. Incoming "m.receipt"
 * content is read leniently (a malformed entry is dropped, its siblings
 * stay); the stored state ("com.quenmar.receipts_state") is read strictly.
 */
import { isJsonObject, type JsonObject } from '../../utils/json-access.js';
import { isValidMatrixId } from '../../utils/matrix-id.js';
import type { TransactionScope } from '../../database/transaction-scope.js';

export const RECEIPTS_STATE_TYPE = 'com.quenmar.receipts_state';
/**
 * The store's position read takes at most 256 ids a call, so longer lists are split: 600 ids go
 * out as 256, 256 and 88.
 */
const POSITION_CHUNK = 256;

export enum ReceiptType {
  mFullyRead = 'm.fully_read',
  mRead = 'm.read',
  mReadPrivate = 'm.read.private',
}

/**
 * Typed as a set of plain strings so that any incoming key can be tested; passing this test is
 * what justifies the later cast to `ReceiptType`.
 */
const RECEIPT_TYPES: ReadonlySet<string> = new Set(Object.values(ReceiptType));

export interface ReceiptData {
  /** Epoch milliseconds, as the server sent them. */
  readonly ts: number;
  /**
   * Selects the timeline: none means the global one, "main" the main thread, and other text the
   * thread with that id.
   */
  readonly threadId: string | undefined;
}

/** event id -> kind -> user id -> receipt, in received order. */
export class ReceiptEventContent {
  constructor(readonly receipts: Map<string, Map<ReceiptType, Map<string, ReceiptData>>>) {}

  /**
   * Works from the outside in, skipping an entry at the level where it fails. Levels left without
   * a receipt are not added, so the result holds no empty maps.
   */
  static fromJson(json: JsonObject): ReceiptEventContent {
    const receipts = new Map<string, Map<ReceiptType, Map<string, ReceiptData>>>();
    for (const eventId of Object.keys(json)) {
      const byType = json[eventId];
      if (!eventId.startsWith('$') || !isJsonObject(byType)) continue;
      const kinds = new Map<ReceiptType, Map<string, ReceiptData>>();
      for (const kind of Object.keys(byType)) {
        const byUser = byType[kind];
        if (!RECEIPT_TYPES.has(kind) || !isJsonObject(byUser)) continue;
        const users = new Map<string, ReceiptData>();
        for (const userId of Object.keys(byUser)) {
          const data = byUser[userId];
          if (!isValidMatrixId(userId) || !isJsonObject(data)) continue;
          const ts = data.ts;
          const threadId = Object.hasOwn(data, 'thread_id') ? data.thread_id : undefined;
          // Rejects text, fractions and integers beyond the safe range, as the stored form is read
          // back under the same check. A `thread_id` of null is not text, so it drops the entry
          // instead of counting as unthreaded.
          if (!Number.isSafeInteger(ts)) continue;
          if (threadId !== undefined && typeof threadId !== 'string') continue;
          users.set(userId, { ts: ts as number, threadId });
        }
        if (users.size > 0) kinds.set(kind as ReceiptType, users);
      }
      if (kinds.size > 0) receipts.set(eventId, kinds);
    }
    return new ReceiptEventContent(receipts);
  }
}

export class LatestReceiptStateData {
  constructor(
    readonly eventId: string,
    readonly ts: number,
  ) {}

  /**
   * Throws on the first bad field, and the error passes through the enclosing `fromJson` calls, so
   * one broken entry fails the read of the whole state.
   */
  static fromJson(json: unknown): LatestReceiptStateData {
    if (!isJsonObject(json)) throw new TypeError('Receipt state entry is not an object');
    if (typeof json.e !== 'string') throw new TypeError('Receipt state entry has no "e"');
    if (!Number.isSafeInteger(json.ts)) throw new TypeError('Receipt state entry has no integer "ts"');
    return new LatestReceiptStateData(json.e, json.ts as number);
  }

  toJson(): JsonObject {
    return { e: this.eventId, ts: this.ts };
  }
}

/**
 * A missing or null entry reads as none; any other value has to be a complete receipt or the read
 * throws.
 */
function optionalData(json: JsonObject, key: string): LatestReceiptStateData | undefined {
  const value = Object.hasOwn(json, key) ? json[key] : undefined;
  return value === undefined || value === null ? undefined : LatestReceiptStateData.fromJson(value);
}

/**
 * Missing and null both read as a new empty map, so optional parts need no check by the caller; a
 * value of another kind throws.
 */
function requireMap(value: unknown, what: string): JsonObject {
  if (value === undefined || value === null) return {};
  if (!isJsonObject(value)) throw new TypeError(`Receipt state "${what}" is not an object`);
  return value;
}

/**
 * One timeline's receipts. The private and public ones are the account's own, while
 * `latestReceipt` is derived from them by `latestOf` during an update and stored too, so it can be
 * present when both others are absent. `update` files other users under `otherReceipts`, never the
 * own user.
 */
export class LatestReceiptStateForTimeline {
  constructor(
    public privateReceipt: LatestReceiptStateData | undefined,
    public publicReceipt: LatestReceiptStateData | undefined,
    public latestReceipt: LatestReceiptStateData | undefined,
    readonly otherReceipts: Map<string, LatestReceiptStateData>,
  ) {}

  static empty(): LatestReceiptStateForTimeline {
    return new LatestReceiptStateForTimeline(undefined, undefined, undefined, new Map());
  }

  static fromJson(json: unknown): LatestReceiptStateForTimeline {
    const map = requireMap(json, 'timeline');
    const others = new Map<string, LatestReceiptStateData>();
    const othersJson = requireMap(map.others, 'others');
    for (const userId of Object.keys(othersJson)) {
      others.set(userId, LatestReceiptStateData.fromJson(othersJson[userId]));
    }
    return new LatestReceiptStateForTimeline(
      optionalData(map, 'private'),
      optionalData(map, 'public'),
      optionalData(map, 'latest'),
      others,
    );
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.privateReceipt !== undefined) json.private = this.privateReceipt.toJson();
    if (this.publicReceipt !== undefined) json.public = this.publicReceipt.toJson();
    if (this.latestReceipt !== undefined) json.latest = this.latestReceipt.toJson();
    // Without a prototype, any key, even `__proto__`, becomes an ordinary entry. The threads map
    // in `LatestReceiptState.toJson` needs this too, as its keys are received thread ids.
    const others = Object.create(null) as JsonObject;
    for (const [userId, data] of this.otherReceipts) others[userId] = data.toJson();
    json.others = others;
    return json;
  }
}

/** What a receipt update needs of its room: the own user and the stored timeline positions. */
export interface ReceiptRoom {
  readonly id: string;
  readonly client: {
    readonly userId: string | undefined;
    readonly modelStore:
      | {
          getTimelineEventPositions(
            room: { readonly id: string },
            eventIds: Iterable<string>,
            scope?: TransactionScope,
          ): Promise<Map<string, number>>;
        }
      | undefined;
  };
}

/**
 * `global` always exists, whereas `main` and the entries of `thread` are created by `timelineFor`
 * when a receipt first names them. `update` changes these objects in place, so whoever holds a
 * timeline sees its later receipts.
 */
export class LatestReceiptState {
  constructor(
    readonly global: LatestReceiptStateForTimeline,
    public main: LatestReceiptStateForTimeline | undefined,
    readonly thread: Map<string, LatestReceiptStateForTimeline>,
  ) {}

  static empty(): LatestReceiptState {
    return new LatestReceiptState(LatestReceiptStateForTimeline.empty(), undefined, new Map());
  }

  static fromJson(json: JsonObject): LatestReceiptState {
    const main = requireMap(json.main, 'main');
    const threads = requireMap(json.thread, 'thread');
    const thread = new Map<string, LatestReceiptStateForTimeline>();
    for (const id of Object.keys(threads))
      thread.set(id, LatestReceiptStateForTimeline.fromJson(threads[id]));
    // An empty "main" reads as unset. A main timeline that was created but holds no receipts is
    // written with its "others" key, so it still reads back as set.
    return new LatestReceiptState(
      LatestReceiptStateForTimeline.fromJson(requireMap(json.global, 'global')),
      Object.keys(main).length === 0 ? undefined : LatestReceiptStateForTimeline.fromJson(main),
      thread,
    );
  }

  toJson(): JsonObject {
    const json: JsonObject = { global: this.global.toJson() };
    if (this.main !== undefined) json.main = this.main.toJson();
    if (this.thread.size > 0) {
      const threads = Object.create(null) as JsonObject;
      for (const [id, state] of this.thread) threads[id] = state.toJson();
      json.thread = threads;
    }
    return json;
  }

  /**
   * Looks up the timeline for a thread id and adds an empty one on first use, so this lookup can
   * itself change the state.
   */
  private timelineFor(threadId: string | undefined): LatestReceiptStateForTimeline {
    if (threadId === 'main') return (this.main ??= LatestReceiptStateForTimeline.empty());
    if (threadId === undefined) return this.global;
    let state = this.thread.get(threadId);
    if (state === undefined) this.thread.set(threadId, (state = LatestReceiptStateForTimeline.empty()));
    return state;
  }

  /** Folds one receipt content into this state in place. */
  async update(content: ReceiptEventContent, room: ReceiptRoom, scope?: TransactionScope): Promise<void> {
    const ownUserId = room.client.userId;
    // Checked before anything is filed, so this failure leaves the state untouched.
    if (ownUserId === undefined) throw new Error('The own user id is not known');
    // A timeline is listed once per own receipt and may repeat. That is harmless: the ids below go
    // into a set, and choosing the latest twice gives the same result.
    const updated: LatestReceiptStateForTimeline[] = [];
    for (const [eventId, kinds] of content.receipts) {
      for (const [kind, users] of kinds) {
        for (const [userId, receipt] of users) {
          const timeline = this.timelineFor(receipt.threadId);
          const data = new LatestReceiptStateData(eventId, receipt.ts);
          if (userId === ownUserId) {
            if (kind === ReceiptType.mReadPrivate) timeline.privateReceipt = data;
            else if (kind === ReceiptType.mRead) timeline.publicReceipt = data;
            updated.push(timeline);
          } else {
            timeline.otherReceipts.set(userId, data);
          }
        }
      }
    }
    // Receipts of other users do not affect the own read position, so content holding only those
    // costs no store read.
    if (updated.length === 0) return;

    const ids = new Set<string>();
    // Collects from the timeline rather than from the content: a new public receipt must also be
    // weighed against a private one filed by an earlier update.
    for (const timeline of updated) {
      if (timeline.privateReceipt !== undefined) ids.add(timeline.privateReceipt.eventId);
      if (timeline.publicReceipt !== undefined) ids.add(timeline.publicReceipt.eventId);
    }
    const positions = await positionsOf(room, [...ids], scope);
    for (const timeline of updated) timeline.latestReceipt = latestOf(timeline, positions);
  }
}

async function positionsOf(
  room: ReceiptRoom,
  ids: string[],
  scope: TransactionScope | undefined,
): Promise<Map<string, number>> {
  const store = room.client.modelStore;
  const positions = new Map<string, number>();
  // With no positions known, `latestOf` prefers the private receipt whenever both exist.
  if (store === undefined) return positions;
  for (let start = 0; start < ids.length; start += POSITION_CHUNK) {
    const chunk = await store.getTimelineEventPositions(
      room,
      ids.slice(start, start + POSITION_CHUNK),
      scope,
    );
    for (const [id, position] of chunk) positions.set(id, position);
  }
  return positions;
}

/** The own receipt further down the timeline (a smaller position is newer). */
function latestOf(
  timeline: LatestReceiptStateForTimeline,
  positions: ReadonlyMap<string, number>,
): LatestReceiptStateData | undefined {
  const p = timeline.privateReceipt;
  const b = timeline.publicReceipt;
  // Equal when both name the same event or when both are missing. In the second case the latest
  // receipt already held is kept rather than cleared.
  if (p?.eventId === b?.eventId) return p ?? timeline.latestReceipt;
  if (p === undefined) return b;
  if (b === undefined) return p;
  const privatePosition = positions.get(p.eventId);
  const publicPosition = positions.get(b.eventId);
  // A public receipt on an event outside the stored timeline loses whatever its time: private at
  // time 1 beats public at time 9.
  if (publicPosition === undefined) return p;
  // Both are stored, so position decides and time is ignored. With private at 1 and public at 5, 5
  // >= 1 picks the private one; swapped, 1 >= 5 fails and picks the public one.
  if (privatePosition !== undefined) return publicPosition >= privatePosition ? p : b;
  // Just the private event's position is unknown, so time decides: private at 9 beats public at 2,
  // and a tie at 3 goes to the public one.
  return b.ts < p.ts ? p : b;
}
