import { Logs } from '../../matrix/api/logs.js';
import { sha256 } from '../../platform/crypto/index.js';
import { encodeHex, encodeUtf8 } from '../../platform/encoding/index.js';
import type { Preferences } from '../../platform/preferences/index.js';

/*
 * When this device first saw a room's newest event stamped far ahead of its
 * clock. An event's time is its sender's server's word: one stamped years
 * ahead would keep its conversation above every real one, and bring a hidden
 * one back at every sync, until that date. Such an event counts for the list
 * (its order, its time column, whether it brings a hidden conversation back)
 * as of the time this device first asked about it, which is the sync that
 * brought it or, for an event stored before this rule, the first list built
 * after it.
 *
 * Per account and room one entry is kept, for the newest such event: the
 * string list [event id, epoch milliseconds], under the prefix and the
 * SHA-256 of account, U+0000 and room id. The entry is written at once in
 * memory and stored in the background: it only fixes what the list has just
 * shown, so the start-up projection needs no invalidation for it. An entry
 * that does not read as such a pair counts as none.
 */

const ARRIVAL_KEY_PREFIX = 'brisquel.stamp-arrivals.v1.';

/**
 * How far ahead of this device's clock an event's time is still taken as a
 * server clock running a little fast; further ahead it is a sender's
 * server's stamp that no later message can pass.
 */
export const FUTURE_STAMP_TOLERANCE_MS = 10 * 60_000;

/** The two facts of an event that its time for the list is decided from. */
export interface StampedEvent {
  readonly eventId: string;
  /** Epoch milliseconds. */
  readonly originServerTs: number;
}

/** The recorded arrival of `eventId`, or null when the entry is another event's or unreadable. */
function arrivalOf(entry: readonly string[] | undefined, eventId: string): number | null {
  if (entry === undefined || entry.length !== 2 || entry[0] !== eventId) return null;
  const text = entry[1]!;
  if (!/^-?\d{1,16}$/.test(text)) return null;
  const at = Number(text);
  return Number.isSafeInteger(at) ? at : null;
}

function arrivalKey(account: string, roomId: string): string {
  return ARRIVAL_KEY_PREFIX + encodeHex(sha256(encodeUtf8(`${account}\u0000${roomId}`)));
}

export class StampArrivals {
  private readonly keys = new Map<string, string>();

  constructor(
    private readonly preferences: Preferences,
    private readonly account: string,
  ) {}

  /**
   * Removes the account's entries of these rooms (its local chat data is
   * being deleted). Keys are hashes of account and room, so only rooms the
   * caller names can be found.
   */
  static async removeRooms(
    preferences: Preferences,
    account: string,
    roomIds: readonly string[],
  ): Promise<void> {
    for (const roomId of roomIds) {
      const key = arrivalKey(account, roomId);
      if (preferences.containsKey(key)) await preferences.remove(key);
    }
  }

  private keyOf(roomId: string): string {
    let key = this.keys.get(roomId);
    if (key === undefined) {
      key = arrivalKey(this.account, roomId);
      this.keys.set(roomId, key);
    }
    return key;
  }

  /**
   * The time the room's newest event counts as at `now`: its own time, or,
   * when it is recorded or stamped beyond the tolerance ahead of `now`, the
   * time it was first asked about here (recorded now when it was not yet).
   */
  activityTime(roomId: string, event: StampedEvent, now: number): number {
    const key = this.keyOf(roomId);
    const recorded = arrivalOf(this.preferences.getStringList(key), event.eventId);
    if (recorded !== null) return Math.min(recorded, event.originServerTs);
    if (!(event.originServerTs > now + FUTURE_STAMP_TOLERANCE_MS)) return event.originServerTs;
    const at = Math.floor(now);
    this.preferences
      .setStringList(key, [event.eventId, String(at)])
      .catch((error: unknown) =>
        Logs.instance().w('Unable to store the arrival of a far-ahead event', error),
      );
    return at;
  }
}
