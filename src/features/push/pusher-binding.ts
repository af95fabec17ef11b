/*
 * The process-wide lease table of pusher writes: one binding per
 * (app id, pushkey) pair, shared by every pusher service of the process
 * that currently holds that token. Writes through one binding run one
 * after another, and the binding's epoch names the newest service that
 * has started a write, so an older service knows it was superseded.
 */
import { StateError } from '../../core/services/service-errors.js';

export const PUSHER_BINDING_CAPACITY = 64;
export const PUSHER_OWNER_CAPACITY = 64;

export class PusherBinding {
  private static readonly active = new Map<string, PusherBinding>();

  owners = 0;
  epoch = 0;
  private tail: Promise<void> = Promise.resolve();

  private constructor(
    readonly appId: string,
    readonly pushkey: string,
  ) {}

  static keyOf(appId: string, pushkey: string): string {
    return JSON.stringify([appId, pushkey]);
  }

  get key(): string {
    return PusherBinding.keyOf(this.appId, this.pushkey);
  }

  /** The table's binding for the pair (made when missing), with one more owner. */
  static acquire(appId: string, pushkey: string): PusherBinding {
    const key = PusherBinding.keyOf(appId, pushkey);
    let binding = PusherBinding.active.get(key);
    if (binding === undefined) {
      if (PusherBinding.active.size >= PUSHER_BINDING_CAPACITY)
        throw new StateError('pusher binding capacity');
      binding = new PusherBinding(appId, pushkey);
      PusherBinding.active.set(key, binding);
    }
    if (binding.owners >= PUSHER_OWNER_CAPACITY) throw new StateError('pusher owner capacity');
    binding.owners++;
    return binding;
  }

  /** Bindings in the table now (for tests and diagnostics). */
  static get activeCount(): number {
    return PusherBinding.active.size;
  }

  release(): void {
    if (this.owners === 0) return;
    this.owners--;
    if (this.owners === 0 && PusherBinding.active.get(this.key) === this)
      PusherBinding.active.delete(this.key);
  }

  /** Runs the operation after every earlier write on this binding, whatever their outcome. */
  write<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}
