import { SerialQueue } from '../../platform/async/serial-queue.js';
import { encodeBase64Url, encodeUtf8 } from '../../platform/encoding/index.js';
import type { Preferences } from '../../platform/preferences/index.js';
import { vectorEmojiCharacters } from './vector-emoji.js';

const KEY_PREFIX = 'chat.static_emoji_recents.v1.';

/** Two rows of the panel's 8-column grid. */
export const STATIC_EMOJI_RECENTS_LIMIT = 16;

let allowed: ReadonlySet<string> | undefined;

function allowedEmoji(): ReadonlySet<string> {
  allowed ??= vectorEmojiCharacters();
  return allowed;
}

/*
 * Every load and record of every store instance runs on this one queue, in
 * call order, so a record followed at once by a load (the panel reopened)
 * sees the recorded emoji even across instances.
 */
const operations = new SerialQueue();

/** Base64url with "=" padding, as the stored key uses it. */
function paddedBase64Url(bytes: Uint8Array): string {
  const unpadded = encodeBase64Url(bytes);
  return unpadded + '='.repeat((4 - (unpadded.length % 4)) % 4);
}

/**
 * The static emoji one account picked most recently, newest first, kept in
 * the preferences. An empty account id disables the store: it reads nothing
 * and writes nothing.
 */
export class StaticEmojiRecentStore {
  constructor(
    readonly accountId: string,
    private readonly preferences: Preferences,
  ) {}

  /** "chat.static_emoji_recents.v1." + the account id's UTF-8 bytes in padded base64url. */
  get storageKey(): string {
    return KEY_PREFIX + paddedBase64Url(encodeUtf8(this.accountId));
  }

  /** Keeps catalogue emoji only, the first copy of each, at most 16. */
  static normalize(entries: readonly string[]): string[] {
    const set = allowedEmoji();
    const seen = new Set<string>();
    const out: string[] = [];
    for (const entry of entries) {
      if (out.length === STATIC_EMOJI_RECENTS_LIMIT) break;
      if (typeof entry !== 'string' || !set.has(entry) || seen.has(entry)) continue;
      seen.add(entry);
      out.push(entry);
    }
    return out;
  }

  /** The recents, newest first. A stored list that needed cleaning is not written back here. */
  load(): Promise<string[]> {
    return operations.run(() => (this.accountId === '' ? [] : StaticEmojiRecentStore.normalize(this.read())));
  }

  /** Puts a catalogue emoji at the front; anything else is ignored. */
  record(emoji: string): Promise<void> {
    return operations.run(async () => {
      if (this.accountId === '' || !allowedEmoji().has(emoji)) return;
      const next = StaticEmojiRecentStore.normalize([emoji, ...this.read()]);
      await this.preferences.setStringList(this.storageKey, next);
    });
  }

  private read(): readonly string[] {
    return this.preferences.getStringList(this.storageKey) ?? [];
  }
}
