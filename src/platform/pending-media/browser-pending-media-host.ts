/*
 * The browser's answer to the host's pending-media storage channel
 * ("kestrun/media_storage"), in front of the page's other native host. The
 * pending media directory lives in the origin-private file system: it
 * belongs to this origin alone, is not visible to the user or to other
 * sites, and is not part of any device backup, so it is reported as
 * protected and excluded from backup. Sealing has nothing more to do
 * there. The free space is the origin's quota minus its usage.
 *
 * Every other channel goes to the wrapped host unchanged.
 */
import type { Unsubscribe } from '../async/index.js';
import type { IncomingCallHandler, NativeHost } from '../native-channel/index.js';
import { NativeChannelNotImplementedError } from '../native-channel/index.js';

export const PENDING_MEDIA_CHANNEL = 'kestrun/media_storage';

export interface BrowserPendingMediaOptions {
  /** The directory of pending media inside the origin-private file system. */
  readonly directory: string;
  readonly createDirectory: (path: string) => Promise<void>;
  /** Free bytes of the origin's storage. */
  readonly freeBytes: () => Promise<number>;
}

export class BrowserPendingMediaHost implements NativeHost {
  constructor(
    private readonly inner: NativeHost,
    private readonly options: BrowserPendingMediaOptions,
  ) {}

  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    if (channel !== PENDING_MEDIA_CHANNEL) return this.inner.invoke(channel, method, args);
    const protection = { protected: true, backupExcluded: true };
    switch (method) {
      case 'pendingMediaDirectory': {
        const { directory } = this.options;
        await this.options.createDirectory(directory);
        const free = Math.max(0, Math.floor(await this.options.freeBytes()));
        return { ...protection, path: directory, availableBytes: free };
      }
      case 'sealPendingFiles':
        return protection;
      default:
        throw new NativeChannelNotImplementedError(channel, method);
    }
  }

  setIncomingCallHandler(channel: string, handler: IncomingCallHandler | null): void {
    this.inner.setIncomingCallHandler(channel, handler);
  }

  listen(channel: string, listener: (event: unknown) => void): Unsubscribe {
    return this.inner.listen(channel, listener);
  }
}
