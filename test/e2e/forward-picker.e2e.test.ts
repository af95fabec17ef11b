/*
 * Drives the gallery's forward picker in Chromium, from opening it to the line of text the gallery
 * shows once the picker has closed. The tests start from openPicker, which hands over a page whose
 * picker is open and at rest, and find elements through id(). That closing text is the main
 * evidence: it says whether something was forwarded and which chats were requested. Rooms such as
 * !slow, !video and !broken each make a send end differently, so a test picks its outcome by the
 * row it taps. The gallery page is shared, so tests run on the same page one after another.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pageErrors, transitionsSettled, useGallery } from './browser.js';

// One gallery page for the file, navigated anew (its storage cleared) for each test.
const gallery = useGallery({ reusePage: true });

/**
 * Gives the theme both in the query and as the emulated colour scheme, so the two agree. Waiting
 * for transitions matters because the callers tap rows and take screenshots straight away.
 */
async function openPicker(scheme: 'light' | 'dark' = 'light'): Promise<Page> {
  const p = await gallery.open(`?theme=${scheme}`, { colorScheme: scheme, reducedMotion: 'reduce' });
  const button = p.locator('[data-testid="forward-gallery-open"]');
  await button.scrollIntoViewIfNeeded();
  await button.click();
  await p.locator('[data-testid="forward-picker-page"]').waitFor();
  await transitionsSettled(p);
  return p;
}

/**
 * The quotes let room ids such as !lin stand in the selector without escaping the exclamation
 * mark.
 */
const id = (testId: string) => `[data-testid="${testId}"]`;
/**
 * Reads the matches in document order without waiting; with no match it gives an empty list, so
 * callers wait for the sheet first.
 */
const texts = (p: Page, selector: string) =>
  p.$$eval(selector, (nodes) => nodes.map((n) => n.textContent ?? ''));

