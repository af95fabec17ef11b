/*
 * A friend whose nickname opens a right-to-left override. In demo's
 * interaction inbox, where the friend liked and commented on demo's post,
 * and in the title of the friend's moments page the override stays inside
 * the name: "赞了你的朋友圈", "评论了你的朋友圈" and "的朋友圈" read left to
 * right after it, and are not drawn reversed in front of it.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { noticeMomentInteractions } from '../doubles/fake-business/moments-notifications-area.js';
import { useAppUnderTest } from './app-under-test.js';
import { routesSettled, shootSettled } from './page-shots.js';
import { seededAccount, seededIds } from './seeded-accounts.js';

const app = useAppUnderTest('moments-edge2-hostile-names');
const WAIT = { timeout: 30_000 };
const tid = (id: string): string => `[data-testid="${id}"]`;
/**
 * The override is opened and never closed within the name, so it also turns whatever follows it in
 * the same paragraph unless the interface isolates the name. 红 is the name's last character in
 * string order, which both tests look up.
 */
const NAME = '\u202E小红';

describe('a peer’s name with a direction override in the interaction inbox', () => {
  it('leaves the inbox’s own words after the name, in reading order', async () => {
    const { backend } = app.servers();
    const { demoId } = seededIds(backend);
    const peer = backend.addAccount({ username: 'rlo_peer', nickname: NAME });
    backend.contacts.befriend(demoId, peer.userId);
    const post = backend.moments.addMoment(demoId, '周末去看海');
    post.likes.add(peer.userId);
    post.comments.push({ id: 'c-rlo', authorId: peer.userId, text: '真好看', parentId: null });
    // The like and the comment are written straight into the stored post, so this runs after both
    // and before demo signs in.
    noticeMomentInteractions(backend, demoId);

    const { page, errors } = await app.openApp();
    await app.signIn(page, DEV_ACCOUNT);
    await page.click(tid('home-tab-3'));
    // As the user sees it: the entry's badge counts the friend's like and comment.
    await page.locator(tid('profile-moments-unread-badge')).waitFor(WAIT);
    await page.click(tid('me-entry-moments'));
    await page.locator(tid('personal-moments-list')).getByText(post.text).waitFor(WAIT);
    await page.click(tid('personal-moments-more'));
    const titles = page.locator(`${tid('moment-inbox-list')} ${tid('moment-notification-title')}`);
    // evaluateAll does not wait for elements, so both titles have to be there before they are
    // measured.
    await expect.poll(() => titles.count(), WAIT).toBe(2);
    await shootSettled(page, (scheme) => app.browser.screenshotPath(`moments-edge2-hostile-names-${scheme}`));

    // Where the name's last character and the action's first are drawn on each title line.
    const placements = await titles.evaluateAll((nodes) =>
      nodes.map((node) => {
        // The offsets below count within this one text node, so it has to hold the whole title:
        // name, space and action.
        const text = node.firstChild!;
        const content = text.textContent!;
        // Gives the left edge, in viewport pixels, of the single character at the index. It is
        // defined inside the callback because the callback runs in the page and cannot reach
        // helpers of the test.
        const at = (index: number): number => {
          const range = document.createRange();
          range.setStart(text, index);
          range.setEnd(text, index + 1);
          return range.getBoundingClientRect().left;
        };
        const actionAt = content.indexOf(' ') + 1;
        return { content, nameEnd: at(content.indexOf('红')), actionStart: at(actionAt) };
      }),
    );
    // Sorting makes the check independent of the inbox's order; by code unit 评 comes before 赞.
    expect(placements.map((line) => line.content.slice(line.content.indexOf(' ') + 1)).sort()).toEqual([
      '评论了你的朋友圈',
      '赞了你的朋友圈',
    ]);
    // The text content keeps its string order however it is drawn, so only positions reveal a
    // leak: 赞 or 评 would then land left of 红.
    for (const line of placements) expect(line.actionStart).toBeGreaterThan(line.nameEnd);
    expect(errors).toEqual([]);
  }, 120_000);

  it('leaves "的朋友圈" after the name in the title of the friend’s moments page', async () => {
    const { backend } = app.servers();
    const friend = seededAccount(backend, DEV_FRIEND_ACCOUNT.username);
    // Renamed before the app opens, so demo's first load already brings this nickname.
    friend.nickname = NAME;
    const post = backend.moments.addMoment(friend.userId, '小红的日落');

    const { page, errors } = await app.openApp();
    await app.signIn(page, DEV_ACCOUNT);
    await page.click(tid('home-tab-2'));
    await page.click(`${tid('discovery-moments-entry')}[aria-disabled="false"]`, WAIT);
    const tile = page.locator(tid('moment-tile')).filter({ hasText: post.text }).first();
    await tile.waitFor(WAIT);
    await routesSettled(page);
    await tile.locator(tid('moment-author-name')).click();
    const strip = page.locator(tid('friend-moments-section')).last();
    await strip.waitFor(WAIT);
    await routesSettled(page);
    await strip.click();
    await page.locator(tid('personal-moments-list')).getByText(post.text).waitFor(WAIT);
    await routesSettled(page);
    const title = page.getByText(/的朋友圈$/).last();
    await shootSettled(page, (scheme) => app.browser.screenshotPath(`moments-edge2-hostile-title-${scheme}`));

    const placement = await title.evaluate((node) => {
      // The walker finds the first text node at whatever depth the title nests it. That node has
      // to contain both the name and the suffix, or the range gets an offset it rejects.
      const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
      const text = walker.nextNode()!;
      const content = text.textContent!;
      const at = (index: number): number => {
        const range = document.createRange();
        range.setStart(text, index);
        range.setEnd(text, index + 1);
        return range.getBoundingClientRect().left;
      };
      return { nameEnd: at(content.indexOf('红')), suffixStart: at(content.indexOf('的朋友圈')) };
    });
    expect(placement.suffixStart).toBeGreaterThan(placement.nameEnd);
    expect(errors).toEqual([]);
  }, 120_000);
});
