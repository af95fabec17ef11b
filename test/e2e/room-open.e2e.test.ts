import { describe, expect, it } from 'vitest';
import { pageErrors, useGallery } from './browser.js';

const gallery = useGallery();
const WAITING = '[data-testid="room-open-waiting"]';
// The gallery also shows sample toasts: look for this failure's one.
const TOAST = '[data-testid="tavish-toast"]:has-text("无法打开会话，请检查网络")';

describe('room opening in Chromium', () => {
  it('shows the wait overlay for a room not yet local, and 5 s later the failure toast', async () => {
    const p = await gallery.open('?theme=light', {
      reducedMotion: 'reduce',
      beforeLoad: (page) => page.clock.install({ time: new Date('2026-12-27T08:00:00Z') }),
    });
    // Time stands still from here on, so only the test moves it.
    await p.clock.pauseAt(new Date('2026-12-27T08:10:00Z'));
    await p.click('[data-testid="open-room-not-local"]');
    await p.waitForSelector(WAITING, { state: 'visible' });
    const veil = await p.$eval(WAITING, (element) => getComputedStyle(element).backgroundColor);
    expect(veil).toBe('rgba(0, 0, 0, 0.2)');
    await p.screenshot({ path: gallery.screenshotPath('room-open-waiting') });

    await p.clock.runFor(4_900);
    expect(await p.isVisible(WAITING)).toBe(true);
    expect(await p.$(TOAST)).toBeNull();
    await p.clock.runFor(200);
    await p.waitForSelector(WAITING, { state: 'detached' });
    await p.waitForSelector(TOAST);
    await p.screenshot({ path: gallery.screenshotPath('room-open-failure-toast') });

    // Once the toast has gone, a local room opens at once, without the overlay.
    await p.clock.runFor(2_500);
    await p.click('[data-testid="open-room-local"]');
    await p.waitForSelector('[data-testid="room-page-stand-in"]');
    expect(await p.$(WAITING)).toBeNull();
    expect(pageErrors(p)).toEqual([]);
  });
});
