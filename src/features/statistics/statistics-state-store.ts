/*
 * The statistics tool's saved state, one text per room in the preferences
 * under "stats.tool.v2." and the room id. The text is the tool page's own
 * (its JSON); the app only decodes it to hand it back to the page.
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
  constructor(
    private readonly preferences: Preferences,
    private readonly log: (message: string, error?: unknown) => void,
  ) {}

  static key(roomId: string): string {
    return `${STATISTICS_STATE_KEY_PREFIX}${roomId}`;
  }

  read(roomId: string): string | null {
    return this.preferences.getString(StatisticsStateStore.key(roomId)) ?? null;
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
    await this.preferences.setString(StatisticsStateStore.key(roomId), text);
    return true;
  }

  clear(roomId: string): Promise<void> {
    return this.preferences.remove(StatisticsStateStore.key(roomId));
  }
}
