/*
 * A group of friend's without a name of its own, with demo and the
 * stranger in it, where demo gave friend the remark 老王, and where a
 * passer-by (no contact of demo's) spoke once and left. Opened from the
 * first rows right after a reload, while the page is still drawn from the
 * start-up copy (the first sync is held), the chat is titled as the live
 * chat titles it ("群聊", its count once the members are counted), and the
 * passer-by's bubble carries the name they went by in the room, not their
 * id; neither changes to another once the live room takes over (it reads
 * back the member state of those who left only later).
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT } from '../../scripts/dev-servers.js';
import { watchStartupProjectionSettled } from '../support/startup-names-current.js';
import { useAppUnderTest } from './app-under-test.js';
import { sayAsFriend, STRANGER, unnamedFriendGroup } from './friend-groups.js';
import { reloadToFirstRows } from './home-row-frames.js';
import { holdNextRequest } from './page-holds.js';

const app = useAppUnderTest('first-rows-unnamed-group-page');
const WAIT = { timeout: 60_000 };
const REMARK = '老王';
const PASSER_NAME = '过路人';
const tid = (id: string): string => `[data-testid="${id}"]`;
const TIMELINE = `${tid('room-page')} ${tid('room-page-timeline')}`;

interface TitleWatch {
  titles?: string[];
  senders?: string[];
}

/** Records in every frame from now on the room page's title and the names above its bubbles. */
async function watchPage(page: Page): Promise<void> {
  await page.evaluate(() => {
    const target = window as unknown as TitleWatch;
    const titles: string[] = [];
    const senders: string[] = [];
    target.titles = titles;
    target.senders = senders;
    const sample = (): void => {
      const title = document.querySelector('[data-testid="room-title"]')?.textContent;
      if (title != null && titles.at(-1) !== title) titles.push(title);
      for (const name of document.querySelectorAll('[data-testid="message-sender-name"]')) {
        const text = name.textContent ?? '';
        if (!senders.includes(text)) senders.push(text);
      }
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
}

const watched = (page: Page): Promise<Required<TitleWatch>> =>
  page.evaluate(() => {
    const target = window as unknown as TitleWatch;
    return { titles: target.titles ?? [], senders: target.senders ?? [] };
  });

describe('a group without a name of its own, opened from the first rows', () => {
  it('is titled and names its senders as the live chat does, before and after the live room takes over', async () => {
    const servers = app.servers();
    const { homeserver } = servers;
    const passer = homeserver.registerUser('passer', { displayname: PASSER_NAME }).userId;
    const room = unnamedFriendGroup(servers, REMARK, [STRANGER, passer]);
    homeserver.appendEvent(room, {
      type: 'm.room.message',
      content: { msgtype: 'm.text', body: '路过说一句' },
      sender: passer,
    });
    homeserver.setMembership(room.roomId, passer, 'leave');
    sayAsFriend(servers, room.roomId, '无名群的消息');

    const demo = await app.openApp();
    const settled = watchStartupProjectionSettled(demo.page);
    await app.signIn(demo.page, DEV_ACCOUNT);
    const row = `[data-room-id="${room.roomId}"]`;
    await demo.page.waitForSelector(`#root ${row}[data-title^="${REMARK}、"]:has-text("无名群的消息")`, WAIT);
    await demo.page.click(`#root ${row}`);
    await demo.page.waitForSelector(`${TIMELINE} :text("路过说一句")`, WAIT);
    const live = await demo.page.locator(tid('room-title')).textContent();
    const liveSenders = await demo.page.locator(tid('message-sender-name')).allTextContents();
    expect(liveSenders).toContain(PASSER_NAME);
    await demo.page.goBack();
    await demo.page.waitForSelector(tid('room-page'), { ...WAIT, state: 'detached' });

    // Every sync is held, also that of a second reload should the first find the start-up copy withdrawn.
    const sync = await holdNextRequest(demo.page, '**/_matrix/client/v3/sync*', { every: true });
    await reloadToFirstRows(demo.page, settled, row);
    await watchPage(demo.page);
    // A tap where the row is drawn, as a finger does: on the first rows, or on the app's own row
    // under them should the app's list have taken over by then.
    const box = (await demo.page.locator(`${tid('first-rows')} ${row}`).boundingBox())!;
    await demo.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await demo.page.waitForSelector(`${TIMELINE} :text("路过说一句")`, WAIT);
    await demo.page.screenshot({ path: app.browser.screenshotPath('first-rows-unnamed-group-page-early') });
    const early = await watched(demo.page);
    sync.release();
    await demo.page.waitForSelector(`${tid('room-page')}[data-dispatch="ready"]`, WAIT);
    await demo.page.screenshot({ path: app.browser.screenshotPath('first-rows-unnamed-group-page-live') });
    const after = await watched(demo.page);
    // "群聊" from the first frame, with its count once the members are counted, as the live chat is.
    expect(live).toBe('群聊（3）');
    expect(early.titles[0]).toBe('群聊');
    expect(after.titles.filter((title) => !/^群聊(（\d+）)?$/.test(title))).toEqual([]);
    expect(after.titles.at(-1)).toBe(live);
    // The passer-by is named as in the room from the first frame on, never by their id.
    expect(early.senders).toContain(PASSER_NAME);
    expect(after.senders.filter((name) => name.includes('passer'))).toEqual([]);
    const senders = () => demo.page.locator(tid('message-sender-name')).allTextContents();
    await expect.poll(senders, WAIT).toEqual(liveSenders);
    expect(demo.errors).toEqual([]);
  }, 300_000);
});
