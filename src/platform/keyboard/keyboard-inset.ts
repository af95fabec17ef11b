/*
 * The soft keyboard's bottom inset, in logical (CSS) pixels: how much of
 * the bottom of the window the keyboard covers now. NaN while it cannot be
 * read. Listeners hear every change of the window's visual metrics, whether
 * or not the inset moved; they read the value themselves.
 */
import { Emitter, type Unsubscribe } from '../async/index.js';

export interface KeyboardInset {
  /** Logical pixels; NaN while unknown. */
  readonly bottomInset: number;
  subscribe(listener: () => void): Unsubscribe;
}

/** The part of the browser's visual viewport the inset is read from. */
export interface VisualViewportLike {
  readonly height: number;
  readonly offsetTop: number;
  addEventListener(type: 'resize' | 'scroll', listener: () => void): void;
  removeEventListener(type: 'resize' | 'scroll', listener: () => void): void;
}

export interface KeyboardWindow {
  readonly innerHeight: number;
  readonly visualViewport: VisualViewportLike | null | undefined;
}

/**
 * The browser's keyboard: the layout viewport's height minus the bottom of
 * the visual viewport (an on-screen keyboard shrinks the visual viewport and
 * leaves the layout viewport as it is). Without a visual viewport the inset
 * is unknown.
 */
export class VisualViewportKeyboardInset implements KeyboardInset {
  constructor(private readonly view: KeyboardWindow) {}

  get bottomInset(): number {
    const visual = this.view.visualViewport;
    if (visual === null || visual === undefined) return Number.NaN;
    return Math.max(0, this.view.innerHeight - (visual.height + visual.offsetTop));
  }

  subscribe(listener: () => void): Unsubscribe {
    const visual = this.view.visualViewport;
    if (visual === null || visual === undefined) return () => undefined;
    const notify = (): void => listener();
    visual.addEventListener('resize', notify);
    visual.addEventListener('scroll', notify);
    return () => {
      visual.removeEventListener('resize', notify);
      visual.removeEventListener('scroll', notify);
    };
  }
}

/** A keyboard whose inset the test sets; every set reports a metrics change. */
export class MemoryKeyboardInset implements KeyboardInset {
  private value = 0;
  private readonly changes = new Emitter<void>({ sync: true });

  get bottomInset(): number {
    return this.value;
  }

  set bottomInset(value: number) {
    this.value = value;
    this.changes.emit();
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }
}
