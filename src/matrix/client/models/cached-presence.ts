/*
 * Holds one user's presence with the relative "last active ago" turned into an absolute time, and
 * writes it as JSON. `fromPresenceEvent` feeds an event's fields and the caller's clock to the
 * constructor, and `toJson` gives back the absolute value.
 */
import type { Presence, PresenceType } from '../../api/model/presence.js';
import type { JsonObject } from '../../utils/json-access.js';

/** The newest presence of one user, as sync processing keeps and stores it. */
export class CachedPresence {
  /** Epoch milliseconds, when known. */
  readonly lastActiveTimestamp: number | undefined;

  constructor(
    readonly presence: PresenceType,
    lastActiveAgoMs: number | undefined,
    readonly statusMsg: string | undefined,
    readonly currentlyActive: boolean | undefined,
    readonly userId: string,
    now: number,
  ) {
    // With `now` at 10,000 and an age of 2,500 ms this is 7,500; an age of 0 gives `now` itself.
    this.lastActiveTimestamp = lastActiveAgoMs === undefined ? undefined : now - lastActiveAgoMs;
  }

  static fromPresenceEvent(event: Presence, now: number): CachedPresence {
    const content = event.presence;
    return new CachedPresence(
      content.presence,
      content.lastActiveAgo,
      content.statusMsg,
      content.currentlyActive,
      event.senderId,
      now,
    );
  }

  /**
   * Undefined fields are left out, while a known `false` or an empty status text is still written.
   */
  toJson(): JsonObject {
    const json: JsonObject = { user_id: this.userId, presence: this.presence };
    if (this.lastActiveTimestamp !== undefined) json.last_active_timestamp = this.lastActiveTimestamp;
    if (this.statusMsg !== undefined) json.status_msg = this.statusMsg;
    if (this.currentlyActive !== undefined) json.currently_active = this.currentlyActive;
    return json;
  }
}
