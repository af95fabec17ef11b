import { Emitter, type Unsubscribe } from '../../platform/async/emitter.js';

/**
 * Base of the kit's controllers: an immutable `state` replaced as a whole and
 * listeners told synchronously, in order, after each replacement. React reads
 * it with `useSyncExternalStore(c.subscribe, () => c.state)`.
 */
export class StateNotifier<S> {
  private currentState: S;
  private readonly changes = new Emitter<void>({ sync: true });

  constructor(initial: S) {
    this.currentState = initial;
  }

  get state(): S {
    return this.currentState;
  }

  readonly subscribe = (listener: () => void): Unsubscribe => this.changes.subscribe(listener);

  /** Replaces the state without telling anyone (for loads that do not notify). */
  protected replaceQuietly(next: S): void {
    this.currentState = next;
  }

  protected replace(next: S): void {
    this.currentState = next;
    this.changes.emit();
  }
}
