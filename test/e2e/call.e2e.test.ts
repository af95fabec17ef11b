import { describe, expect, it } from 'vitest';
import { pageErrors, useGallery } from './browser.js';

const gallery = useGallery();
const DIALOG = '[data-testid="call-failure-dialog"]';

describe('outgoing call failure in Chromium', () => {
  it('shows "无法发起加密通话" over the shell, leaves no call page and closes with "知道了"', async () => {
    const p = await gallery.open('?theme=light', { reducedMotion: 'reduce' });
    await p.click('[data-testid="start-failing-call"]');
    await p.waitForSelector(DIALOG, { state: 'visible' });
    expect(await p.textContent(DIALOG)).toContain('无法发起加密通话');
    expect(await p.textContent(DIALOG)).toContain('请检查权限和网络后重试。');
    await p.waitForSelector('[data-testid="call-page-stand-in"]', { state: 'detached' });
    await p.screenshot({ path: gallery.screenshotPath('call-failure-dialog') });

    await p.click('[data-testid="call-failure-ok"]');
    await p.waitForSelector(DIALOG, { state: 'detached' });
    expect(pageErrors(p)).toEqual([]);
  });
});
