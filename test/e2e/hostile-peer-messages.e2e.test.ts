/*
 * What a peer's modified app can post into a direct chat that no profile or
 * composer of ours could have written, as `npm start` serves the app: a
 * nudge whose suffix runs to thousands of characters, a letter with a
 * thousand combining marks stacked on it, a transfer whose amount is words
 * or a negative figure, and a picture and a file whose address is a web
 * page or climbs out of the homeserver's media path.
 * Demo sees the nudge as one short notice, the stacked marks only within
 * their own bubble, the transfer's amount as unknown ("--"), the picture and
 * the file as messages that cannot be shown, and the peer's next message
 * below them as usual.
 */
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { darkPixels, stripAbove } from './page-pixels.js';
import { transitionsSettled } from './browser.js';
import { FRIEND_USER, DEMO_USER, bubble, demoInRoom, directRoom } from './room-page-phones.js';

const app = useAppUnderTest('hostile-peer-messages');
const browser = app.browser;
const WAIT = { timeout: 30_000 };
const NOTICE = '[data-testid="room-page-timeline"] [data-testid="nudge-notice"]';
/** A notice's text as read, without the marks that fence the names in it. */
const plain = (text: string | null): string => (text ?? '').replace(/[\u2066-\u2069]/g, '');

describe('a peer posting what our app never writes', () => {
  it('shows a nudge whose suffix no profile holds as a one-line notice without it', async () => {
    const demo = await demoInRoom(app, DEV_FRIEND_ACCOUNT.nickname);
    const page = demo.page;
    const homeserver = app.servers().homeserver;
    const room = directRoom(homeserver);
    const nudge = (suffix: string): void => {
      homeserver.appendEvent(room, {
        type: 'com.brisquel.nudge',
        content: {
          sender_id: FRIEND_USER,
          sender_display_name: DEV_FRIEND_ACCOUNT.nickname,
          target_user_id: DEMO_USER,
          target_display_name: DEV_ACCOUNT.nickname,
          suffix,
        },
        sender: FRIEND_USER,
      });
    };
    nudge('的小脑袋');
    nudge('拍'.repeat(5000));
    homeserver.appendEvent(room, {
      type: 'm.room.message',
      content: { msgtype: 'm.text', body: '拍完了' },
      sender: FRIEND_USER,
    });

    await page.waitForSelector(bubble('incoming', '拍完了'), WAIT);
    const notices = page.locator(NOTICE);
    await expect.poll(() => notices.count(), WAIT).toBe(2);
    const nudged = `${DEV_FRIEND_ACCOUNT.nickname}拍了拍${DEV_ACCOUNT.nickname}`;
    const texts = (await notices.allTextContents()).map(plain);
    expect(texts.toSorted()).toEqual([nudged, `${nudged}的小脑袋`]);
    const heights = await Promise.all(
      [0, 1].map(async (at) => (await notices.nth(at).boundingBox())?.height),
    );
    expect(heights[0]).toBe(heights[1]);
    await transitionsSettled(page);
    await page.screenshot({ path: browser.screenshotPath('hostile-peer-nudge-suffix') });
    expect(demo.errors).toEqual([]);
  }, 300_000);

  it('draws a thousand marks stacked on one letter inside its bubble, not over the rows above', async () => {
    const demo = await demoInRoom(app, DEV_FRIEND_ACCOUNT.nickname);
    const page = demo.page;
    const homeserver = app.servers().homeserver;
    const room = directRoom(homeserver);
    const post = (body: string): void => {
      homeserver.appendEvent(room, {
        type: 'm.room.message',
        content: { msgtype: 'm.text', body },
        sender: FRIEND_USER,
      });
    };
    post('看上面');
    post(`Z${'\u0301'.repeat(1000)}`);
    post('看下面');
    // A nudge of someone the room does not know names them as the nudge says.
    homeserver.appendEvent(room, {
      type: 'com.brisquel.nudge',
      content: {
        target_user_id: '@nobody:elsewhere.example',
        target_display_name: `Z${'\u0301'.repeat(1000)}`,
      },
      sender: FRIEND_USER,
    });
    post('好了');

    await page.waitForSelector(bubble('incoming', '好了'), WAIT);
    await page.waitForSelector(NOTICE, WAIT);
    await transitionsSettled(page);
    // The strip just above a bubble or notice lies in the gap between two rows: the marks would cross it.
    const content = (text: string): Locator =>
      page.locator(`${bubble('incoming', text)} [data-testid="message-bubble-content"]`);
    expect(await darkPixels(page, await stripAbove(content('看下面'), 5))).toBe(0);
    expect(await darkPixels(page, await stripAbove(content('Z'), 5))).toBe(0);
    // The newest notice is this nudge (the chat may hold earlier ones).
    expect(await darkPixels(page, await stripAbove(page.locator(NOTICE).last(), 5))).toBe(0);
    await page.screenshot({ path: browser.screenshotPath('hostile-peer-stacked-marks') });
    expect(demo.errors).toEqual([]);
  }, 300_000);

  it('shows a transfer whose amount is no amount with "--" rather than the peer’s words', async () => {
    const demo = await demoInRoom(app, DEV_FRIEND_ACCOUNT.nickname);
    const page = demo.page;
    const homeserver = app.servers().homeserver;
    const room = directRoom(homeserver);
    for (const [transferId, amount] of [
      ['tr_words', '100万元已到账'],
      ['tr_negative', '-1000.00'],
    ])
      homeserver.appendEvent(room, {
        type: 'm.room.message',
        content: {
          msgtype: 'com.brisquel.transfer',
          body: '[转账]',
          transfer_id: transferId,
          transfer_amount: amount,
          transfer_receiver_matrix_id: DEMO_USER,
        },
        sender: FRIEND_USER,
      });
    homeserver.appendEvent(room, {
      type: 'm.room.message',
      content: { msgtype: 'm.text', body: '钱转了' },
      sender: FRIEND_USER,
    });

    await page.waitForSelector(bubble('incoming', '钱转了'), WAIT);
    const amounts = page.locator('[data-testid="tavish-transfer-card"] [data-testid="transfer-amount"]');
    await expect.poll(() => amounts.count(), WAIT).toBe(2);
    expect(await amounts.allTextContents()).toEqual(['-- Pellum', '-- Pellum']);
    await transitionsSettled(page);
    await page.screenshot({ path: browser.screenshotPath('hostile-peer-transfer-amount') });
    expect(demo.errors).toEqual([]);
  }, 300_000);

  it('says a picture and a file whose address is no media of a homeserver cannot be shown, with no retry', async () => {
    const demo = await demoInRoom(app, DEV_FRIEND_ACCOUNT.nickname);
    const page = demo.page;
    const homeserver = app.servers().homeserver;
    const room = directRoom(homeserver);
    for (const content of [
      {
        msgtype: 'm.image',
        body: '网图.jpg',
        url: 'https://tracker.example/p.jpg',
        info: { w: 300, h: 200 },
      },
      { msgtype: 'm.file', body: '合同.pdf', url: 'mxc://fake.test/../../_matrix/client/v3/account/whoami' },
    ])
      homeserver.appendEvent(room, { type: 'm.room.message', content, sender: FRIEND_USER });
    homeserver.appendEvent(room, {
      type: 'm.room.message',
      content: { msgtype: 'm.text', body: '看到了吗' },
      sender: FRIEND_USER,
    });

    await page.waitForSelector(bubble('incoming', '看到了吗'), WAIT);
    for (const label of ['[图片]', '[文件]'])
      await page.waitForSelector(bubble('incoming', `${label} 此消息无法显示`), WAIT);
    const timeline = page.locator('[data-testid="room-page-timeline"]');
    expect(
      await timeline.locator('[data-testid^="image-message-"], [data-testid="attachment-tile"]').count(),
    ).toBe(0);
    expect(await timeline.textContent()).not.toContain('点击重试');
    await transitionsSettled(page);
    await page.screenshot({ path: browser.screenshotPath('hostile-peer-foreign-media') });
    expect(demo.errors).toEqual([]);
  }, 300_000);
});
