import { MediaPreparationSlots } from './media-preparation-slots.js';
import type { MediaOutboxTask } from './media-outbox-task.js';

/** The key of one task of one scope directory; unambiguous for any path and id. */
export function sourcePairKey(scopeDirectory: string, txid: string): string {
  return JSON.stringify([scopeDirectory, txid]);
}

/**
 * What every media outbox store of the process shares, so that two stores
 * of one owner agree: the metadata queue of each scope directory, the
 * sources being written, the canceled sources not yet released, running
 * preparations and the preparation slots. Keys are `sourcePairKey`s. The
 * composition root hands `MediaOutboxProcessState.shared` to every store;
 * tests make their own.
 */
export class MediaOutboxProcessState {
  static readonly shared = new MediaOutboxProcessState();

  private readonly metadataTails = new Map<string, Promise<void>>();
  readonly writingSources = new Set<string>();
  readonly canceledSources = new Set<string>();
  readonly preparations = new Map<string, Promise<MediaOutboxTask>>();
  readonly preparationSlots: MediaPreparationSlots;

  constructor(preparationLimit = 2) {
    this.preparationSlots = new MediaPreparationSlots(preparationLimit);
  }

  /**
   * Runs `operation` after every earlier operation of the scope directory,
   * whether they succeeded or failed; the caller gets its own result or error.
   */
  runInMetadataQueue<T>(scopeDirectory: string, operation: () => Promise<T>): Promise<T> {
    const previous = this.metadataTails.get(scopeDirectory) ?? Promise.resolve();
    const result = previous.then(operation);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.metadataTails.set(scopeDirectory, tail);
    void tail.then(() => {
      if (this.metadataTails.get(scopeDirectory) === tail) this.metadataTails.delete(scopeDirectory);
    });
    return result;
  }
}
