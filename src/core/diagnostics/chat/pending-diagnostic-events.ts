/*
 * The pending chat health events of a diagnostics session, by key text in
 * age order, with the keys of the evictable ones by retention priority: slow
 * and recovered events (level 1) go before errors (level 2). Events carried by
 * a running upload are frozen: not evictable until its answer is in.
 */
import type { ChatDiagnosticError } from './chat-diagnostic-vocabulary.js';
import type { ChatDiagnosticEvent } from './diagnostic-records.js';
import type { RetentionPriority } from './performance-operation-queue.js';

function evictionLevelOf(error: ChatDiagnosticError): 1 | 2 {
  return error === 'slow' || error === 'recovered' ? 1 : 2;
}

export class PendingDiagnosticEvents {
  /** The pending events by key text, oldest first. */
  readonly byKey = new Map<string, ChatDiagnosticEvent>();
  /** Keys of evictable events by retention priority; index 0 stays empty. */
  private readonly evictionSets: [Set<string>, Set<string>, Set<string>] = [new Set(), new Set(), new Set()];

  /** Stores an event under its key; a new key goes last. */
  add(event: ChatDiagnosticEvent): void {
    this.byKey.set(event.keyText, event);
    this.evictionSets[evictionLevelOf(event.error)].add(event.keyText);
  }

  remove(keyText: string): void {
    const event = this.byKey.get(keyText);
    if (event === undefined) return;
    this.byKey.delete(keyText);
    this.evictionSets[evictionLevelOf(event.error)].delete(keyText);
  }

  /** Removes and answers the oldest evictable event of `level`, or none. */
  evictOldest(level: RetentionPriority): ChatDiagnosticEvent | undefined {
    const set = this.evictionSets[level];
    for (const keyText of set) {
      const event = this.byKey.get(keyText);
      set.delete(keyText);
      if (event === undefined) continue;
      this.remove(keyText);
      return event;
    }
    return undefined;
  }

  /** Makes the events of a starting upload unevictable. */
  freeze(events: readonly ChatDiagnosticEvent[]): void {
    for (const event of events) this.evictionSets[evictionLevelOf(event.error)].delete(event.keyText);
  }

  /** Every pending event is evictable again (the upload has been answered). */
  releaseFrozen(): void {
    for (const set of this.evictionSets) set.clear();
    for (const event of this.byKey.values())
      this.evictionSets[evictionLevelOf(event.error)].add(event.keyText);
  }

  clear(): void {
    this.byKey.clear();
    for (const set of this.evictionSets) set.clear();
  }
}
