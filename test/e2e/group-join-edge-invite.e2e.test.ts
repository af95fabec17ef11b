/*
 * Group invitations while "是否自动允许加入群聊" is on, against npm start:
 * the friend's invitation is joined without asking and its group is listed,
 * while the stranger's (nobody's friend) waits under "群聊邀请（1）" for demo
 * to accept, instead of being neither joined nor shown.
 */
import { describe, expect, it } from 'vitest';
import {
  DEV_ACCOUNT,
  DEV_FRIEND_ACCOUNT,
  DEV_SERVER_NAME,
  DEV_STRANGER_ACCOUNT,
} from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { shootSettled } from './page-shots.js';

const app = useAppUnderTest('group-join-edge-invite');

const DEMO = `@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const FRIEND = `@${DEV_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const STRANGER = `@${DEV_STRANGER_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const rowOf = (title: string): string => `[data-testid="conversation-row"][data-title="${title}"]`;

/** A group of `owner` that invites demo, with a first message. */
function groupInviting(owner: string, name: string): string {
  const { homeserver } = app.servers();
  const room = homeserver.createRoom(owner, {
    name,
    preset: 'private_chat',
    invite: [DEMO],
    initialState: [{ type: 'com.kestrun.conversation_kind', state_key: '', content: { kind: 'group' } }],
  });
  homeserver.appendEvent(homeserver.room(room.roomId), {
    type: 'm.room.message',
    content: { msgtype: 'm.text', body: `${name}的第一条` },
    sender: owner,
  });
  return room.roomId;
}

describe('group invitations while groups are joined without asking', () => {
  it('joins the friend’s and offers the stranger’s, which demo accepts', async () => {
    const { backend, homeserver } = app.servers();
    // The accounts are searched by username because the profile is looked up by the backend's own
    // userId, not by the Matrix id in DEMO.
    const demo = [...backend.accounts.values()].find((a) => a.username === DEV_ACCOUNT.username)!;
    // Switched on before the groups exist and before demo signs in, so both invitations meet the
    // setting already on.
    backend.profile.profileOf(demo.userId).autoAllowGroupJoin = true;
    // One suffix serves both groups; the prefixes 好友群 and 陌生群 keep their rows and tiles apart.
    const suffix = Math.random().toString(36).slice(2, 7);
    const friends = groupInviting(FRIEND, `好友群${suffix}`);
    const strangers = groupInviting(STRANGER, `陌生群${suffix}`);

    const { page, errors } = await app.openApp();
    await app.signIn(page, DEV_ACCOUNT);
    // The row comes without any tap on the page. Waiting for it first lets the membership be read
    // once, without polling.
    await page.waitForSelector(rowOf(`好友群${suffix}`), { timeout: 40_000 });
    expect(homeserver.room(friends).membership(DEMO)).toBe('join');
    const tile = `[data-testid="pending-invite-${strangers}"]`;
    await page.waitForSelector(`${tile}:has-text("陌生群${suffix}")`, { timeout: 30_000 });
    // Only the stranger's invitation is counted; had the friend's been left waiting too, the
    // header would read 2.
    expect(await page.textContent('[data-testid="pending-group-invites"]')).toBe('群聊邀请（1）');
    expect(await page.locator(`[data-testid="pending-invite-${friends}"]`).count()).toBe(0);
    // Read before the accept below, this shows the setting left the stranger's invitation
    // unanswered rather than joining it unseen.
    expect(homeserver.room(strangers).membership(DEMO)).toBe('invite');
    // Keeps a passing banner out of the shots; the wait ends at once when none is on the page.
    await page.waitForSelector('[data-testid="in-app-banner"]', { state: 'detached', timeout: 30_000 });
    await shootSettled(page, (scheme) => app.browser.screenshotPath(`group-join-edge-invite-${scheme}`));

    await page.click(`[data-testid="accept-invite-${strangers}"]`);
    await page.waitForSelector(tile, { state: 'detached', timeout: 30_000 });
    await page.waitForSelector(rowOf(`陌生群${suffix}`), { timeout: 30_000 });
    expect(homeserver.room(strangers).membership(DEMO)).toBe('join');
    // Accepting the last invitation takes the count from 1 to 0, and the header must go with it
    // instead of staying with a zero.
    expect(await page.locator('[data-testid="pending-group-invites"]').count()).toBe(0);
    expect(errors).toEqual([]);
  }, 180_000);
});
