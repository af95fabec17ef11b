/*
 * A friend request accepted with the app closed before its greeting was
 * sent, against npm start, on two phones: the stranger asks demo, demo
 * taps 通过验证, and demo's tab is closed at one of three moments — the
 * accept taken by the backend with its answer lost; the greeting's send on
 * its way to the homeserver (it arrives only once all is over); the
 * greeting taken by the homeserver with its answer lost. Demo's tab opens
 * again by itself. The stranger's phone then shows the greeting with the
 * request's words in the chat with 演示用户, once, and the homeserver holds
 * one greeting of that request; so demo's own chat shows it once.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_STRANGER_ACCOUNT } from '../../scripts/dev-servers.js';
import type { DevServers } from '../../scripts/dev-servers.js';
import { API } from '../doubles/fake-business/wire.js';
import { loseAnswers } from '../support/held-answers.js';
import { useAppUnderTest } from './app-under-test.js';
import { slidIn } from './contacts-phones.js';
import { reopenAfterCommit, reopenTab } from './page-holds.js';
import { TIMELINE } from './room-page-phones.js';
import { placeFriendRequest, seededAccount } from './seeded-accounts.js';

const app = useAppUnderTest('friend-request-edge2-greeting-killed');
const WAIT = { timeout: 60_000 };
const DEMO_ROW = `[data-testid="conversation-row"][data-title="${DEV_ACCOUNT.nickname}"]`;
const STRANGER_ROW = `[data-testid="conversation-row"][data-title="${DEV_STRANGER_ACCOUNT.nickname}"]`;
const SEND = '/_matrix/client/v3/rooms/:roomId/send/m.room.encrypted';

/** The tab closed at one moment of the acceptance; answers the reopened tab and what to let go at the end. */
type Kill = (
  servers: DevServers,
  page: Page,
  requestId: string,
) => Promise<{ page: Page; errors: string[]; end: () => Promise<void> }>;

const kills: readonly { tag: string; moment: string; kill: Kill }[] = [
  {
    tag: 'accept-lost',
    moment: 'the accept taken, its answer lost',
    kill: async ({ backend }, page) => {
      const held = backend.holdReply('POST', `${API}/friends/requests/:id/accept`);
      await page.click('[data-testid="friend-request-accept"]');
      return { ...(await reopenAfterCommit(page, held)), end: () => Promise.resolve() };
    },
  },
  {
    tag: 'send-cut',
    moment: 'the greeting on its way to the homeserver',
    kill: async ({ homeserver }, page, requestId) => {
      let first = true;
      const greeting = homeserver.http.hold('PUT', `${SEND}/:txnId`, (request) => {
        const held = first && request.path.endsWith(`/friend-accepted-request-${requestId}`);
        if (held) first = false;
        return held;
      });
      await page.click('[data-testid="friend-request-accept"]');
      await expect.poll(() => greeting.waiting, WAIT).toBe(1);
      // The send cut off with the tab reaches the homeserver only after the tab's next start greeted.
      return {
        ...(await reopenTab(page)),
        end: async () => {
          greeting.openUp();
          await expect.poll(() => greeting.waiting, WAIT).toBe(0);
        },
      };
    },
  },
  {
    tag: 'send-lost',
    moment: 'the greeting taken, its answer lost',
    kill: async ({ homeserver }, page, requestId) => {
      const path = `${SEND}/friend-accepted-request-${requestId}`;
      const answersBack = loseAnswers(homeserver.http, 'PUT', path);
      await page.click('[data-testid="friend-request-accept"]');
      await expect
        .poll(() => homeserver.http.requests.filter((r) => r.path.endsWith(requestId)).length, WAIT)
        .toBeGreaterThan(0);
      return { ...(await reopenTab(page, answersBack)), end: () => Promise.resolve() };
    },
  },
];

describe('a friend request accepted with the app closed before its greeting went out', () => {
  it.each(kills)(
    'greets once at the next start: $moment',
    async ({ tag, kill }) => {
      const servers = app.servers();
      const { backend, homeserver } = servers;
      const demoAccount = seededAccount(backend, DEV_ACCOUNT.username);
      const stranger = seededAccount(backend, DEV_STRANGER_ACCOUNT.username);
      // Each case starts from strangers with no request between them.
      backend.contacts.unfriend(demoAccount.userId, stranger.userId);
      for (const [id, request] of backend.contacts.requests)
        if (new Set([request.from, request.to]).has(stranger.userId)) backend.contacts.requests.delete(id);
      const words = `加个好友-${tag}`;
      const requestId = placeFriendRequest(backend, stranger.userId, demoAccount.userId, words);
      const greetingsOnServer = (): number =>
        [...homeserver.rooms.values()]
          .flatMap((room) => room.timeline)
          .filter((entry) => entry.transaction?.txnId === `friend-accepted-request-${requestId}`).length;

      const peer = await app.openApp({ reducedMotion: 'reduce' });
      await app.signIn(peer.page, DEV_STRANGER_ACCOUNT);
      const demo = await app.openApp({ reducedMotion: 'reduce' });
      await app.signIn(demo.page, DEV_ACCOUNT);
      await demo.page.click('[data-testid="home-tab-1"]');
      await demo.page.click('[data-testid="contacts-friend-requests"][aria-disabled="false"]');
      await demo.page.click(`[data-testid="friend-request-${requestId}"]`, WAIT);
      await demo.page.waitForSelector('[data-testid="friend-request-accept"]', WAIT);
      await slidIn(demo.page, 'friend-request-review-page');

      const again = await kill(servers, demo.page, requestId);
      await again.page.waitForSelector('[data-testid="home-tab-0"]', WAIT);

      // The stranger's phone shows the greeting in the chat with demo, once.
      await peer.page.click(`${DEMO_ROW}`, WAIT);
      const greeting = `${TIMELINE} :text("${words}")`;
      await peer.page.waitForSelector(greeting, WAIT);
      await expect.poll(greetingsOnServer, WAIT).toBe(1);
      // Demo's own chat with the new friend shows it once too.
      await again.page.click(STRANGER_ROW, WAIT);
      await again.page.waitForSelector(greeting, WAIT);
      await again.end();
      expect(greetingsOnServer()).toBe(1);
      expect(await peer.page.locator(greeting).count()).toBe(1);
      expect(await again.page.locator(greeting).count()).toBe(1);
      await peer.page.screenshot({
        path: app.browser.screenshotPath(`friend-request-edge2-greeting-${tag}`),
      });
      expect(backend.contacts.areFriends(demoAccount.userId, stranger.userId)).toBe(true);
      expect(again.errors).toEqual([]);
      expect(peer.errors).toEqual([]);
    },
    300_000,
  );
});
