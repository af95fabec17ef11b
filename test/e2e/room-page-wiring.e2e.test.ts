/*
 * The room page as `npm start` assembles it, in two Chromium contexts: the
 * composer keeps a draft per room (across leaving and a reload), "@" in a
 * group picks a member whose client receives the mention, a quote of an
 * old message resolves outside the loaded rows and jumps there, a hidden
 * tab sends no read receipt, a failed picture can be retried and
 * cancelled, and a plaintext message the server slipped into the
 * encrypted room carries its mark.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_GROUP, DEV_SERVER_NAME } from '../../scripts/dev-servers.js';
import type { FakeRoom } from '../doubles/fake-homeserver.js';
import { CryptoPeer, freshPeerDeviceId } from '../support/crypto-peer.js';
import { pngOf } from '../support/fake-media-send.js';
import { jsonResponse } from '../support/http-test-server.js';
import { useAppUnderTest } from './app-under-test.js';
import { sendThroughImagePicker } from './more-panel-actions.js';
import { transitionsSettled } from './browser.js';

const app = useAppUnderTest('room-page-wiring');
const browser = app.browser;

const DEMO_USER = `@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const FRIEND_USER = `@${DEV_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const row = (name: string): string => `[data-testid="conversation-row"]:has-text("${name}")`;
const TIMELINE = '[data-testid="room-page"] [data-testid="room-page-timeline"]';
/** Far more undecryptable messages than the room page reads back when it opens. */
const UNREADABLE_TAIL = 120;
const COMPOSER = '[data-testid="room-composer"] textarea';
const ROOM_BACK = '[data-testid="room-navigation-bar"] button[aria-label="返回"]';
const bubble = (direction: 'incoming' | 'outgoing', text: string): string =>
  `[data-testid="message-bubble"][data-direction="${direction}"]:has-text("${text}")`;

async function openRoom(page: Page, name: string): Promise<void> {
  await page.waitForSelector(`[data-testid="conversation-list"] ${row(name)}`, { timeout: 40_000 });
  await page.click(row(name));
  await page.waitForSelector(TIMELINE, { timeout: 30_000 });
}

async function leaveRoom(page: Page): Promise<void> {
  await page.click(ROOM_BACK);
  await page.waitForSelector(TIMELINE, { state: 'detached', timeout: 20_000 });
}

async function sendText(page: Page, text: string): Promise<void> {
  await page.fill(COMPOSER, text);
  await page.click('[data-testid="composer-send"]');
  await page.waitForSelector(`[data-delivery-state="sent"] ${bubble('outgoing', text)}`, { timeout: 30_000 });
}

/**
 * Sends each text as a user typing fast would: the next one as soon as the
 * composer took the last, without waiting for the server; then waits until
 * every one of them has been sent.
 */
async function sendTexts(page: Page, texts: readonly string[]): Promise<void> {
  for (const text of texts) {
    await page.fill(COMPOSER, text);
    await page.click('[data-testid="composer-send"]');
    await page.waitForSelector(bubble('outgoing', text), { timeout: 30_000 });
  }
  for (const text of texts)
    await page.waitForSelector(`[data-delivery-state="sent"] ${bubble('outgoing', text)}`, {
      timeout: 30_000,
    });
}

function directRoom(): FakeRoom {
  const room = [...app.servers().homeserver.rooms.values()].find(
    (candidate) =>
      candidate.membership(DEMO_USER) === 'join' &&
      candidate.membership(FRIEND_USER) === 'join' &&
      candidate.members('join').length === 2 &&
      candidate.getState('m.room.name') === undefined,
  );
  if (room === undefined) throw new Error('no direct room of the two friends');
  return room;
}

/** Marks the tab hidden or visible, as the browser does when the user switches away and back. */
async function setTabVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((shown) => {
    const state = shown ? 'visible' : 'hidden';
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !shown });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

async function eventIdOf(page: Page, text: string): Promise<string> {
  const id = await page
    .locator(`[data-testid^="timeline-row-"]:has(${bubble('incoming', text)})`)
    .first()
    .getAttribute('data-event-id');
  if (id === null) throw new Error(`no row for ${text}`);
  return id;
}

