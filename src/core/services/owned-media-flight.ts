/*
 * One unit of media work shared by several consumers. Each joins with its
 * own scope; the work runs under a scope of its own at the most urgent
 * priority any joiner asked for. A joiner whose scope is disposed fails
 * alone; when the last scoped joiner leaves before the work is done (and
 * nobody joined without a scope) the flight closes and its own scope is
 * disposed, which cancels the work below it.
 */
import { MediaConsumerScope, MediaLoadCanceled, type MediaContext } from './media-consumer-scope.js';

interface Joiner<T> {
  settled: boolean;
  resolve(value: T): void;
  reject(error: unknown): void;
  readonly value: Promise<T>;
}

export class OwnedMediaFlight<T> {
  private readonly ownScope = new MediaConsumerScope({ priority: 'background' });
  private readonly joiners = new Map<MediaConsumerScope, Joiner<T>>();
  private unscoped: Promise<T> | null = null;
  private result: Promise<T> | null = null;
  private done = false;
  private closedValue = false;
  /** Set by the flight's owner: removes the flight from its table (only while it maps to this flight). */
  onClosed: (() => void) | null = null;

  constructor(private readonly task: (context: MediaContext) => Promise<T>) {}

  get closed(): boolean {
    return this.closedValue;
  }

  /** The scope the work runs under. */
  get scope(): MediaConsumerScope {
    return this.ownScope;
  }

  /**
   * Delivers the work's outcome to this joiner. Without a scope the joiner
   * shares one result and never leaves; `context` then only carries its priority.
   */
  join(context: MediaContext): Promise<T> {
    if (this.closedValue) return Promise.reject(new MediaLoadCanceled());
    const scope = context.scope;
    if (scope === null) {
      this.ownScope.promote(context.priority);
      this.unscoped ??= this.start();
      return this.unscoped;
    }
    if (scope.cancelled) return Promise.reject(new MediaLoadCanceled());
    const existing = this.joiners.get(scope);
    if (existing !== undefined) return existing.value;

    let resolve!: (value: T) => void;
    let reject!: (error: unknown) => void;
    const value = new Promise<T>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const joiner: Joiner<T> = { settled: false, resolve, reject, value };
    this.joiners.set(scope, joiner);
    const raise = (priority: MediaContext['priority']): void => this.ownScope.promote(priority);
    const leave = (): void => {
      scope.removePriorityListener(raise);
      scope.removeCancelListener(leave);
      if (this.joiners.get(scope) === joiner) {
        this.joiners.delete(scope);
        if (!joiner.settled) {
          joiner.settled = true;
          joiner.reject(new MediaLoadCanceled());
        }
      }
      if (this.joiners.size === 0 && this.unscoped === null && !this.done) this.close(true);
    };
    this.ownScope.promote(scope.priority);
    scope.addPriorityListener(raise);
    scope.addCancelCallback(leave);
    this.start().then(
      (result) => {
        if (!joiner.settled) {
          joiner.settled = true;
          joiner.resolve(result);
        }
        leave();
      },
      (error: unknown) => {
        if (!joiner.settled) {
          joiner.settled = true;
          joiner.reject(error);
        }
        leave();
      },
    );
    return value;
  }

  private start(): Promise<T> {
    if (this.result !== null) return this.result;
    const result = this.ownScope.run((_scope, context) => this.task(context));
    this.result = result;
    const finished = (): void => {
      this.done = true;
      if (!this.closedValue) this.close(false);
    };
    result.then(finished, finished);
    return result;
  }

  private close(abandoned: boolean): void {
    if (this.closedValue) return;
    this.closedValue = true;
    if (abandoned) this.ownScope.dispose();
    this.onClosed?.();
  }
}
