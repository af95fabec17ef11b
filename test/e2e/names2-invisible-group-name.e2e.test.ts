/*
 * A group whose name shows nothing, against npm start: another client named
 * a group of demo and the friend with only a zero-width space, direction
 * controls and spaces. demo's chat list titles it as a group without a name
 * (its members' names), and its room page reads "群聊（2）" — never a blank
 * title — before and after a reload; a banner of its next message is titled
 * in Chinese words too.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { transitionsSettled } from './browser.js';
import { DEMO_USER, FRIEND_USER, TIMELINE, bubble } from './room-page-phones.js';

const app = useAppUnderTest('names2-invisible-group-name');
const INVISIBLE = ' \u200B\u2067\u200F\u2069 ';
const WAIT = { timeout: 30_000 };

describe('a group whose name shows nothing', () => {
  it('is titled as a group without a name in the chat list and on its page, also after a reload', async () => {
    const homeserver = app.servers().homeserver;
    const group = homeserver.createRoom(DEMO_USER, {
      name: INVISIBLE,
      preset: 'private_chat',
      invite: [FRIEND_USER],
      initialState: [{ type: 'com.kestrun.conversation_kind', state_key: '', content: { kind: 'group' } }],
    });
    homeserver.setMembership(group.roomId, FRIEND_USER, 'join');
    expect(group.getState('m.room.name')?.content.name).toBe(INVISIBLE);
    const text = `无名之群 ${Date.now().toString(36)}`;
    homeserver.appendEvent(group, {
      type: 'm.room.message',
      content: { msgtype: 'm.text', body: text },
      sender: FRIEND_USER,
    });

    const { page, errors } = await app.openApp({ reducedMotion: 'reduce' });
    await app.signIn(page, DEV_ACCOUNT);
    const listRow = page.locator(
      `[data-testid="conversation-list"] [data-testid="conversation-${group.roomId}"] [data-testid="conversation-row"]`,
    );
    const title = page.locator('[data-testid="room-page"] [data-testid="room-title"]');
    const check = async (shot: string): Promise<void> => {
      await expect.poll(() => listRow.innerText(), WAIT).toContain(text);
      // Titled by its members' names, in the order the member list keeps them.
      const names = async (): Promise<string[]> =>
        ((await listRow.getAttribute('data-title')) ?? '').split('、').sort();
      await expect.poll(names, WAIT).toEqual(['演示好友', '演示用户']);
      await transitionsSettled(page);
      await page.screenshot({ path: app.browser.screenshotPath(`${shot}-list`) });
      await listRow.click();
      await page.waitForSelector(`${TIMELINE} ${bubble('incoming', text)}`, WAIT);
      await expect.poll(() => title.innerText(), WAIT).toBe('群聊（2）');
      await transitionsSettled(page);
      await page.screenshot({ path: app.browser.screenshotPath(shot) });
    };
    await check('names2-invisible-group-name');
    await page.reload();
    await check('names2-invisible-group-name-reloaded');

    // A message coming while the user is on 通讯录 slides in as a banner titled in Chinese words, as
    // the list titles the group, not in the messaging core's English ("Group with …").
    await page.click('[data-testid="room-navigation-bar"] button[aria-label="返回"]');
    await page.waitForSelector('[data-testid="room-page"]', { state: 'detached', ...WAIT });
    await page.click('[data-testid="home-tab-1"]');
    const later = `横幅标题 ${Date.now().toString(36)}`;
    homeserver.appendEvent(group, {
      type: 'm.room.message',
      content: { msgtype: 'm.text', body: later },
      sender: FRIEND_USER,
    });
    const banner = page.locator(`[data-testid="in-app-banner"]:has-text("${later}")`);
    await banner.waitFor(WAIT);
    const bannerTitle = await banner.locator('[data-testid="in-app-banner-title"]').innerText();
    expect(bannerTitle).not.toMatch(/Group with|Empty chat/);
    expect(bannerTitle).toBe('演示好友');
    await page.screenshot({ path: app.browser.screenshotPath('names2-invisible-group-name-banner') });
    expect(errors).toEqual([]);
  }, 180_000);
});
