/*
 * A live handle on one contact of the profile repository: it holds the
 * contact's current summary (or none) and calls its listeners when the
 * repository stores another one for that user id. A listener that throws is
 * reported and the next one still runs.
 */
import type { ContactSummary } from '../../../core/business/contacts/contact-records.js';

export type SelectionErrorReporter = (error: unknown, description: string) => void;

export const SELECTED_CONTACT_NOTIFY_FAILURE = 'while notifying a selected contact';

export class ContactSelection {
  private readonly listeners = new Set<() => void>();
  private detach: (() => void) | null;
  private disposedValue = false;

  constructor(
    private current: ContactSummary | null,
    detach: () => void,
    private readonly reportError: SelectionErrorReporter,
  ) {
    this.detach = detach;
  }

  get contact(): ContactSummary | null {
    return this.current;
  }

  get disposed(): boolean {
    return this.disposedValue;
  }

  addListener(listener: () => void): void {
    if (!this.disposedValue) this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  dispose(): void {
    if (this.disposedValue) return;
    this.disposedValue = true;
    const detach = this.detach;
    this.detach = null;
    detach?.();
    this.listeners.clear();
  }

  /** The repository stops updating the handle; it stays readable. */
  detachFromRepository(): void {
    this.detach = null;
  }

  /** Stores the repository's summary now; listeners run only when it is another contact. */
  update(
    next: ContactSummary | null,
    same: (a: ContactSummary | null, b: ContactSummary | null) => boolean,
  ): void {
    if (this.disposedValue || same(this.current, next)) return;
    this.current = next;
    for (const listener of [...this.listeners]) {
      if (this.disposedValue) return;
      if (!this.listeners.has(listener)) continue;
      try {
        listener();
      } catch (error) {
        this.reportError(error, SELECTED_CONTACT_NOTIFY_FAILURE);
      }
    }
  }
}
