/*
 * Turns two browser media queries into one appearance state and tells subscribers when it changes.
 * Both queries share one handler, which rereads the pair, stores it and only then emits, so a
 * listener that reads `state` already sees the new values.
 */
import { Emitter, type Unsubscribe } from '../async/emitter.js';
import type { PlatformAppearance, PlatformAppearanceState } from './platform-appearance.js';

type MatchMedia = (query: string) => MediaQueryList;

/** The browser's `prefers-color-scheme` and `prefers-reduced-motion`, kept up to date. */
export class MediaQueryAppearance implements PlatformAppearance {
  private readonly dark: MediaQueryList;
  private readonly motion: MediaQueryList;
  private current: PlatformAppearanceState;
  private readonly changes = new Emitter<void>({ sync: true });

  constructor(matchMedia: MatchMedia) {
    this.dark = matchMedia('(prefers-color-scheme: dark)');
    this.motion = matchMedia('(prefers-reduced-motion: reduce)');
    this.current = this.read();
    const update = (): void => {
      const next = this.read();
      // An event that leaves both values as stored is dropped. If both queries flip together, the
      // first event can pick up both changes, and the second then emits nothing.
      if (next.dark === this.current.dark && next.reduceMotion === this.current.reduceMotion) return;
      this.current = next;
      this.changes.emit();
    };
    this.dark.addEventListener('change', update);
    this.motion.addEventListener('change', update);
  }

  get state(): PlatformAppearanceState {
    return this.current;
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  private read(): PlatformAppearanceState {
    return { dark: this.dark.matches, reduceMotion: this.motion.matches };
  }
}
