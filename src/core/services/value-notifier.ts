import { Emitter, type Unsubscribe } from '../../platform/async/emitter.js';

/** A value that can be read and watched; listeners run synchronously on change. */
export interface ObservableValue<T> {
  readonly value: T;
  subscribe(listener: () => void): Unsubscribe;
}

/** Holds one value and notifies synchronously when a different one is set. */
export class ValueNotifier<T> implements ObservableValue<T> {
  private current: T;
  private readonly changes = new Emitter<void>({ sync: true });

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.changes.emit();
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }
}
