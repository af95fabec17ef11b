/*
 * The room page as `npm start` assembles it: "@" in a group picks a member
 * whose client receives the mention, and a failed picture can be retried
 * and cancelled.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_GROUP } from '../../scripts/dev-servers.js';
import { CryptoPeer, freshPeerDeviceId } from '../support/crypto-peer.js';
import { pngOf } from '../support/fake-media-send.js';
import { jsonResponse } from '../support/http-test-server.js';
import { useAppUnderTest } from './app-under-test.js';
import { sendThroughImagePicker } from './more-panel-actions.js';
import {
  COMPOSER,
  DEMO_USER,
  FRIEND_USER,
  TIMELINE,
  bubble,
  directRoom,
  openRoom,
} from './room-page-phones.js';

const app = useAppUnderTest('room-page-mention-upload');
const browser = app.browser;

/** Far more undecryptable messages than the room page reads back when it opens. */
const UNREADABLE_TAIL = 120;

describe('the room page as the app assembles it', () => {
  it('"@" in the group picks the friend, whose client receives the mention', async () => {
    const friend = await app.openApp();
    await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);
    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);
    const hs = app.servers().homeserver;
    // The room is found by its name in the state events; rooms that have no name event give
    // undefined and drop out.
    const group = [...hs.rooms.values()].find(
      (room) => room.getState('m.room.name')?.content['name'] === DEV_GROUP.name,
    );
    if (group === undefined) throw new Error('no seeded group');
    // A second device of the friend, an independent client, reads what the friend's devices receive.
    const peer = await CryptoPeer.create(
      hs,
      hs.createSession(FRIEND_USER, { deviceId: freshPeerDeviceId('PEERTABLET') }),
    );
    // Everything after the peer's creation runs inside the try, so a failed expectation still
    // closes it.
    try {
      await peer.flush();
      // The peer is prepared before demo writes. A sender shares the key of an encrypted message
      // with the devices it knows at that moment, so a device that turned up later could not read
      // it.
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
      // The exact value shows that the pick completed the typed "@" to the nickname plus one
      // space, with the rest following directly.
      expect(await demo.page.inputValue(COMPOSER)).toBe(sent);
      await demo.page.click('[data-testid="composer-send"]');
      await demo.page.waitForSelector(`[data-delivery-state="sent"] ${bubble('outgoing', sent)}`, {
        timeout: 30_000,
      });

      // The friend's app shows it; the friend's other device decrypts it and finds the friend mentioned.
      await openRoom(friend.page, DEV_GROUP.name);
      await friend.page.waitForSelector(bubble('incoming', sent), { timeout: 30_000 });
      // The bubble already reads as sent, so demo's last event in the group is this message. The
      // type check after it confirms that the server holds it encrypted.
      const stored = group.timeline.filter((entry) => entry.event.sender === DEMO_USER).at(-1)?.event;
      expect(stored?.type).toBe('m.room.encrypted');
      let decrypted: Record<string, unknown> | null = null;
      await expect
        .poll(
          async () => {
            // The key may arrive later than the event, so each attempt syncs first. A failed
            // decryption becomes null and is tried again every 250 ms, for up to 30 seconds.
            await peer.sync();
            decrypted = await peer.decryptRoomEvent({ ...stored }, group.roomId).catch(() => null);
            return decrypted !== null;
          },
          { timeout: 30_000, interval: 250 },
        )
        .toBe(true);
      // The cast is needed because the variable is assigned inside a callback, where TypeScript
      // does not follow it and still takes it for null here. Missing content becomes an empty
      // object, so the checks below fail with a readable difference.
      const content = (decrypted as { content?: Record<string, unknown> } | null)?.content ?? {};
      expect(content['body']).toBe(sent);
      // The text carries only the nickname; the user id here is what identifies the mentioned
      // member. The comparison is exact, so an extra id or field would fail it.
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
    const room = directRoom(homeserver);
    // Appended before demo signs in, and with the friend as sender, so these events never enter
    // the count of demo's own messages. The index makes each ciphertext different.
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
    // Hands the picker a generated picture from memory, so no file on disk is needed. It does not
    // check the upload's outcome; the callers wait for that themselves.
    const pick = async (name: string): Promise<void> => {
      await demo.page.click('[data-testid="composer-more"]');
      await sendThroughImagePicker(demo.page, {
        name,
        mimeType: 'image/png',
        buffer: Buffer.from(await pngOf(48, 32)),
      });
    };
    // Stays in force until clearFaults, which drops it for good, so it has to be called again
    // before the second picture.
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

    // A function and not a number, so that polling reads the server's timeline anew. It counts
    // every encrypted event of demo in this room, whatever it contains, which is why the checks
    // compare against a baseline.
    const sentByDemo = (): number =>
      room.timeline.filter(
        (entry) => entry.event.sender === DEMO_USER && entry.event.type === 'm.room.encrypted',
      ).length;
    const controls = demo.page.locator('[data-testid="media-upload-cancel"]');

    // The refusal must be in place before the picture is picked, or the upload could go through
    // and no retry button would appear.
    refuseUploads();
    await pick('retry.png');
    await demo.page.waitForSelector(RETRY, { timeout: 30_000 });
    // Exactly one strip is open, so waiting below for the first one to detach is waiting for this
    // picture's.
    expect(await controls.count()).toBe(1);
    await demo.page.screenshot({ path: browser.screenshotPath('room-wiring-media-failed') });
    // Uploads are allowed again before the press; otherwise the retry would meet the same 403. The
    // baseline is read before it too, so the retried picture is the one message added.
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
    // Counted while the failed picture still has its row, so cancelling must lower it by one: with
    // the retried and the failed picture on screen, from 2 to 1.
    const pictures = await demo.page.locator(OWN_PICTURE).count();
    await demo.page.click(CANCEL);
    // Cancelled: its row goes, nothing more reaches the server.
    await controls.first().waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => demo.page.locator(OWN_PICTURE).count(), { timeout: 10_000 }).toBe(pictures - 1);
    homeserver.http.clearFaults();
    // The baseline still dates from before the retry. If it was 3, the retried picture made it 4,
    // and it must still be 4 after the cancelled one.
    expect(sentByDemo()).toBe(before + 1);
    await demo.page.screenshot({ path: browser.screenshotPath('room-wiring-media-cancelled') });

    // Both refused uploads happened on this page, and the list must be empty in spite of them.
    expect(demo.errors).toEqual([]);
  }, 240_000);
});
