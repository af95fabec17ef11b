import type { ChunkedFiles } from '../../src/platform/fs/index.js';
import { InMemoryNativeHost } from '../../src/platform/native-channel/index.js';

const CHANNEL = 'kestrun/media_storage';

/**
 * The host side of "kestrun/media_storage" on the in-memory native host: a
 * real directory as the pending-media root, its free bytes measured by the
 * file system unless a test sets them, and switches for the two protection
 * flags. Every seal is recorded.
 */
export class FakeMediaStorageHost {
  readonly host: InMemoryNativeHost;
  protected = true;
  backupExcluded = true;
  /** Null: the root's real free bytes. */
  availableBytes: number | null = null;
  /** Replaces the whole answer of "pendingMediaDirectory" while set. */
  rawAnswer: unknown = undefined;
  readonly seals: Array<{ scope: string; sourceId?: string }> = [];

  constructor(
    readonly root: string,
    private readonly files: ChunkedFiles,
    host: InMemoryNativeHost = new InMemoryNativeHost(),
  ) {
    this.host = host;
    host.answerWith(CHANNEL, 'pendingMediaDirectory', async () => {
      if (this.rawAnswer !== undefined) return this.rawAnswer;
      return {
        protected: this.protected,
        backupExcluded: this.backupExcluded,
        path: this.root,
        availableBytes: this.availableBytes ?? (await this.files.freeBytes(this.root)),
      };
    });
    host.answerWith(CHANNEL, 'sealPendingFiles', (args) => {
      this.seals.push(args as { scope: string; sourceId?: string });
      return { protected: this.protected, backupExcluded: this.backupExcluded };
    });
  }

  /** Calls of "pendingMediaDirectory" so far. */
  get inspections(): number {
    return this.host.callsTo(CHANNEL, 'pendingMediaDirectory').length;
  }
}
