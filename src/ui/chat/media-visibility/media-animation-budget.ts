/*
 * The process-wide budget of animated images: at most four animate at once,
 * chosen by priority (the image viewer 100, bubbles 0) and then by age of
 * registration, and none while the user interacts with the app or the app is
 * in the background (both read from `MaintenanceActivity`).
 *
 * A computation revokes before it grants, so at no moment more than four
 * tokens are granted, even while grant listeners react. Listeners may
 * register, update or dispose tokens while they are told; such a change
 * marks the budget dirty and the running computation makes one more pass
 * instead of nesting. A token disposed from inside its own notification keeps
 * its notifier until that notification has finished.
 */
import { MaintenanceActivity } from '../../../core/services/maintenance-activity.js';

export const MEDIA_ANIMATION_MAX_ACTIVE = 4;

/** A boolean that tells its listeners synchronously, in order, when it changes. */
export class GrantNotifier {
  private current = false;
  private readonly listeners: Array<() => void> = [];
  private disposed = false;

  get value(): boolean {
    return this.current;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  addListener(listener: () => void): void {
    if (!this.disposed) this.listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const at = this.listeners.indexOf(listener);
    if (at >= 0) this.listeners.splice(at, 1);
  }

  /** Sets the value and runs every listener; the first listener failure is thrown after all have run. */
  set(value: boolean): void {
    if (this.disposed || value === this.current) return;
    this.current = value;
    let failure: { error: unknown } | null = null;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.length = 0;
  }
}

/** One registered animated image. */
export class MediaActivityToken {
  readonly granted = new GrantNotifier();
  private disposedFlag = false;
  private notifyDepth = 0;
  private disposeAfterNotify = false;

  /** @internal made by `MediaAnimationBudget.register` */
  constructor(
    private readonly budget: MediaAnimationBudget,
    private activeFlag: boolean,
    private priorityValue: number,
    readonly sequence: number,
  ) {}

  get active(): boolean {
    return this.activeFlag;
  }

  get priority(): number {
    return this.priorityValue;
  }

  get disposed(): boolean {
    return this.disposedFlag;
  }

  /** Takes a new active flag and priority; the budget recomputes when either changed. */
  update(active: boolean, priority: number): void {
    if (this.disposedFlag) return;
    if (active === this.activeFlag && priority === this.priorityValue) return;
    this.activeFlag = active;
    this.priorityValue = priority;
    this.budget.recompute();
  }

  dispose(): void {
    if (this.disposedFlag) return;
    this.disposedFlag = true;
    try {
      this.setGranted(false);
    } finally {
      this.budget.remove(this);
      if (this.notifyDepth > 0) this.disposeAfterNotify = true;
      else this.granted.dispose();
    }
  }

  /** @internal */
  setGranted(value: boolean): void {
    if (this.disposedFlag && value) return;
    if (this.granted.isDisposed || this.granted.value === value) return;
    this.notifyDepth++;
    try {
      this.granted.set(value);
    } finally {
      this.notifyDepth--;
      if (this.notifyDepth === 0 && this.disposeAfterNotify) {
        this.disposeAfterNotify = false;
        this.granted.dispose();
      }
    }
  }
}

export class MediaAnimationBudget {
  private static shared: MediaAnimationBudget | undefined;

  /** The one budget of the process, over the process-wide maintenance activity. */
  static get instance(): MediaAnimationBudget {
    MediaAnimationBudget.shared ??= new MediaAnimationBudget(MaintenanceActivity.instance);
    return MediaAnimationBudget.shared;
  }

  readonly maxActive = MEDIA_ANIMATION_MAX_ACTIVE;
  private readonly tokens: MediaActivityToken[] = [];
  private nextSequence = 0;
  private recomputing = false;
  private dirty = false;
  private readonly onActivity = (): void => this.recompute();

  constructor(private readonly activity: MaintenanceActivity) {}

  /** Tokens registered now, oldest first (for tests and diagnostics). */
  get registered(): readonly MediaActivityToken[] {
    return this.tokens;
  }

  register(active: boolean, priority: number): MediaActivityToken {
    const token = new MediaActivityToken(this, active, priority, this.nextSequence++);
    this.tokens.push(token);
    if (this.tokens.length === 1) this.activity.addListener(this.onActivity);
    this.recompute();
    return token;
  }

  /** @internal */
  remove(token: MediaActivityToken): void {
    const at = this.tokens.indexOf(token);
    if (at < 0) return;
    this.tokens.splice(at, 1);
    if (this.tokens.length === 0) this.activity.removeListener(this.onActivity);
    this.recompute();
  }

  /** @internal */
  recompute(): void {
    if (this.recomputing) {
      this.dirty = true;
      return;
    }
    do {
      this.dirty = false;
      this.recomputing = true;
      try {
        this.pass();
      } finally {
        this.recomputing = false;
      }
    } while (this.dirty);
  }

  private pass(): void {
    const snapshot = [...this.tokens];
    const open = this.activity.canMaintain && this.activity.foreground;
    const candidates = open ? snapshot.filter((t) => t.active && !t.disposed) : [];
    candidates.sort((a, b) => b.priority - a.priority || a.sequence - b.sequence);
    const grant = new Set(candidates.slice(0, this.maxActive));
    for (const token of snapshot) if (!grant.has(token)) token.setGranted(false);
    for (const token of snapshot) {
      if (this.dirty) return;
      if (grant.has(token) && this.tokens.includes(token) && token.active && !token.disposed)
        token.setGranted(true);
    }
  }
}
