/*
 * The bytes of the room's flash photos, loaded privately: one load per photo
 * shared by its bubble and its viewer while either holds it, kept in no
 * shared cache and written nowhere. The entry goes right after the last
 * holder lets go, when the photo is destroyed, and when the page's view goes
 * away (`clear`); a failed load is forgotten, so the next holder loads again.
 */

/** A holder's claim on one photo's bytes; `release` is idempotent. */
export interface FlashPhotoBytesHold {
  readonly bytes: Promise<Uint8Array>;
  release(): void;
}

interface Entry {
  readonly bytes: Promise<Uint8Array>;
  holders: number;
}

export class FlashPhotoPrivateLoads {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly loader: (messageId: string) => Promise<Uint8Array>) {}

  /** The number of photos whose bytes are held or loading. */
  get size(): number {
    return this.entries.size;
  }

  hold(messageId: string): FlashPhotoBytesHold {
    let entry = this.entries.get(messageId);
    if (entry === undefined) {
      const created: Entry = { bytes: this.loader(messageId), holders: 0 };
      created.bytes.catch(() => {
        if (this.entries.get(messageId) === created) this.entries.delete(messageId);
      });
      this.entries.set(messageId, created);
      entry = created;
    }
    const held = entry;
    held.holders++;
    let released = false;
    return {
      bytes: held.bytes,
      release: () => {
        if (released) return;
        released = true;
        held.holders--;
        // Let go after the current step: a view that is taken down and put up
        // again at once (React re-running its effects) keeps the one load.
        queueMicrotask(() => {
          if (held.holders <= 0 && this.entries.get(messageId) === held) this.entries.delete(messageId);
        });
      },
    };
  }

  /** Forgets the photo's bytes now (it was destroyed); holders keep only what they already took. */
  drop(messageId: string): void {
    this.entries.delete(messageId);
  }

  /** Forgets every photo's bytes. */
  clear(): void {
    this.entries.clear();
  }
}
