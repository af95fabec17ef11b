/*
 * The homeserver stops accepting demo's chat access token while demo's
 * business session still holds (a server that ended the chat session on its
 * side). The chat's sync loop is refused, drops the token and stops; the app
 * signs in to the chat again by itself, as a restart would, with the room
 * left open on screen: the friend's next text arrives without a reload. A
 * text whose send the homeserver refused for the same reason reads as failed
 * (it was not posted), and once the chat is signed in again a tap on its
 * failure mark sends it, once. A picture whose upload was refused so says
 * that it is kept for another try, not that it could not be saved, and its
 * retry sends it once the chat is signed in again.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import type { FakeHomeserver } from '../doubles/fake-homeserver.js';
import { pngOf } from '../support/fake-media-send.js';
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
  sendText,
} from './room-page-phones.js';
import { postedBy as postedByIn } from './sign-out-phones.js';

const app = useAppUnderTest('session-edge-chat-token');
const MESSAGE_PUT = '/_matrix/client/v3/rooms/:roomId/send/:eventType/:txnId';
const UPLOAD = '/_matrix/media/v3/upload';
const GRANT = '/api/v1/auth/matrix-login-token';
const SYNC = '/_matrix/client/v3/sync';
const WAIT = { timeout: 40_000 };

/** Every access token of demo's devices stops being accepted, as a server-side sign-out does. */
function revokeDemoTokens(hs: FakeHomeserver): string[] {
  const revoked = [...hs.sessions.values()]
    .filter((session) => session.userId === DEMO_USER)
    .map((session) => session.accessToken);
  for (const token of revoked) hs.revokeToken(token);
  return revoked;
}

/** Demo's sync loop asked with one of the `revoked` tokens, which the server refuses. */
async function syncRefused(hs: FakeHomeserver, revoked: readonly string[]): Promise<void> {
  const refused = (): boolean =>
    hs.http
      .requestsTo('GET', SYNC)
      .some((request) => revoked.some((token) => request.headers.authorization === `Bearer ${token}`));
  await expect.poll(refused, WAIT).toBe(true);
}

function friendWrites(hs: FakeHomeserver, body: string): void {
  hs.appendEvent(directRoom(hs), {
    type: 'm.room.message',
    content: { msgtype: 'm.text', body },
    sender: FRIEND_USER,
  });
}

const run = (): string => crypto.randomUUID().slice(0, 6);

/**
 * Demo in the chat with the friend, whose tokens the server revokes just as
 * the first `method` request to `path` reaches it, which it then refuses:
 * the page, what demo had posted before, and the revoked tokens (filled once
 * that request came).
 */
async function inChatRevokedAt(method: string, path: string) {
  const { homeserver: hs } = app.servers();
  const { page, errors } = await app.openApp();
  await app.signIn(page, DEV_ACCOUNT);
  await openRoom(page, DEV_FRIEND_ACCOUNT.nickname);
  await sendText(page, `令牌失效前 ${run()}`);
  const posted = postedByIn(hs, DEMO_USER);
  const revoked: string[] = [];
  const stopPacing = hs.http.pace(method, path, {
    before: () => {
      stopPacing();
      revoked.push(...revokeDemoTokens(hs));
      return Promise.resolve();
    },
  });
  return { hs, page, errors, posted, revoked };
}

/** Waits until the chat has signed in again: the friend's text written after the refused sync shows. */
async function signedInAgain(hs: FakeHomeserver, page: Page, revoked: readonly string[]): Promise<void> {
  friendWrites(hs, `令牌失效时 ${run()}`);
  await syncRefused(hs, revoked);
  const incoming = `重新登录后收到 ${run()}`;
  friendWrites(hs, incoming);
  await page.waitForSelector(bubble('incoming', incoming), WAIT);
}

