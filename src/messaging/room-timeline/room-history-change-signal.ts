/*
 * Change signals of a room's local history, for the history search page: a
 * notifier without state of its own, and the queued form the lease uses. A
 * queued notification runs in a microtask, so a burst of changes within one
 * turn of the event loop reaches the listeners once. Nothing is scheduled
 * while no one listens, and the flag is cleared before the listeners run, so
 * a listener that causes another change gets another notification.
 */
import { Emitter, type Unsubscribe } from '../../platform/async/index.js';

export class RoomHistoryChangeSignal {
  // Listeners run inside the (already deferred) notification.
  private readonly listeners = new Emitter<void>({ sync: true });

  get hasListeners(): boolean {
    return this.listeners.hasListener;
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.listeners.subscribe(listener);
  }

  notifyListeners(): void {
    this.listeners.emit();
  }
}

export class QueuedHistorySignal {
  private scheduled = false;

  constructor(
    readonly signal: RoomHistoryChangeSignal,
    /** Checked when the microtask runs: a cancelled lease notifies nobody. */
    private readonly silenced: () => boolean,
  ) {}

  get isScheduled(): boolean {
    return this.scheduled;
  }

  notify(): void {
    if (this.scheduled || !this.signal.hasListeners) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      if (!this.silenced()) this.signal.notifyListeners();
    });
  }
}