describe('forward picker in Chromium', () => {
  it('single choice: a tap opens the sheet at once, cancel returns with nothing chosen; recents skip unknown ids', async () => {
    const p = await openPicker();
    expect(
      await p.$$eval('[data-testid^="forward-recent-"]', (nodes) =>
        nodes.map((n) => n.getAttribute('data-testid')),
      ),
    ).toEqual(['forward-recent-!design', 'forward-recent-!lin', 'forward-recent-!wang']);
    // A group without a name of its own to show still gets a title, and a group title can carry
    // its member count, as (5人) below.
    expect(await p.locator(`${id('forward-chat-!empty')} ${id('forward-chat-title')}`).textContent()).toBe(
      '新建群聊',
    );
    expect(await p.locator(`${id('forward-chat-!design')} ${id('forward-chat-title')}`).textContent()).toBe(
      '产品设计组 (5人)',
    );
    expect(await p.locator(`${id('forward-recent-!design')} ${id('group-avatar-mosaic')}`).count()).toBe(1);

    await p.locator(id('forward-chat-!lin')).click();
    const sheet = p.locator(id('forward-confirmation-sheet'));
    await sheet.waitFor();
    expect(await texts(p, id('forward-confirm-title'))).toEqual(['林小雨']);
    await p.locator(id('forward-confirm-cancel')).click();
    await sheet.waitFor({ state: 'detached' });
    // count() does not wait, so this relies on the sheet being gone already. No send bar means the
    // picker is still in single choice.
    expect(await p.locator(id('forward-picker-sendbar')).count()).toBe(0);

    await p.locator(id('forward-picker-back')).click();
    await p.locator(id('forward-picker-page')).waitFor({ state: 'detached' });
    // Nothing follows the last colon, so cancelling the sheet made no forward request.
    expect(await p.locator(id('forward-gallery-result')).textContent()).toBe('未选择；转发请求：');
    expect(pageErrors(p)).toEqual([]);
  });

  it('multiple choice: three ticks give "发送(3)", the sheet lists them in tick order; leaving it clears the ticks; search', async () => {
    const p = await openPicker();
    const multi = p.locator(id('forward-picker-multi'));
    await multi.click();
    expect(await multi.textContent()).toBe('取消');
    const send = p.locator(id('forward-picker-send'));
    expect([await send.textContent(), await send.isDisabled()]).toEqual(['发送(0)', true]);
    // This order differs from the recents (!design, !lin, !wang), so the sheet can later prove
    // that it follows the ticks and not the list.
    for (const room of ['!wang', '!lin', '!review']) await p.locator(id(`forward-chat-${room}`)).click();
    expect([await send.textContent(), await send.isEnabled()]).toEqual(['发送(3)', true]);
    // The tick was set on the chat row, yet the recent entry of the same room shows it too.
    expect(await p.locator(`${id('forward-recent-!lin')} ${id('forward-tick-on')}`).count()).toBe(1);

    await multi.click();
    expect(await p.locator(id('forward-picker-sendbar')).count()).toBe(0);
    await multi.click();
    expect(await send.textContent()).toBe('发送(0)');
    expect(await p.locator(id('forward-tick-on')).count()).toBe(0);

    // Lower-case "design" finds "DESIGN Review", so case is ignored. The room !design, titled
    // 产品设计组, is not found, so the id is not searched. The "!" in the prefix keeps the
    // forward-chat-title elements out of the match.
    await p.locator(id('forward-picker-search')).fill('design');
    expect(
      await p.$$eval('[data-testid^="forward-chat-!"]', (n) => n.map((x) => x.getAttribute('data-testid'))),
    ).toEqual(['forward-chat-!review']);
    expect(await p.locator('[data-testid^="forward-recent-"]').count()).toBe(3);
    // The search has to be emptied, or the rows of !wang and !lin would not be there to tick.
    await p.locator(id('forward-picker-search')).fill('');

    for (const room of ['!wang', '!lin', '!review']) await p.locator(id(`forward-chat-${room}`)).click();
    await p.screenshot({ path: gallery.screenshotPath('forward-picker-multi-light') });
    await send.click();
    await p.locator(id('forward-confirmation-sheet')).waitFor();
    expect(await texts(p, id('forward-confirm-title'))).toEqual(['王大伟', '林小雨', 'DESIGN Review']);
    await p.locator(id('forward-confirm-send')).click();
    await p.locator(id('forward-picker-page')).waitFor({ state: 'detached' });
    // The commas join the ids of one request: three chats went out together, in tick order.
    expect(await p.locator(id('forward-gallery-result')).textContent()).toBe(
      '已转发；转发请求：!wang,!lin,!review',
    );
    expect(pageErrors(p)).toEqual([]);
  });

  it('the sheet: sending holds it open against cancel and back; an oversized video retries with the same ids; other failures', async () => {
    const p = await openPicker();
    // The send to !slow stays pending until forwardGalleryRelease is called, which gives time to
    // check the locked sheet.
    await p.locator(id('forward-chat-!slow')).click();
    const sheet = p.locator(id('forward-confirmation-sheet'));
    await sheet.waitFor();
    await p.locator(id('forward-confirm-send')).click();
    await p.locator(`${id('forward-confirm-send')} [data-testid="spinner"]`).waitFor();
    expect(await p.locator(id('forward-confirm-cancel')).isDisabled()).toBe(true);
    await p.keyboard.press('Escape');
    expect(await sheet.count()).toBe(1);
    // If the gallery did not offer this function, the optional call would do nothing and the next
    // wait would time out.
    await p.evaluate(() => (window as { forwardGalleryRelease?: () => void }).forwardGalleryRelease?.());
    await p.locator(id('forward-picker-page')).waitFor({ state: 'detached' });

    await p.locator(id('forward-gallery-open')).click();
    await p.locator(id('forward-chat-!video')).click();
    await p.locator(id('forward-confirm-send')).click();
    const failure = p.locator(id('forward-confirmation-failure'));
    // textContent() waits for the element, so the failure may arrive a little later. The sheet
    // stays open with it, and the same send button retries.
    expect(await failure.textContent()).toBe('视频大小不能超过20MB');
    await p.locator(id('forward-confirm-send')).click();
    await p.locator(id('forward-picker-page')).waitFor({ state: 'detached' });
    // The bar separates requests: !video was asked twice, first refused, then accepted. The
    // earlier !slow request is absent, so the record covers only this opening of the picker.
    expect(await p.locator(id('forward-gallery-result')).textContent()).toBe(
      '已转发；转发请求：!video | !video',
    );

    await p.locator(id('forward-gallery-open')).click();
    await p.locator(id('forward-chat-!broken')).click();
    await p.locator(id('forward-confirm-send')).click();
    expect(await failure.textContent()).toBe('转发失败，请重试');
    // Once the send has failed, Escape works again: the first press closes the sheet, the second
    // the picker. The wait between them keeps the second press from reaching a sheet that is still
    // closing.
    await p.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await p.keyboard.press('Escape');
    await p.locator(id('forward-picker-page')).waitFor({ state: 'detached' });
    expect(pageErrors(p)).toEqual([]);
  });

  it.each(['light', 'dark'] as const)(
    'screenshots (%s): recents, multiple choice, the sheet with a failure',
    async (scheme) => {
      const p = await openPicker(scheme);
      await p.screenshot({ path: gallery.screenshotPath(`forward-picker-recents-${scheme}`) });
      await p.locator(id('forward-picker-multi')).click();
      for (const room of ['!design', '!lin']) await p.locator(id(`forward-chat-${room}`)).click();
      await p.screenshot({ path: gallery.screenshotPath(`forward-picker-multi-${scheme}`) });
      await p.locator(id('forward-chat-!lin')).click();
      // !broken has to be among the chosen chats, because its failing send produces the failure
      // line for the last screenshot.
      await p.locator(id('forward-chat-!broken')).click();
      await p.locator(id('forward-picker-send')).click();
      await p.locator(id('forward-confirm-send')).click();
      await p.locator(id('forward-confirmation-failure')).waitFor();
      await transitionsSettled(p);
      await p.screenshot({ path: gallery.screenshotPath(`forward-picker-sheet-failure-${scheme}`) });
      expect(pageErrors(p)).toEqual([]);
    },
  );
});
