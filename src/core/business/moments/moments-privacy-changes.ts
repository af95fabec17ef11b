import { Emitter, type Unsubscribe } from '../../../platform/async/index.js';

/**
 * Tells open moments views that what the user may see changed (a block, an
 * unblock): `changed` increments the revision and notifies the listeners,
 * each isolated from the others' failures.
 */
export class MomentsPrivacyChanges {
  private revisionValue = 0;
  /** Synchronous: listeners run inside the change, each isolated from the others' failures. */
  private readonly changes = new Emitter<void>({ sync: true });

  get revision(): number {
    return this.revisionValue;
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  changed(): void {
    this.revisionValue++;
    this.changes.emit();
  }
}

/** The process-wide instance. */
export const momentsPrivacyChanges = new MomentsPrivacyChanges();
