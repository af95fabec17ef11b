/*
 * The statistics tool's saved state, one text per account and room in the
 * preferences under "stats.tool.v2.", the account's user id, "/" and the
 * room id: two accounts signed in on the phone in turn, both in one group,
 * each count on their own. The text is the tool page's own (its JSON); the
 * app only decodes it to hand it back to the page. A state stored by room
 * alone ("stats.tool.v2." and the room id, as before the accounts were told
 * apart, and without an account) is taken over by the first account that
 * reads it for that room.
 *
 * A page may report any amount of state, and the preferences are small
 * settings kept whole in memory and written whole: a state above
 * `MAX_STATISTICS_STATE_BYTES` (UTF-8) is refused with a log line and the
 * earlier state is kept.
 */
import type { Preferences } from '../../platform/preferences/index.js';

export const STATISTICS_STATE_KEY_PREFIX = 'stats.tool.v2.';
export const MAX_STATISTICS_STATE_BYTES = 256 * 1024;

const encoder = new TextEncoder();

export class StatisticsStateStore {
  /** `account` answers the signed-in account's user id, or "" without one. */
  constructor(
    private readonly preferences: Preferences,
    private readonly log: (message: string, error?: unknown) => void,
    private readonly account: () => string = () => '',
  ) {}

  /** The key of the room's state for `account`; by room alone without an account. */
  static key(roomId: string, account = ''): string {
    return account === ''
      ? `${STATISTICS_STATE_KEY_PREFIX}${roomId}`
      : `${STATISTICS_STATE_KEY_PREFIX}${account}/${roomId}`;
  }

  read(roomId: string): string | null {
    const account = this.account();
    const own = this.preferences.getString(StatisticsStateStore.key(roomId, account));
    if (own !== undefined || account === '') return own ?? null;
    const unowned = this.preferences.getString(StatisticsStateStore.key(roomId));
    if (unowned === undefined) return null;
    this.adopt(roomId, account, unowned).catch((error: unknown) =>
      this.log('A statistics state kept by room alone was not moved to its account', error),
    );
    return unowned;
  }

  private async adopt(roomId: string, account: string, text: string): Promise<void> {
    await this.preferences.setString(StatisticsStateStore.key(roomId, account), text);
    await this.preferences.remove(StatisticsStateStore.key(roomId));
  }

  /** Stores `text`; false when it was refused for its size. */
  async write(roomId: string, text: string): Promise<boolean> {
    // Cheap bound first: a UTF-16 unit is at most 3 UTF-8 bytes.
    if (
      text.length * 3 > MAX_STATISTICS_STATE_BYTES &&
      encoder.encode(text).byteLength > MAX_STATISTICS_STATE_BYTES
    ) {
      this.log(`A statistics state above ${MAX_STATISTICS_STATE_BYTES} bytes was not saved`);
      return false;
    }
    await this.preferences.setString(StatisticsStateStore.key(roomId, this.account()), text);
    return true;
  }

  /** Removes the account's state of the room, and one still kept by room alone. */
  async clear(roomId: string): Promise<void> {
    await this.preferences.remove(StatisticsStateStore.key(roomId, this.account()));
    await this.preferences.remove(StatisticsStateStore.key(roomId));
  }
}
