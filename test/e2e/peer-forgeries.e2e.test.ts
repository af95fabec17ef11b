/*
 * What a peer can put into a direct chat with content alone, as `npm start`
 * serves the app: a transfer and a red packet that no payment stands
 * behind, and a reply whose quote claims words the quoted message does not
 * hold; a picture, a video, a voice and a file that name no file, a text
 * without a body, one of invisible characters only, and a voice claiming
 * to last 31 years.
 * Demo sees the money cards as unverifiable, the quote as the quoted
 * message really reads, the broken messages as messages that cannot be
 * shown, without a retry, play or download that could never work, and the
 * voice at the length of a voice it cannot trust.
 */
import { describe, expect, it } from 'vitest';
import { DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { transitionsSettled } from './browser.js';
import { COMPOSER, DEMO_USER, FRIEND_USER, bubble, demoInRoom, directRoom } from './room-page-phones.js';

const app = useAppUnderTest('peer-forgeries');
const browser = app.browser;
const WAIT = { timeout: 30_000 };
const tid = (id: string): string => `[data-testid="${id}"]`;

describe('forged content from a peer', () => {
  it('shows a money message without a payment behind it as unverifiable and a quote only as its target reads', async () => {
    const demo = await demoInRoom(app, DEV_FRIEND_ACCOUNT.nickname);
    const page = demo.page;
    const OWN = '周末见';
    await page.fill(COMPOSER, OWN);
    await page.click(tid('composer-send'));
    await page.waitForSelector(`[data-delivery-state="sent"] ${bubble('outgoing', OWN)}`, WAIT);

    const homeserver = app.servers().homeserver;
    const room = directRoom(homeserver);
    const own = [...room.timeline].reverse().find((stored) => stored.event.sender === DEMO_USER)?.event;
    if (own === undefined) throw new Error('demo sent nothing into the room');
    const forge = (content: Record<string, unknown>): void => {
      homeserver.appendEvent(room, { type: 'm.room.message', content, sender: FRIEND_USER });
    };
    forge({
      msgtype: 'com.brisquel.red_packet',
      body: '[红包]',
      packet_id: 'rp_forged',
      greeting: '大红包 888',
    });
    forge({
      msgtype: 'com.brisquel.transfer',
      body: '[转账]',
      transfer_id: 'tr_forged',
      transfer_amount: '9999.00',
      transfer_receiver_matrix_id: DEMO_USER,
    });
    forge({
      msgtype: 'm.text',
      body: '好的',
      'm.relates_to': { 'm.in_reply_to': { event_id: own.event_id } },
      'io.brisquel.selected_quote': '我同意借你一万',
    });

    const packet = `${tid('tavish-red-packet-card')}:has-text("大红包 888")`;
    const transfer = `${tid('tavish-transfer-card')}:has-text("9999.00")`;
    await page.waitForSelector(`${packet} ${tid('finance-status')}:text-is("无法核实此红包")`, WAIT);
    await page.waitForSelector(`${transfer} ${tid('finance-status')}:text-is("无法核实此转账")`, WAIT);
    expect(await page.locator(packet).isDisabled()).toBe(true);
    expect(await page.locator(transfer).isDisabled()).toBe(true);
    expect(await page.locator(`${transfer} ${tid('finance-amount-unconfirmed')}`).textContent()).toBe(
      '金额待确认',
    );

    const quote = page.locator(`${tid(`reply-preview-${own.event_id}`)} ${tid('reply-preview-text')}`);
    await expect.poll(() => quote.textContent(), WAIT).toBe(`我：${OWN}`);
    await transitionsSettled(page);
    await page.screenshot({ path: browser.screenshotPath('peer-forgeries') });
    expect(demo.errors).toEqual([]);
  }, 300_000);

  it('says a media message naming no file, and a text without a body, cannot be shown, with nothing to tap', async () => {
    const demo = await demoInRoom(app, DEV_FRIEND_ACCOUNT.nickname);
    const page = demo.page;
    const homeserver = app.servers().homeserver;
    const room = directRoom(homeserver);
    for (const content of [
      { msgtype: 'm.image', body: 'p.jpg', info: { mimetype: 'image/jpeg', w: 300, h: 200 } },
      { msgtype: 'm.video', body: 'v.mp4', url: '' },
      { msgtype: 'm.text', body: { nested: true } },
      { msgtype: 'm.text', body: '\u200b\u200e\u202e\u2060' },
      { msgtype: 'm.audio', body: '语音.aac', info: { mimetype: 'audio/aac', duration: 4000 } },
      { msgtype: 'm.file', body: '合同.pdf', url: ' ', info: { mimetype: 'application/pdf', size: 2048 } },
      { msgtype: 'm.audio', body: '长语音.aac', url: 'mxc://fake.test/long', info: { duration: 1e12 } },
    ])
      homeserver.appendEvent(room, { type: 'm.room.message', content, sender: FRIEND_USER });

    for (const label of ['[图片]', '[视频]', '[语音]', '[文件]'])
      await page.waitForSelector(bubble('incoming', `${label} 此消息无法显示`), WAIT);
    // The text without a body and the one of invisible characters are the fifth and sixth.
    await expect.poll(() => page.locator(bubble('incoming', '此消息无法显示')).count(), WAIT).toBe(6);
    const timeline = page.locator(tid('room-page-timeline'));
    expect(
      await timeline.locator('[data-testid^="image-message-"], [data-testid^="video-message-"]').count(),
    ).toBe(0);
    expect(await timeline.locator(tid('attachment-tile')).count()).toBe(0);
    // Only the voice that names its file plays, and it does not claim a length it cannot have.
    const voices = timeline.locator(tid('voice-bubble'));
    await expect.poll(() => voices.count(), WAIT).toBe(1);
    expect(await voices.locator(tid('voice-bubble-label')).textContent()).toBe('1″');
    expect(await timeline.textContent()).not.toContain('点击重试');
    await transitionsSettled(page);
    await page.screenshot({ path: browser.screenshotPath('peer-unreadable-messages') });
    expect(demo.errors).toEqual([]);
  }, 300_000);
});
