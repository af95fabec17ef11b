import { Emitter, type Unsubscribe } from '../async/emitter.js';

/** What the platform asks of the app's look: dark or light, and whether to reduce motion. */
export interface PlatformAppearanceState {
  readonly dark: boolean;
  readonly reduceMotion: boolean;
}

export interface PlatformAppearance {
  readonly state: PlatformAppearanceState;
  /** Listeners run synchronously when either value changes. */
  subscribe(listener: () => void): Unsubscribe;
}

/** An appearance set by hand: for tests, and for hosts that report it themselves. */
export class FixedPlatformAppearance implements PlatformAppearance {
  private current: PlatformAppearanceState;
  private readonly changes = new Emitter<void>({ sync: true });

  constructor(initial: Partial<PlatformAppearanceState> = {}) {
    this.current = { dark: initial.dark ?? false, reduceMotion: initial.reduceMotion ?? false };
  }

  get state(): PlatformAppearanceState {
    return this.current;
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  set(next: Partial<PlatformAppearanceState>): void {
    const merged = { ...this.current, ...next };
    if (merged.dark === this.current.dark && merged.reduceMotion === this.current.reduceMotion) return;
    this.current = merged;
    this.changes.emit();
  }
}
