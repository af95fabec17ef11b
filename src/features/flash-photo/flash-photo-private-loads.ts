/*
 * The bytes of the room's flash photos, loaded privately: one load per photo
 * shared by its bubble and its viewer while either holds it, kept in no
 * shared cache and written nowhere. The entry goes as soon as the last holder
 * lets go, when the photo is destroyed, and when the page goes away; a
 * failed load is forgotten, so the next holder loads again.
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
  private disposed = false;

  constructor(private readonly loader: (messageId: string) => Promise<Uint8Array>) {}

  /** The number of photos whose bytes are held or loading. */
  get size(): number {
    return this.entries.size;
  }

  hold(messageId: string): FlashPhotoBytesHold {
    if (this.disposed)
      return { bytes: Promise.reject(new Error('闪照页面已关闭')), release: () => undefined };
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
        if (held.holders <= 0 && this.entries.get(messageId) === held) this.entries.delete(messageId);
      },
    };
  }

  /** Forgets the photo's bytes now (it was destroyed); holders keep only what they already took. */
  drop(messageId: string): void {
    this.entries.delete(messageId);
  }

  dispose(): void {
    this.disposed = true;
    this.entries.clear();
  }
}
