/*
 * Keeping the screen on. In the browser this is the Screen Wake Lock API:
 * the lock is requested when wanted and released when not; the browser
 * drops it by itself when the page is hidden, and the next request takes a
 * new one. Every failure (no API, refused, not visible) is swallowed: a
 * screen that dims is no reason to stop a video.
 */

/** Switches the platform's kept-on screen. */
export interface ScreenWakeLock {
  setEnabled(enabled: boolean): Promise<void>;
}

interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}

interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

export class BrowserScreenWakeLock implements ScreenWakeLock {
  private sentinel: WakeLockSentinelLike | null = null;

  constructor(private readonly wakeLock: WakeLockLike | null) {}

  /** Over `navigator.wakeLock`, when the browser has it. */
  static fromNavigator(): BrowserScreenWakeLock {
    const nav = globalThis.navigator as (Navigator & { wakeLock?: WakeLockLike }) | undefined;
    return new BrowserScreenWakeLock(nav?.wakeLock ?? null);
  }

  async setEnabled(enabled: boolean): Promise<void> {
    try {
      if (enabled) {
        if (this.sentinel !== null && !this.sentinel.released) return;
        this.sentinel = (await this.wakeLock?.request('screen')) ?? null;
      } else {
        const held = this.sentinel;
        this.sentinel = null;
        if (held !== null && !held.released) await held.release();
      }
    } catch {
      this.sentinel = null;
    }
  }
}
