import { Emitter, type Listener, type Unsubscribe } from '../../platform/async/emitter.js';

/**
 * A broadcast stream that keeps its last value for readers. New subscribers
 * get no earlier values; they may read `value`. Errors travel on their own
 * channel and leave the kept value alone. Delivery is after the emitting step.
 */
export class CachedStreamController<T> {
  private readonly values = new Emitter<T>();
  private readonly errors = new Emitter<unknown>();
  private last: T | undefined;

  get value(): T | undefined {
    return this.last;
  }

  add(value: T): void {
    this.last = value;
    this.values.emit(value);
  }

  addError(error: unknown): void {
    this.errors.emit(error);
  }

  subscribe(listener: Listener<T>, onError?: Listener<unknown>): Unsubscribe {
    const offValue = this.values.subscribe(listener);
    const offError = onError === undefined ? undefined : this.errors.subscribe(onError);
    return () => {
      offValue();
      offError?.();
    };
  }

  /** The next value that passes `predicate`. */
  next(predicate?: (value: T) => boolean): Promise<T> {
    return this.values.next(predicate);
  }

  close(): void {
    this.values.close();
    this.errors.close();
  }
}
