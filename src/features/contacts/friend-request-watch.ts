/*
 * The friend-request watch of a signed-in account. Each poll reads the
 * backend's friend-request list and does three things, in this order:
 * reports how many incoming requests wait (the contacts tab's badge),
 * notifies each incoming request once per fingerprint ("requested_at" and
 * "message": a request sent again notifies again), and hands every request
 * the user sent that the other side has since accepted to `onOutgoingAccepted`
 * once. An acceptance is handled only for a request that a poll saw pending
 * or that this device sent, so an old acceptance found on a new device does
 * not trigger a refresh.
 *
 * Preference entries, per account key (the signed-in Matrix user id):
 * - "friend-request-seen-v1:" + key: JSON object, request id → fingerprint
 *   under which that incoming request was last notified;
 * - "friend-request-pending-v1:" + key: ids of outgoing requests seen pending
 *   (the request page adds the ids it sends);
 * - "friend-request-accepted-refresh-v1:" + key: ids whose acceptance was handled.
 * The two id lists keep every id the backend still lists; of the ids it no
 * longer lists only the newest `RETIRED_ID_LIMIT` stay, so that the lists do
 * not grow without end over years of requests. Each list is read, changed
 * and written back in one synchronous step: the request page adds to the
 * pending list too, and neither may lose the other's additions.
 *
 * Without a signed-in user the account key is "", which every account would
 * share: such a watch neither polls nor records anything and reports no
 * waiting request.
 *
 * Polls are single flight: a caller arriving while one runs shares it.
 */
import { getOwn, isJsonObject, type JsonObject } from '../../platform/json/index.js';
import type { Preferences } from '../../platform/preferences/preferences.js';
import type { FriendRequestNotifier } from './friend-request-notifier.js';
import { textOf } from './friend-requests/friend-request-texts.js';

export interface FriendRequestWatchOptions {
  readonly business: { friendRequests(): Promise<JsonObject> };
  readonly preferences: Preferences;
  readonly notifier: Pick<FriendRequestNotifier, 'show'>;
  /** The signed-in Matrix user id, or "". */
  readonly accountKey: string;
  readonly onPendingCount: (count: number) => void;
  readonly onOutgoingAccepted: (request: JsonObject) => Promise<void>;
  /** Each poll's list answer as read, before anything else happens with it. */
  readonly onList?: (answer: JsonObject) => void;
}

/** The friend-request list answer could not be read. */
export class FriendRequestListFormatError extends Error {
  override readonly name = 'FriendRequestListFormatError';
}

const SEEN_PREFIX = 'friend-request-seen-v1:';
const PENDING_PREFIX = 'friend-request-pending-v1:';
const HANDLED_PREFIX = 'friend-request-accepted-refresh-v1:';

/** How many ids the backend no longer lists each id list keeps, newest last. */
export const RETIRED_ID_LIMIT = 200;

const textForm = textOf;

function idOf(item: JsonObject): string | null {
  return textForm(getOwn(item, 'id'));
}

function isOutgoing(item: JsonObject): boolean {
  return getOwn(item, 'direction') === 'OUTGOING';
}

function statusOf(item: JsonObject): string | null {
  return textForm(getOwn(item, 'status'));
}

/** "requested_at" | "message", each empty when absent. */
export function friendRequestFingerprint(item: JsonObject): string {
  return `${textForm(getOwn(item, 'requested_at')) ?? ''}|${textForm(getOwn(item, 'message')) ?? ''}`;
}

/**
 * The list with `added` appended (each id once). Given the ids the backend
 * lists now, it keeps all of those and only the newest `RETIRED_ID_LIMIT` of
 * the others; without them (a caller that did not read the list) nothing is
 * dropped.
 */
export function grownIdList(
  stored: readonly string[],
  added: readonly string[],
  listed?: ReadonlySet<string>,
): string[] {
  const ids = [...new Set([...stored, ...added])];
  if (listed === undefined) return ids;
  let retired = ids.filter((id) => !listed.has(id)).length;
  return ids.filter((id) => listed.has(id) || retired-- <= RETIRED_ID_LIMIT);
}

