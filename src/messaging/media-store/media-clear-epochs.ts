/*
 * When each account's media was last cleared: one file per account below
 * the base directory, "media-clear-epochs/v1/<SHA-256 of the account>.epoch",
 * holding the time in milliseconds as decimal digits. It lies outside
 * "chat-media", so it survives the clear it records; older caches that
 * hand files over ask it whether a file predates the last clear.
 */
import { randomUuid } from '../../platform/crypto/index.js';
import { encodeUtf8 } from '../../platform/encoding/utf8.js';
import { joinPath } from '../../platform/fs/index.js';
import { MediaStateError } from './media-errors.js';
import type { MediaFiles } from './media-files.js';
import { textDigest } from './media-key-identity.js';

export const INVALID_CLEAR_EPOCH = 'Media cache clear epoch is invalid';

export class MediaClearEpochs {
  constructor(
    private readonly files: MediaFiles,
    private readonly baseDirectory: () => Promise<string>,
  ) {}

  private async directory(): Promise<string> {
    return joinPath(joinPath(await this.baseDirectory(), 'media-clear-epochs'), 'v1');
  }

  private async path(account: string): Promise<string> {
    return joinPath(await this.directory(), `${textDigest(account)}.epoch`);
  }

  /** Records `at` (ms) as the account's last clear: a flushed temporary file renamed over the epoch. */
  async write(account: string, at: number): Promise<void> {
    await this.files.createDirectory(await this.directory());
    const path = await this.path(account);
    const temporary = `${path}.${randomUuid()}.tmp`;
    try {
      await this.files.writeBytesFlushed(temporary, encodeUtf8(String(Math.trunc(at))));
      await this.files.rename(temporary, path);
    } catch (error) {
      await this.files.remove(temporary).catch(() => undefined);
      throw error;
    }
  }

  /** Whether something dated `at` (ms) is as old as the account's last clear or older; false when never cleared. */
  async predatesClear(account: string, at: number): Promise<boolean> {
    const text = await this.files.readText(await this.path(account));
    if (text === null) return false;
    if (!/^[0-9]{1,16}$/.test(text)) throw new MediaStateError(INVALID_CLEAR_EPOCH);
    return at <= Number(text);
  }
}
