export type Listener<T> = (value: T) => void;
export type Unsubscribe = () => void;

export interface EmitterOptions<T> {
  /**
   * Deliver to listeners inside `emit` itself. The default delivers after the
   * emitting step (in a microtask), in emit order.
   */
  sync?: boolean;
  /** Keep the last value and hand it to every new listener. */
  cached?: boolean;
  /** Starting value of a cached emitter. */
  initial?: T;
}

type ErrorReporter = (error: unknown) => void;

let listenerErrorReporter: ErrorReporter = (error) => {
  console.error('listener failed', error);
};

/** Where errors thrown by listeners go; they never reach the emitter or other listeners. */
export function setListenerErrorReporter(reporter: ErrorReporter): ErrorReporter {
  const previous = listenerErrorReporter;
  listenerErrorReporter = reporter;
  return previous;
}

interface Subscription<T> {
  listener: Listener<T>;
  active: boolean;
}

/**
 * A typed broadcast stream. Listeners are called in the order they subscribed,
 * values in the order they were emitted; a listener that throws does not stop
 * the others.
 */
export class Emitter<T> {
  private subscriptions: Subscription<T>[] = [];
  private readonly sync: boolean;
  private readonly cached: boolean;
  private last: { value: T } | undefined;
  private queue: Array<() => void> = [];
  private draining = false;
  private closed = false;

  constructor(options: EmitterOptions<T> = {}) {
    this.sync = options.sync ?? false;
    this.cached = options.cached ?? false;
    if (this.cached && 'initial' in options) this.last = { value: options.initial as T };
  }

  get hasListener(): boolean {
    return this.subscriptions.length > 0;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** The last emitted value of a cached emitter. */
  get value(): T | undefined {
    return this.last?.value;
  }

  get hasValue(): boolean {
    return this.last !== undefined;
  }

  subscribe(listener: Listener<T>): Unsubscribe {
    if (this.closed) return () => {};
    const subscription: Subscription<T> = { listener, active: true };
    this.subscriptions.push(subscription);
    if (this.cached && this.last) {
      const { value } = this.last;
      this.dispatch(() => this.call(subscription, value));
    }
    return () => {
      if (!subscription.active) return;
      subscription.active = false;
      this.subscriptions = this.subscriptions.filter((s) => s !== subscription);
    };
  }

  emit(value: T): void {
    if (this.closed) return;
    if (this.cached) this.last = { value };
    const targets = this.subscriptions.slice();
    if (targets.length === 0) return;
    this.dispatch(() => {
      for (const subscription of targets) this.call(subscription, value);
    });
  }

  /** Resolves with the next emitted value that passes `predicate`. */
  next(predicate: (value: T) => boolean = () => true): Promise<T> {
    return new Promise((resolve) => {
      const unsubscribe = this.subscribe((value) => {
        if (!predicate(value)) return;
        unsubscribe();
        resolve(value);
      });
    });
  }

  /** Drops every listener; later emits are ignored. */
  close(): void {
    this.closed = true;
    for (const subscription of this.subscriptions) subscription.active = false;
    this.subscriptions = [];
  }

  private call(subscription: Subscription<T>, value: T): void {
    if (!subscription.active) return;
    try {
      subscription.listener(value);
    } catch (error) {
      listenerErrorReporter(error);
    }
  }

  private dispatch(delivery: () => void): void {
    if (this.sync) {
      delivery();
      return;
    }
    this.queue.push(delivery);
    if (this.draining) return;
    this.draining = true;
    queueMicrotask(() => {
      // Deliveries queued while draining run in the same pass, in order.
      for (let i = 0; i < this.queue.length; i++) this.queue[i]!();
      this.queue = [];
      this.draining = false;
    });
  }
}