/** Reads the list under `key`, adds `ids` and writes it back, with no wait in between. */
export function addToIdList(
  preferences: Preferences,
  key: string,
  ids: readonly string[],
  listed?: ReadonlySet<string>,
): Promise<void> {
  return preferences.setStringList(key, grownIdList(preferences.getStringList(key) ?? [], ids, listed));
}

export class FriendRequestWatch {
  private inFlight: Promise<number> | null = null;

  constructor(private readonly options: FriendRequestWatchOptions) {}

  /** The preference key under which sent requests are recorded for `accountKey`. */
  static pendingKey(accountKey: string): string {
    return `${PENDING_PREFIX}${accountKey}`;
  }

  poll(): Promise<number> {
    if (this.inFlight !== null) return this.inFlight;
    const run = this.pollOnce().finally(() => {
      if (this.inFlight === run) this.inFlight = null;
    });
    this.inFlight = run;
    return run;
  }

  private async pollOnce(): Promise<number> {
    const { business, preferences, notifier, accountKey } = this.options;
    if (accountKey === '') {
      this.options.onPendingCount(0);
      return 0;
    }
    const answer = await business.friendRequests();
    this.options.onList?.(answer);
    const listed = getOwn(answer, 'items');
    if (listed !== undefined && !Array.isArray(listed))
      throw new FriendRequestListFormatError('Invalid friend requests response');
    const items = ((listed ?? []) as readonly unknown[]).filter(isJsonObject);
    const incoming = items.filter((item) => !isOutgoing(item) && statusOf(item) === 'PENDING');
    this.options.onPendingCount(incoming.length);

    const seenKey = `${SEEN_PREFIX}${accountKey}`;
    const seen = readSeen(preferences.getString(seenKey));
    let changed = false;
    for (const item of incoming) {
      const id = idOf(item);
      if (id === null) continue;
      const fingerprint = friendRequestFingerprint(item);
      if (seen.get(id) === fingerprint) continue;
      await notifier.show(
        textForm(getOwn(item, 'message')) ?? '',
        textForm(getOwn(item, 'nickname')) ?? '好友',
        `${id}:${fingerprint}`,
      );
      // Recorded as soon as it is shown: a failure further on must not show it again.
      seen.set(id, fingerprint);
      await preferences.setString(seenKey, JSON.stringify(Object.fromEntries(seen)));
    }
    const waiting = new Set(incoming.map((item) => idOf(item) ?? ''));
    for (const id of [...seen.keys()]) {
      if (waiting.has(id)) continue;
      seen.delete(id);
      changed = true;
    }
    if (changed) await preferences.setString(seenKey, JSON.stringify(Object.fromEntries(seen)));

    const listedIds = new Set(items.map(idOf).filter((id): id is string => id !== null));
    const pendingKey = FriendRequestWatch.pendingKey(accountKey);
    const sentPending = items
      .filter((item) => isOutgoing(item) && statusOf(item) === 'PENDING')
      .map(idOf)
      .filter((id): id is string => id !== null);
    await addToIdList(preferences, pendingKey, sentPending, listedIds);

    const handledKey = `${HANDLED_PREFIX}${accountKey}`;
    for (const item of items) {
      const id = idOf(item);
      if (id === null || !isOutgoing(item) || statusOf(item) !== 'ACCEPTED') continue;
      const pending = preferences.getStringList(pendingKey) ?? [];
      const handled = preferences.getStringList(handledKey) ?? [];
      if (!pending.includes(id) || handled.includes(id)) continue;
      try {
        await this.options.onOutgoingAccepted(item);
      } catch {
        continue; // The next poll tries again.
      }
      await addToIdList(preferences, handledKey, [id], listedIds);
    }
    return incoming.length;
  }
}

/** The seen record; anything that is not an object of texts counts as empty. */
function readSeen(stored: string | undefined): Map<string, string> {
  const seen = new Map<string, string>();
  if (stored === undefined || stored === '') return seen;
  let decoded: unknown;
  try {
    decoded = JSON.parse(stored);
  } catch {
    return seen;
  }
  if (!isJsonObject(decoded)) return seen;
  for (const [id, fingerprint] of Object.entries(decoded)) {
    if (typeof fingerprint !== 'string') return new Map();
    seen.set(id, fingerprint);
  }
  return seen;
}