describe('the chat access token refused while the business session holds', () => {
  it('signs in to the chat again by itself: the friend’s next text arrives in the open room', async () => {
    const { homeserver: hs, backend } = app.servers();
    const { page, errors } = await app.openApp();
    await app.signIn(page, DEV_ACCOUNT);
    await openRoom(page, DEV_FRIEND_ACCOUNT.nickname);
    await sendText(page, `令牌失效前 ${run()}`);
    const grants = backend.requestsTo('POST', GRANT).length;

    // The long poll already asked stays answered with what comes first; the loop's next ask is refused.
    await signedInAgain(hs, page, revokeDemoTokens(hs));
    await page.screenshot({ path: app.browser.screenshotPath('session-edge-chat-token-received') });
    // The room stayed open throughout; no sign-in page, no reload.
    expect(await page.isVisible(TIMELINE)).toBe(true);
    expect(await page.isVisible('[data-testid="auth-login-form"]')).toBe(false);
    // It signed in with a new grant of the business session, which still held.
    expect(backend.requestsTo('POST', GRANT).length).toBeGreaterThan(grants);

    // The new session is the one the chat now works on: demo's next text goes out and reads as sent.
    await sendText(page, `重新登录后发出 ${run()}`);
    expect(errors).toEqual([]);
  }, 180_000);

  it('a text refused with the token reads as failed, and goes out once by a tap after the chat signed in again', async () => {
    // The token is revoked just as the text's PUT reaches the server, which refuses it.
    const { hs, page, errors, posted, revoked } = await inChatRevokedAt('PUT', MESSAGE_PUT);
    const text = `令牌失效时发送 ${run()}`;
    await page.fill(COMPOSER, text);
    await page.click('[data-testid="composer-send"]');
    await page.waitForSelector(`[data-delivery-state="failed"] ${bubble('outgoing', text)}`, WAIT);
    expect(revoked).not.toEqual([]);
    expect(postedByIn(hs, DEMO_USER)).toBe(posted);

    await signedInAgain(hs, page, revoked);
    await page.screenshot({ path: app.browser.screenshotPath('session-edge-chat-token-failed') });
    expect(await page.isVisible(`[data-delivery-state="failed"] ${bubble('outgoing', text)}`)).toBe(true);

    await page.click(
      `[data-delivery-state="failed"]:has(${bubble('outgoing', text)}) [data-testid="message-delivery-failed"]`,
    );
    await page.waitForSelector(`[data-delivery-state="sent"] ${bubble('outgoing', text)}`, WAIT);
    expect(postedByIn(hs, DEMO_USER)).toBe(posted + 1);
    await page.screenshot({ path: app.browser.screenshotPath('session-edge-chat-token-resent') });
    expect(errors).toEqual([]);
  }, 180_000);

  it('a picture whose upload is refused with the token reads as kept, and its retry sends it once signed in again', async () => {
    // The token is revoked just as the picture's upload reaches the server, which refuses it.
    const { hs, page, errors, posted, revoked } = await inChatRevokedAt('POST', UPLOAD);
    await page.click('[data-testid="composer-more"]');
    await page.waitForSelector('[data-testid="chat-more-panel"]');
    await sendThroughImagePicker(page, {
      name: 'refused.png',
      mimeType: 'image/png',
      buffer: Buffer.from(await pngOf(400, 300)),
    });
    const status = page.locator('[data-testid="media-upload-status"]');
    await expect.poll(() => status.allTextContents(), WAIT).toEqual(['附件已保留，请稍后重试发送']);
    expect(revoked).not.toEqual([]);
    expect(await page.locator('[data-testid="media-upload-retry"]').count()).toBe(1);
    await page.screenshot({ path: app.browser.screenshotPath('session-edge-chat-token-picture-kept') });

    // Once the chat has signed in again, the retry sends the kept picture, once.
    await signedInAgain(hs, page, revoked);
    await page.click('[data-testid="media-upload-retry"]');
    await expect.poll(() => status.count(), WAIT).toBe(0);
    expect(postedByIn(hs, DEMO_USER)).toBe(posted + 1);
    await page.screenshot({ path: app.browser.screenshotPath('session-edge-chat-token-picture-sent') });
    expect(errors).toEqual([]);
  }, 180_000);
});
