/*
 * The moment composer and its audience pages in Chromium, over the
 * component gallery's fixtures, as a user goes: type, pick two pictures in
 * the in-app picker over a photo library in memory, choose "不给谁看" with one friend,
 * meet the warning banner after a bad link, and publish: the fixture queue
 * holds one job and the page closed with true. Light and dark shots of
 * the composer (84 px tiles, "不给谁看（1）", the banner) and of both
 * audience pages; the banner's red follows the mode and more contrast.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pageErrors, transitionsSettled, useGallery } from './browser.js';
import { routesSettled, shootSettled } from './page-shots.js';

const gallery = useGallery();
/**
 * Returns a plain attribute selector, so two of them joined by a space select one test id inside
 * another.
 */
const id = (testId: string): string => `[data-testid="${testId}"]`;

/**
 * Each test opens its own page here and closes its context at the end, so drafts and media
 * settings don't carry over.
 */
async function openGallery(): Promise<Page> {
  return gallery.open('', { reducedMotion: 'reduce' });
}

/**
 * Taps the first match and returns only when the route transitions it may have started are over,
 * so the next tap doesn't land on a page still moving. Callers still wait for the page or control
 * they expect.
 */
async function tap(p: Page, testId: string): Promise<void> {
  const target = p.locator(id(testId)).first();
  await target.scrollIntoViewIfNeeded();
  await target.click();
  await routesSettled(p);
}

/** The text colour of the banner on the page shown (`page` is its page's test id). */
const bannerRed = (p: Page, page = 'moment-composer-body'): Promise<string> =>
  p
    .locator(`${id(page)} ${id('moment-warning-banner')} span`)
    .evaluate((node) => getComputedStyle(node).color);

