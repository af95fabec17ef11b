/*
 * Opens the gallery in Chromium and presses its buttons to bring up call screens without a second
 * phone. One test follows a failing call from its start to the closed dialog. The other walks
 * through six screens in each colour scheme and screenshots each, closing one before it opens the
 * next.
 */
import { describe, expect, it } from 'vitest';
import { pageErrors, transitionsSettled, useGallery } from './browser.js';

const gallery = useGallery();
const DIALOG = '[data-testid="call-failure-dialog"]';

describe('outgoing call failure in Chromium', () => {
  it('shows "无法发起加密通话" over the shell, leaves no call page and closes with "知道了"', async () => {
    const p = await gallery.open('?theme=light', { reducedMotion: 'reduce' });
    await p.click('[data-testid="start-failing-call"]');
    await p.waitForSelector(DIALOG, { state: 'visible' });
    expect(await p.textContent(DIALOG)).toContain('无法发起加密通话');
    expect(await p.textContent(DIALOG)).toContain('请检查权限和网络后重试。');
    await p.waitForSelector('[data-testid="call-page"]', { state: 'detached' });
    await p.screenshot({ path: gallery.screenshotPath('call-failure-dialog') });

    await p.click('[data-testid="call-failure-ok"]');
    await p.waitForSelector(DIALOG, { state: 'detached' });
    expect(pageErrors(p)).toEqual([]);
  });

  it.each(['light', 'dark'] as const)(
    'draws the call page states and the permission page (%s)',
    async (scheme) => {
      const p = await gallery.open(`?theme=${scheme}`, { reducedMotion: 'reduce', colorScheme: scheme });
      await p.setViewportSize({ width: 360, height: 780 });
      // Each pair holds the key that names both the button and the screenshot, and the selector
      // that shows the screen is drawn: "failed" in dark gives call-page-failed-dark.
      const shots: [string, string][] = [
        ['incomingVoice', '[data-testid="call-control-answer"]'],
        ['outgoingRinging', '[data-testid="call-control-hangup"]'],
        ['connectedVideo', '[data-testid="call-local-preview"] video'],
        ['permissionDenied', '[data-testid="call-permission-settings"]'],
        ['failed', '[data-testid="call-control-retry"]'],
        ['permissions', '[data-testid="call-permission-row-microphone"]'],
      ];
      for (const [key, ready] of shots) {
        await p.click(`[data-testid="call-page-${key}"]`);
        await p.waitForSelector(ready);
        if (key === 'connectedVideo') {
          // A readyState of 2 means the current frame is available, so the shot doesn't catch an
          // empty video. The wait above has already found a video, so the check can't pass on an
          // empty list.
          await p.waitForFunction(() =>
            [...document.querySelectorAll('video')].every((video) => video.readyState >= 2),
          );
        }
        await transitionsSettled(p);
        await p.screenshot({ path: gallery.screenshotPath(`call-page-${key}-${scheme}`) });
        await p.keyboard.press('Escape');
        // The next button is pressed only once either kind of page has gone.
        await p.waitForSelector('[data-testid="call-page"], [data-testid="call-permission-page"]', {
          state: 'detached',
        });
      }
      expect(await p.textContent('body')).toContain('加密通话');
      expect(pageErrors(p)).toEqual([]);
    },
  );
});
