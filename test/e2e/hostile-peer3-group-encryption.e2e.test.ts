/*
 * The owner of a group (the friend, with a modified app) replaces the
 * group's encryption state with one that names no algorithm. Demo's phone
 * keeps the group encrypted as it was: a text sent before and one sent
 * after opening the group's information page (which reads the group's
 * whole state back from the homeserver) both go out encrypted, and neither
 * is held on the phone as failed.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { transitionsSettled } from './browser.js';
import { sayAsFriend } from './friend-groups.js';
import { DEMO_USER, FRIEND_USER, bubble, openRoom, sendText } from './room-page-phones.js';

const app = useAppUnderTest('hostile-peer3-group-encryption');
const WAIT = { timeout: 30_000 };
const GROUP_PAGE = '[data-testid="group-chat-info-page"]';

describe('a group owner who takes the algorithm out of the group’s encryption state', () => {
  it('leaves demo’s texts encrypted and sent, also after the group’s information page read the state back', async () => {
    const servers = app.servers();
    const { homeserver } = servers;
    const name = `加密群${Math.random().toString(36).slice(2, 7)}`;
    const room = homeserver.createRoom(FRIEND_USER, {
      name,
      preset: 'private_chat',
      invite: [DEMO_USER],
      initialState: [
        { type: 'com.kestrun.conversation_kind', state_key: '', content: { kind: 'group' } },
        { type: 'm.room.encryption', content: { algorithm: 'm.megolm.v1.aes-sha2' } },
      ],
    });
    homeserver.setMembership(room.roomId, DEMO_USER, 'join');
    sayAsFriend(servers, room.roomId, '欢迎');

    const { page, errors } = await app.openApp({ reducedMotion: 'reduce' });
    await app.signIn(page, DEV_ACCOUNT);
    await openRoom(page, name);
    await page.waitForSelector(bubble('incoming', '欢迎'), WAIT);
    homeserver.appendEvent(room, {
      type: 'm.room.encryption',
      content: {},
      sender: FRIEND_USER,
      state_key: '',
    });
    sayAsFriend(servers, room.roomId, '改好了');
    await page.waitForSelector(bubble('incoming', '改好了'), WAIT);
    await sendText(page, '改之前');

    await page.click('[data-testid="chat-details"]');
    await page.waitForSelector(`${GROUP_PAGE}[data-status="ready"]`, WAIT);
    await transitionsSettled(page);
    await page.click(`${GROUP_PAGE} [data-testid="navigation-back"]`);
    await page.waitForSelector(GROUP_PAGE, { state: 'detached', timeout: 20_000 });
    await sendText(page, '看过群信息之后');
    expect(await page.locator('[data-testid="message-delivery-failure-mark"]').count()).toBe(0);

    const fromDemo = room.timeline.filter((entry) => entry.event.sender === DEMO_USER);
    const texts = fromDemo.filter((entry) =>
      ['m.room.message', 'm.room.encrypted'].includes(entry.event.type),
    );
    expect(texts.map((entry) => entry.event.type)).toEqual(['m.room.encrypted', 'm.room.encrypted']);
    expect(JSON.stringify(fromDemo)).not.toContain('看过群信息之后');
    await transitionsSettled(page);
    await page.screenshot({ path: app.browser.screenshotPath('hostile-peer3-group-encryption') });
    expect(errors).toEqual([]);
  }, 300_000);
});