describe('the moment composer in Chromium', () => {
  it('writes, picks, excludes one friend, shows the banner and publishes one job', async () => {
    const p = await openGallery();
    await tap(p, 'open-moment-composer');
    await p.locator(id('moment-composer-page')).waitFor();
    // With no text and no media there is nothing to publish; text alone enables the button, before
    // any picture is picked.
    expect(await p.locator(id('moment-compose-publish')).isDisabled()).toBe(true);

    await p.locator(id('moment-compose-text')).fill('周末去爬山，山顶的风很大。');
    expect(await p.locator(id('moment-compose-publish')).isEnabled()).toBe(true);
    await tap(p, 'moment-pick-images');
    await p.locator(id('image-picker-page')).waitFor();
    await tap(p, 'image-picker-check-hill');
    await tap(p, 'image-picker-check-sea');
    await tap(p, 'image-picker-send');
    await p.locator(id('image-picker-page')).waitFor({ state: 'detached' });
    // The picker closing doesn't mean the previews are drawn. Waiting for both to report "shown"
    // comes before the canvas width is read below.
    await p.waitForFunction(
      () => document.querySelectorAll('[data-testid="moment-tile-preview"][data-state="shown"]').length === 2,
    );
    const tiles = p.locator(id('moment-pick-tile'));
    expect(await tiles.count()).toBe(2);
    expect(await tiles.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-kind')))).toEqual([
      'image',
      'image',
    ]);
    // The box is null when the tile isn't visible; the optional chaining then yields undefined and
    // the comparison fails with a readable diff. These are layout pixels, unlike the canvas width
    // checked next, which is the size of its bitmap.
    const box = await tiles.first().boundingBox();
    expect([box?.width, box?.height]).toEqual([84, 84]);
    // Previews are decoded at 256 pixels wide.
    expect(
      await p
        .locator(id('moment-tile-preview'))
        .first()
        .evaluate((c) => (c as HTMLCanvasElement).width),
    ).toBe(256);

    await tap(p, 'moment-visibility-row');
    await p.locator(id('visibility-page')).waitFor();
    // Choosing to exclude opens the people page, which shows the tags first; the friend is reached
    // only after switching to the 朋友 tab.
    await tap(p, 'visibility-exclude');
    await p.locator(id('visibility-tag-t-work')).waitFor();
    await tap(p, 'visibility-tab-朋友');
    await tap(p, 'visibility-friend-amy');
    expect(await p.locator(id('visibility-people-complete')).textContent()).toBe('完成(1)');
    await tap(p, 'visibility-people-complete');
    // The choice is confirmed twice: completing the people page brings the count to the audience
    // page's hint, and completing the audience page brings it to the composer's summary. One
    // friend therefore reads 完成(1), then 已选择 1 项, then 不给谁看（1）, the last with full-width brackets.
    expect(await p.locator(id('visibility-hint-exclude')).textContent()).toBe('已选择 1 项');
    await tap(p, 'visibility-complete');
    expect(await p.locator(id('moment-visibility-summary')).textContent()).toBe('不给谁看（1）');

    await tap(p, 'moment-link-row');
    await p.locator(id('moment-link-input')).fill('山顶.example');
    await tap(p, 'moment-link-done');
    expect(await p.locator(id('moment-compose-error')).textContent()).toBe('链接格式不正确');
    // A status role is a polite live region: a screen reader announces the warning without
    // interrupting the user.
    expect(
      await p.locator(`${id('moment-composer-body')} ${id('moment-warning-banner')}`).getAttribute('role'),
    ).toBe('status');
    // The red in light mode. The tests below check the other two: rgb(215, 0, 21) under more
    // contrast and rgb(255, 69, 58) in dark mode.
    expect(await bannerRed(p)).toBe('rgb(255, 59, 48)');
    await transitionsSettled(p);
    await shootSettled(p, (scheme) => gallery.screenshotPath(`moment-composer-${scheme}`));

    // The refused link doesn't block publishing: the post goes out with its text, audience and
    // pictures.
    await tap(p, 'moment-compose-publish');
    await p.locator(id('moment-composer-page')).waitFor({ state: 'detached' });
    // One string per queued job, so the single-element array also shows that nothing was queued
    // twice. The entry joins the text, the audience scope and the number of media.
    expect(await p.locator(id('gallery-composer-job')).allTextContents()).toEqual([
      '周末去爬山，山顶的风很大。 · EXCLUDE · 2 个媒体',
    ]);
    // The page closes with true after publishing; the next test leaves with a saved draft and gets
    // false.
    expect(await p.locator(id('gallery-composer-closed')).textContent()).toBe('发表页关闭：true');
    expect(pageErrors(p)).toEqual([]);
    await p.context().close();
  });

  // The fixture opens as if a publish had failed: content kept, one exclusion set and the failure
  // message already in the banner.
  it('shows a filled composer, and leaving it asks about the draft', async () => {
    const p = await openGallery();
    await tap(p, 'open-moment-composer-filled');
    await p.locator(id('moment-composer-page')).waitFor();
    expect(await p.locator(id('moment-visibility-summary')).textContent()).toBe('不给谁看（1）');
    expect(await p.locator(id('moment-compose-error')).textContent()).toBe(
      '发表失败，内容已保留，请检查网络后重试',
    );
    // The video without a frame is an empty tile with its play icon.
    expect(
      await p.locator(`${id('moment-pick-tile')}[data-kind="video"] ${id('moment-tile-play')}`).count(),
    ).toBe(1);
    await p.waitForSelector(`${id('moment-tile-preview')}[data-state="shown"]`);
    await shootSettled(p, (scheme) => gallery.screenshotPath(`moment-composer-filled-${scheme}`));

    // The page has to match the contrast query before the computed colour is read. Setting it back
    // to null ends the emulation, so the rest of the test runs without it.
    await p.emulateMedia({ contrast: 'more' });
    await p.waitForFunction(() => matchMedia('(prefers-contrast: more)').matches);
    expect(await bannerRed(p)).toBe('rgb(215, 0, 21)');
    await p.emulateMedia({ contrast: null });

    // Escape and the cancel button both lead to the same question. Cancelling the dialog keeps the
    // composer open; saving the draft closes it.
    await p.keyboard.press('Escape');
    await p.locator(id('moment-leave-dialog')).waitFor();
    await tap(p, 'moment-leave-cancel');
    expect(await p.locator(id('moment-composer-page')).count()).toBe(1);
    await tap(p, 'moment-compose-cancel');
    await tap(p, 'moment-leave-save');
    await p.locator(id('moment-composer-page')).waitFor({ state: 'detached' });
    expect(await p.locator(id('gallery-composer-closed')).textContent()).toBe('发表页关闭：false');
    expect(pageErrors(p)).toEqual([]);
    await p.context().close();
  });

  it('shows both audience pages, and the people page after a failed load', async () => {
    const p = await openGallery();
    await tap(p, 'open-moment-visibility');
    await p.locator(id('visibility-page')).waitFor();
    // The fixture starts with three exclusions, and the people page has to open with the same
    // three, shown as 完成(3).
    expect(await p.locator(id('visibility-hint-exclude')).textContent()).toBe('已选择 3 项');
    await shootSettled(p, (scheme) => gallery.screenshotPath(`moment-visibility-${scheme}`));

    await tap(p, 'visibility-exclude');
    await p.locator(id('visibility-tag-t-work')).waitFor();
    expect(await p.locator(id('visibility-people-complete')).textContent()).toBe('完成(3)');
    await shootSettled(p, (scheme) => gallery.screenshotPath(`moment-people-tags-${scheme}`));
    await tap(p, 'visibility-tab-朋友');
    await p.locator(id('visibility-friend-amy')).waitFor();
    await shootSettled(p, (scheme) => gallery.screenshotPath(`moment-people-friends-${scheme}`));
    // The first Escape leaves the people page, the second the audience page. Settling in between
    // keeps the second press from reaching a page that is still closing.
    await p.keyboard.press('Escape');
    await routesSettled(p);
    await p.keyboard.press('Escape');
    await routesSettled(p);

    await tap(p, 'open-moment-people-failed');
    await p.locator(id('visibility-people-error')).waitFor();
    expect(await p.locator(id('visibility-people-error')).textContent()).toBe(
      '标签或朋友加载失败，请检查网络后重试',
    );
    await shootSettled(p, (scheme) => gallery.screenshotPath(`moment-people-failed-${scheme}`));
    // Sets dark mode explicitly, so the colour doesn't depend on the scheme in force after the
    // shots. The banner is looked up inside the people page here, not in the composer.
    await p.emulateMedia({ colorScheme: 'dark' });
    await p.waitForFunction(() => matchMedia('(prefers-color-scheme: dark)').matches);
    expect(await bannerRed(p, 'visibility-people-page')).toBe('rgb(255, 69, 58)');
    expect(pageErrors(p)).toEqual([]);
    await p.context().close();
  });
});
