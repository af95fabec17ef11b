/*
 * Opens the two notification prompts from buttons in the gallery, checks their wording, and
 * dismisses each with its "later" choice. A dialog counts as closed once its element has left the
 * document, and each test ends by checking that the page raised no errors.
 */
import { describe, expect, it } from 'vitest';
import { pageErrors, transitionsSettled, useGallery } from './browser.js';

const gallery = useGallery();
const BATTERY = '[data-testid="battery-optimization-dialog"]';
const PERMISSION = '[data-testid="notification-permission-dialog"]';

describe('notification prompts in Chromium', () => {
  it('shows the battery dialog with both lines and closes it with "暂不"', async () => {
    const p = await gallery.open('?theme=light', { reducedMotion: 'reduce' });
    await p.click('[data-testid="show-battery-prompt"]');
    await p.waitForSelector(BATTERY, { state: 'visible' });
    const text = await p.textContent(BATTERY);
    expect(text).toContain('后台消息保障');
    expect(text).toContain('允许Brisquel"忽略电池优化"。');
    expect(text).toContain('并把省电策略设为"无限制"。');
    // The screenshot waits until the transitions are over, so that it does not catch the dialog
    // half drawn.
    await transitionsSettled(p);
    await p.screenshot({ path: gallery.screenshotPath('battery-optimization-dialog') });
    await p.click('[data-testid="battery-optimization-later"]');
    await p.waitForSelector(BATTERY, { state: 'detached' });
    expect(pageErrors(p)).toEqual([]);
  });

  it('"暂不开启" closes the permission dialog and counts the prompt as deferred', async () => {
    const p = await gallery.open('?theme=light', { reducedMotion: 'reduce' });
    await p.click('[data-testid="show-notification-prompt"]');
    await p.waitForSelector(PERMISSION, { state: 'visible' });
    expect(await p.textContent(PERMISSION)).toContain('开启通知后，可以及时收到好友消息和通话邀请。');
    await transitionsSettled(p);
    await p.screenshot({ path: gallery.screenshotPath('notification-permission-dialog') });
    await p.click('text=暂不开启');
    await p.waitForSelector(PERMISSION, { state: 'detached' });
    // The selector compares the whole attribute, so it matches when both counters stand at exactly
    // 1 and nothing else is listed. "attached" asks for presence in the document, not for
    // visibility.
    await p.waitForSelector(
      '[data-testid="notification-usage"][data-counts="notification_permission_deferred=1,notification_permission_prompted=1"]',
      { state: 'attached' },
    );
    expect(pageErrors(p)).toEqual([]);
  });
});