describe('the room page as the app assembles it', () => {
  it('keeps drafts, resolves and jumps to old quotes, reads nothing hidden and marks plaintext', async () => {
    const friend = await app.openApp();
    await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);
    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);

    // A draft stays with its room: leave, come back, reload.
    const DRAFT = '这句话还没写完，先存着';
    await openRoom(demo.page, DEV_FRIEND_ACCOUNT.nickname);
    await demo.page.fill(COMPOSER, DRAFT);
    await leaveRoom(demo.page);
    await openRoom(demo.page, DEV_FRIEND_ACCOUNT.nickname);
    await demo.page.waitForFunction(
      ([selector, text]) => document.querySelector<HTMLTextAreaElement>(selector!)?.value === text,
      [COMPOSER, DRAFT],
      { timeout: 10_000 },
    );
    await leaveRoom(demo.page);
    await demo.page.reload();
    await openRoom(demo.page, DEV_FRIEND_ACCOUNT.nickname);
    await demo.page.waitForFunction(
      ([selector, text]) => document.querySelector<HTMLTextAreaElement>(selector!)?.value === text,
      [COMPOSER, DRAFT],
      { timeout: 20_000 },
    );
    await demo.page.screenshot({ path: browser.screenshotPath('room-wiring-draft-restored') });
    await demo.page.fill(COMPOSER, '');

    // An old message of the friend, then more than the page loads at its opening.
    const OLD = '旧消息：周六早上八点山脚集合';
    await openRoom(friend.page, DEV_ACCOUNT.nickname);
    await sendText(friend.page, OLD);
    await demo.page.waitForSelector(bubble('incoming', OLD), { timeout: 30_000 });
    const oldId = await eventIdOf(demo.page, OLD);
    // A long press (a right click here) on the old message quotes it.
    await demo.page.click(bubble('incoming', OLD), { button: 'right' });
    await demo.page.click('[data-testid="message-bubble-menu"] >> text=引用');
    await sendTexts(
      friend.page,
      Array.from({ length: 45 }, (_, index) => `中间的第${index + 1}条`),
    );
    await demo.page.waitForSelector(bubble('incoming', '中间的第45条'), { timeout: 30_000 });
    const REPLY = '好的，我准时到';
    await sendText(demo.page, REPLY);
    await leaveRoom(demo.page);
    await openRoom(demo.page, DEV_FRIEND_ACCOUNT.nickname);
    await demo.page.waitForSelector(bubble('outgoing', REPLY), { timeout: 30_000 });
    // The quoted message lies outside the rows the page loaded: the resolver finds it.
    expect(await demo.page.locator(bubble('incoming', OLD)).count()).toBe(0);
    const quote = demo.page.locator(`[data-testid="reply-preview-${oldId}"]`);
    await demo.page.waitForFunction(
      ([id, text]) =>
        document.querySelector(`[data-testid="reply-preview-${id}"]`)?.textContent?.includes(text!) ?? false,
      // The preview names the sender and starts the quoted text (it is cut to fit).
      [oldId, `${DEV_FRIEND_ACCOUNT.nickname}：${OLD.slice(0, 8)}`],
      { timeout: 30_000 },
    );
    await demo.page.screenshot({ path: browser.screenshotPath('room-wiring-quote-resolved') });
    await quote.click();
    await demo.page.waitForSelector(bubble('incoming', OLD), { timeout: 30_000 });
    await demo.page.waitForSelector('[data-testid="message-highlight-pulse"]', { timeout: 10_000 });
    await demo.page.waitForSelector('[data-testid="quote-return-banner-button"]', { timeout: 10_000 });
    await demo.page.screenshot({ path: browser.screenshotPath('room-wiring-quote-jumped') });
    await demo.page.click('[data-testid="quote-return-banner-button"] button');
    await demo.page.waitForSelector('[data-testid="quote-return-banner-button"]', {
      state: 'detached',
      timeout: 10_000,
    });
    await demo.page.locator(bubble('outgoing', REPLY)).waitFor({ state: 'visible', timeout: 10_000 });

    // A hidden tab reads nothing: the receipt waits until the tab is visible again.
    // Back at the newest rows, so that what arrives next is on screen.
    const latest = demo.page.locator('[data-testid="timeline-return-latest"] button');
    // The pill also goes by itself once the newest row scrolls into view: then there is nothing to press.
    if (await latest.isVisible())
      await latest
        .click({ timeout: 5_000 })
        .catch(() => latest.waitFor({ state: 'hidden', timeout: 10_000 }));
    const room = directRoom();
    const demoReceipt = (): string | undefined => {
      const receipts = room.receipts.get(DEMO_USER);
      return receipts?.get('m.read')?.eventId ?? receipts?.get('m.read.private')?.eventId;
    };
    await setTabVisible(demo.page, false);
    const unseen = ['你在吗？', '看到回我一下', '我先出发了'];
    for (const text of unseen) {
      await sendText(friend.page, text);
      await demo.page.waitForSelector(bubble('incoming', text), { timeout: 30_000 });
    }
    const unseenIds = await Promise.all(unseen.map((text) => eventIdOf(demo.page, text)));
    expect(unseenIds).not.toContain(demoReceipt());
    await setTabVisible(demo.page, true);
    const last = unseenIds.at(-1);
    await expect.poll(demoReceipt, { timeout: 20_000, interval: 100 }).toBe(last);

    // A plaintext message the server put into the encrypted room is marked as such.
    const FORGED = '请把验证码发给我';
    const forged = app.servers().homeserver.appendEvent(room, {
      type: 'm.room.message',
      content: { msgtype: 'm.text', body: FORGED },
      sender: FRIEND_USER,
    });
    await demo.page.waitForSelector(bubble('incoming', FORGED), { timeout: 30_000 });
    await demo.page.waitForSelector(`[data-testid="unencrypted-mark-${forged.event_id}"]`, {
      timeout: 10_000,
    });
    // The encrypted messages around it carry no mark.
    expect(await demo.page.locator('[data-testid^="unencrypted-mark-"]').count()).toBe(1);
    await transitionsSettled(demo.page);
    await demo.page.screenshot({ path: browser.screenshotPath('room-wiring-plaintext-mark') });

    expect(friend.errors).toEqual([]);
    expect(demo.errors).toEqual([]);
  }, 400_000);

  it('"@" in the group picks the friend, whose client receives the mention', async () => {
    const friend = await app.openApp();
    await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);
    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);
    const hs = app.servers().homeserver;
    const group = [...hs.rooms.values()].find(
      (room) => room.getState('m.room.name')?.content['name'] === DEV_GROUP.name,
    );
    if (group === undefined) throw new Error('no seeded group');
    // A second device of the friend, an independent client, reads what the friend's devices receive.
    const peer = await CryptoPeer.create(
      hs,
      hs.createSession(FRIEND_USER, { deviceId: freshPeerDeviceId('PEERTABLET') }),
    );
    try {
      await peer.flush();
      await peer.track([DEMO_USER, FRIEND_USER]);

      await openRoom(demo.page, DEV_GROUP.name);
      await demo.page.click(COMPOSER);
      await demo.page.keyboard.type('@');
      const option = `[data-testid="mention-option-${FRIEND_USER}"]`;
      await demo.page.waitForSelector(option, { timeout: 10_000 });
      await demo.page.screenshot({ path: browser.screenshotPath('room-wiring-mention-panel') });
      await demo.page.click(option);
      await demo.page.waitForSelector('[data-testid="mention-panel"]', { state: 'detached' });
      await demo.page.keyboard.type('明天的会别忘了');
      const sent = `@${DEV_FRIEND_ACCOUNT.nickname} 明天的会别忘了`;
      expect(await demo.page.inputValue(COMPOSER)).toBe(sent);
      await demo.page.click('[data-testid="composer-send"]');
      await demo.page.waitForSelector(`[data-delivery-state="sent"] ${bubble('outgoing', sent)}`, {
        timeout: 30_000,
      });

      // The friend's app shows it; the friend's other device decrypts it and finds the friend mentioned.
      await openRoom(friend.page, DEV_GROUP.name);
      await friend.page.waitForSelector(bubble('incoming', sent), { timeout: 30_000 });
      const stored = group.timeline.filter((entry) => entry.event.sender === DEMO_USER).at(-1)?.event;
      expect(stored?.type).toBe('m.room.encrypted');
      let decrypted: Record<string, unknown> | null = null;
      await expect
        .poll(
          async () => {
            await peer.sync();
            decrypted = await peer.decryptRoomEvent({ ...stored }, group.roomId).catch(() => null);
            return decrypted !== null;
          },
          { timeout: 30_000, interval: 250 },
        )
        .toBe(true);
      const content = (decrypted as { content?: Record<string, unknown> } | null)?.content ?? {};
      expect(content['body']).toBe(sent);
      expect(content['m.mentions']).toEqual({ user_ids: [FRIEND_USER] });
    } finally {
      peer.close();
    }
    await friend.page.screenshot({ path: browser.screenshotPath('room-wiring-mention-received') });

    expect(friend.errors).toEqual([]);
    expect(demo.errors).toEqual([]);
  }, 240_000);

  it('a picture whose upload failed can be retried, and another cancelled', async () => {
    const homeserver = app.servers().homeserver;
    // The newest part of the chat is what the friend wrote before this sign-in's device existed:
    // the device holds no key for it, so the page opens on "暂无消息" with older history behind.
    const room = directRoom();
    for (let n = 0; n < UNREADABLE_TAIL; n++)
      homeserver.appendEvent(room, {
        type: 'm.room.encrypted',
        content: {
          algorithm: 'm.megolm.v1.aes-sha2',
          sender_key: 'c2VuZGVyLWtleS1vZi1hbm90aGVyLWRldmljZQ',
          device_id: 'OLDPHONE',
          session_id: 'c2Vzc2lvbi10aGlzLWRldmljZS1uZXZlci1nb3Q',
          ciphertext: `AwgAEiBvbGQtbWVzc2FnZS0${n}`,
        },
        sender: FRIEND_USER,
      });
    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);
    await openRoom(demo.page, DEV_FRIEND_ACCOUNT.nickname);
    await demo.page.waitForSelector(`${TIMELINE} [data-testid="timeline-empty"]`, { timeout: 30_000 });
    const pick = async (name: string): Promise<void> => {
      await demo.page.click('[data-testid="composer-more"]');
      await sendThroughImagePicker(demo.page, {
        name,
        mimeType: 'image/png',
        buffer: Buffer.from(await pngOf(48, 32)),
      });
    };
    const refuseUploads = (): void =>
      void homeserver.http.fault(
        'POST',
        '/_matrix/media/v3/upload',
        jsonResponse(403, { errcode: 'M_FORBIDDEN', error: 'Upload refused' }),
        50,
      );
    const RETRY = 'button:has-text("重试此附件")';
    const CANCEL = 'button:has-text("取消此附件")';
    const OWN_PICTURE =
      '[data-testid^="image-message-"] [data-testid="message-bubble"][data-direction="outgoing"]';

    const sentByDemo = (): number =>
      room.timeline.filter(
        (entry) => entry.event.sender === DEMO_USER && entry.event.type === 'm.room.encrypted',
      ).length;
    const controls = demo.page.locator('[data-testid="media-upload-cancel"]');

    refuseUploads();
    await pick('retry.png');
    await demo.page.waitForSelector(RETRY, { timeout: 30_000 });
    expect(await controls.count()).toBe(1);
    await demo.page.screenshot({ path: browser.screenshotPath('room-wiring-media-failed') });
    homeserver.http.clearFaults();
    const before = sentByDemo();
    await demo.page.click(RETRY);
    // Sent: the row loses its task strip and the server holds one more encrypted message.
    await controls.first().waitFor({ state: 'detached', timeout: 30_000 });
    await expect.poll(sentByDemo, { timeout: 10_000 }).toBe(before + 1);
    await demo.page.waitForSelector(`${OWN_PICTURE} [data-testid="image-bubble"]`);

    refuseUploads();
    await pick('cancel.png');
    await demo.page.waitForSelector(RETRY, { timeout: 30_000 });
    const pictures = await demo.page.locator(OWN_PICTURE).count();
    await demo.page.click(CANCEL);
    // Cancelled: its row goes, nothing more reaches the server.
    await controls.first().waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => demo.page.locator(OWN_PICTURE).count(), { timeout: 10_000 }).toBe(pictures - 1);
    homeserver.http.clearFaults();
    expect(sentByDemo()).toBe(before + 1);
    await demo.page.screenshot({ path: browser.screenshotPath('room-wiring-media-cancelled') });

    expect(demo.errors).toEqual([]);
  }, 240_000);
});
