/*
 * The friend requests page over a backend answer with a request whose
 * nickname and greeting nest 5,000 levels deep, in the app as `npm start`
 * serves it: the page opens and lists it under its username with the
 * default greeting beside a readable request, its review opens, and after a
 * reload (the page then starts from the list it kept) it opens again. The
 * list is shot once.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT } from '../../scripts/dev-servers.js';
import { textResponse } from '../support/http-test-server.js';
import { useAppUnderTest } from './app-under-test.js';

const app = useAppUnderTest('friend-requests-deep-answer');
const browser = app.browser;

const DEEP = `${'{"a":'.repeat(5_000)}1${'}'.repeat(5_000)}`;

describe('a friend request the backend nests too deep', () => {
  it('leaves the friend requests page and the review opening', async () => {
    const { backend } = app.servers();
    const good = JSON.stringify({
      id: 'fr-good',
      user_id: 'u-good',
      username: 'zhou',
      nickname: '小周',
      message: '我是小周',
      status: 'PENDING',
      direction: 'INCOMING',
      requested_at: '2026-01-01T00:00:00Z',
    });
    const body =
      `{"items":[{"id":"fr-deep","user_id":"u-deep","username":"lina","nickname":${DEEP},` +
      `"message":${DEEP},"status":"PENDING","direction":"INCOMING","requested_at":"2026-01-01T00:00:00Z"},` +
      `${good}]}`;
    // Every load of the list, the page's and the five-second poll's alike, gets this answer.
    backend.gate('GET', '/api/v1/friends/requests').answer(textResponse(200, body, 'application/json'));

    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);
    const openList = async (): Promise<void> => {
      await demo.page.click('[data-testid="home-tab-1"]');
      await demo.page.click('[data-testid="contacts-friend-requests"][aria-disabled="false"]');
      await demo.page.waitForSelector('[data-testid="friend-request-fr-good"]:has-text("小周")', {
        timeout: 30_000,
      });
    };
    await openList();
    const deepRow = '[data-testid="friend-request-fr-deep"]';
    expect(await demo.page.textContent(deepRow)).toContain('lina');
    expect(await demo.page.textContent(deepRow)).toContain('请求添加你为好友');
    expect(await demo.page.textContent('[data-testid="friend-request-state-fr-deep"]')).toBe('接受');
    await demo.page.waitForFunction(() => {
      const shown = [...document.querySelectorAll('[data-testid="friend-requests-page"]')].at(-1);
      return shown !== undefined && Math.abs(shown.getBoundingClientRect().left) < 0.5;
    });
    await demo.page.screenshot({ path: browser.screenshotPath('friend-requests-deep-answer-list') });

    await demo.page.click(deepRow);
    await demo.page.waitForSelector('[data-testid="friend-request-name"]:has-text("lina")');
    expect(await demo.page.textContent('[data-testid="friend-request-greeting"]')).toBe('我是lina');

    await demo.page.reload();
    await demo.page.waitForSelector('[data-testid="home-tab-1"]', { timeout: 30_000 });
    await openList();
    expect(await demo.page.textContent(deepRow)).toContain('lina');
    expect(demo.errors).toEqual([]);
  });
});
