/*
 * Read receipts while own messages are not on the homeserver: in the open
 * chat with the friend, demo's first text is turned away by the homeserver
 * (its row stays failed), the send of a second one is held (its row stays
 * sending, under its local id) and demo's file waits on a held upload; all
 * three rows are on screen. The friend
 * writes meanwhile and demo reads it. The homeserver must then hold demo's
 * receipt for the friend's message, and no receipt or read marker may name
 * a local id (a homeserver answers those with M_NOT_FOUND, for good); once
 * the upload goes on, the file is sent.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { COMPOSER, DEMO_USER, sendText } from './room-page-phones.js';
import { DEMO_ROW, FRIEND_ROW } from './media-sending-phones.js';
import { receiptProbes } from './read-receipt-phones.js';
import { useAppUnderTest } from './app-under-test.js';
import { openFileChooser } from './more-panel-actions.js';

const app = useAppUnderTest('receipt-edge-local-echo');
const browser = app.browser;

const { directRoom, friendsNewest, demosReceipt } = receiptProbes(() => app.servers().homeserver);
const SEND = '/_matrix/client/v3/rooms/:roomId/send/:eventType/:txnId';
const ownBubble = (text: string): string =>
  `[data-testid="message-bubble"][data-direction="outgoing"]:has-text("${text}")`;
const fileRow = (name: string): string =>
  `[data-testid="message-bubble"][data-direction="outgoing"]:has([data-testid="attachment-tile"]:has-text("${name}"))`;

/** The account whose session made the request. */
function senderOf(request: { headers: { authorization?: string | undefined } }): string | undefined {
  const token = /^Bearer +(\S+)$/i.exec(request.headers.authorization ?? '')?.[1];
  return token === undefined ? undefined : app.servers().homeserver.sessions.get(token)?.userId;
}

/**
 * The event ids of the read markers and receipts either phone posted that
 * are no server event ids: a local echo's id (whatever its form) or one the
 * room does not have.
 */
function localIdsPosted(): string[] {
  const room = directRoom();
  const known = new Set(room.timeline.map((entry) => entry.event.event_id));
  const ids = app
    .servers()
    .homeserver.http.requests.filter(
      (request) => request.method === 'POST' && /\/rooms\/[^/]+\/(read_markers|receipt\/)/.test(request.path),
    )
    .flatMap((request) => {
      const receipt = /\/receipt\/[^/]+\/([^/]+)$/.exec(request.path)?.[1];
      if (receipt !== undefined) return [receipt];
      return Object.values(JSON.parse(request.body.toString('utf8')) as Record<string, string>);
    });
  return ids.filter((id) => !id.startsWith('$') || !known.has(id));
}

describe('a read receipt while own messages are failed or still sending', () => {
  it('names the friend’s newer message and never an own message’s local id', async () => {
    const homeserver = app.servers().homeserver;
    const friend = await app.openApp({ reducedMotion: 'reduce' });
    await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);
    const demo = await app.openApp({ reducedMotion: 'reduce' });
    const { page } = demo;
    await app.signIn(page, DEV_ACCOUNT);
    await page.waitForSelector(FRIEND_ROW, { timeout: 40_000 });
    await friend.page.waitForSelector(DEMO_ROW, { timeout: 40_000 });
    await page.click(FRIEND_ROW);
    await page.waitForSelector('[data-testid="room-page"] [data-testid="room-page-timeline"]', {
      timeout: 30_000,
    });

    // An own text the homeserver turns away stays on screen as failed, under its local id.
    homeserver.refuseNextSend({ userId: DEMO_USER });
    await page.fill(COMPOSER, '这条发不出去');
    await page.click('[data-testid="composer-send"]');
    await page.waitForSelector(`[data-delivery-state="failed"] ${ownBubble('这条发不出去')}`, {
      timeout: 30_000,
    });
    // An own text whose send the homeserver holds stays on screen as sending, under its local id.
    const sends = homeserver.http.hold('PUT', SEND, (request) => senderOf(request) === DEMO_USER);
    await page.fill(COMPOSER, '这条还在路上');
    await page.click('[data-testid="composer-send"]');
    await page.waitForSelector(ownBubble('这条还在路上'), { timeout: 30_000 });
    await expect.poll(() => sends.waiting, { timeout: 30_000 }).toBe(1);
    // An own file whose upload the homeserver holds stays on screen as sending.
    const upload = homeserver.http.hold('POST', '/_matrix/media/v3/upload');
    const name = `等待上传-${Date.now().toString(36)}.txt`;
    const chooser = await openFileChooser(page);
    await chooser.setFiles({ name, mimeType: 'text/plain', buffer: Buffer.from('还在路上的文件') });
    await page.waitForSelector(fileRow(name), { timeout: 30_000 });
    await expect.poll(() => upload.waiting, { timeout: 30_000 }).toBeGreaterThan(0);

    await friend.page.click(DEMO_ROW);
    await friend.page.waitForSelector('[data-testid="room-page-timeline"]', { timeout: 30_000 });
    await sendText(friend.page, '文件还在发吗');
    const newest = friendsNewest();
    await page.waitForSelector('[data-testid="message-bubble"]:has-text("文件还在发吗")', {
      timeout: 30_000,
    });
    await expect.poll(demosReceipt, { timeout: 30_000 }).toBe(newest);
    await page.screenshot({ path: browser.screenshotPath('receipt-edge-local-echo') });
    expect(localIdsPosted()).toEqual([]);

    sends.openUp();
    upload.openUp();
    await page.waitForSelector(`[data-delivery-state="sent"] ${ownBubble('这条还在路上')}`, {
      timeout: 60_000,
    });
    await page.waitForSelector(`[data-delivery-state="sent"] ${fileRow(name)}`, { timeout: 60_000 });
    expect(localIdsPosted()).toEqual([]);
    expect(demo.errors).toEqual([]);
    expect(friend.errors).toEqual([]);
  }, 240_000);
});
