import { asPlainMap, MethodChannel, type NativeHost } from '../../platform/native-channel/index.js';
import { MediaOutboxException } from './media-outbox-exception.js';

export const MEDIA_STORAGE_CHANNEL = 'kestrun/media_storage';

type MediaStorageMethods = {
  pendingMediaDirectory: { args: null; result: unknown };
  sealPendingFiles: { args: { scope: string; sourceId?: string }; result: unknown };
};

const raw = (reply: unknown): unknown => reply;

interface Inspection {
  readonly path: string;
  readonly availableBytes: number;
}

function refused(): MediaOutboxException {
  return new MediaOutboxException('storage-protection-unavailable');
}

/**
 * The host's protected, backup-excluded directory for pending media, asked
 * again on every call: an answer is taken only when the host confirms both
 * flags, anything else (no answer, a host error, a malformed map) is
 * "storage-protection-unavailable".
 */
export class PendingMediaDirectory {
  private readonly channel: MethodChannel<MediaStorageMethods>;

  constructor(host: NativeHost) {
    this.channel = new MethodChannel<MediaStorageMethods>(MEDIA_STORAGE_CHANNEL, host, {
      pendingMediaDirectory: raw,
      sealPendingFiles: raw,
    });
  }

  async directory(): Promise<string> {
    return (await this.inspect()).path;
  }

  async availableBytes(): Promise<number> {
    return (await this.inspect()).availableBytes;
  }

  /** Seals the owner's scope directory, or one source file named by its base name without ".bin". */
  async seal(scope: string, sourceId?: string): Promise<void> {
    const args = sourceId === undefined ? { scope } : { scope, sourceId };
    const map = asPlainMap(await this.call(() => this.channel.invoke('sealPendingFiles', args)));
    if (map?.get('protected') !== true || map.get('backupExcluded') !== true) throw refused();
  }

  private async inspect(): Promise<Inspection> {
    const map = asPlainMap(await this.call(() => this.channel.invoke('pendingMediaDirectory', null)));
    const path = map?.get('path');
    const available = map?.get('availableBytes');
    if (
      map?.get('protected') !== true ||
      map.get('backupExcluded') !== true ||
      typeof path !== 'string' ||
      path === '' ||
      typeof available !== 'number' ||
      !Number.isSafeInteger(available) ||
      available < 0
    )
      throw refused();
    return { path, availableBytes: available };
  }

  private async call(invoke: () => Promise<unknown>): Promise<unknown> {
    try {
      return await invoke();
    } catch {
      throw refused();
    }
  }
}
