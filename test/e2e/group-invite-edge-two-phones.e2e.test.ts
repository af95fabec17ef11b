/*
 * Group invitations answered on one of the account's two phones, against
 * npm start: the stranger (nobody's friend, so nothing joins without
 * asking) invites demo into three groups, and both phones show
 * "群聊邀请（3）". The first phone declines one: the second counts two. The
 * second phone's connection then stalls and the first accepts another;
 * the second, still showing it, taps 拒绝 on it. Once its connection is
 * back the second lists the group the first joined, counts one invitation,
 * and the group is still joined; after a reload it opens with the grey line
 * of the stranger's invitation.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_SERVER_NAME, DEV_STRANGER_ACCOUNT } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { TIMELINE, timelineTexts } from './room-page-phones.js';
import { gateSyncsWhole } from './sync-gate.js';

const app = useAppUnderTest('group-invite-edge-two-phones');
const WAIT = { timeout: 40_000 };
const DEMO = `@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const STRANGER = `@${DEV_STRANGER_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const rowOf = (title: string): string => `[data-testid="conversation-row"][data-title="${title}"]`;
const tileOf = (roomId: string): string => `[data-testid="pending-invite-${roomId}"]`;

/** A group of the stranger that invites demo, with a first message. */
function strangerGroup(name: string): string {
  const { homeserver } = app.servers();
  const room = homeserver.createRoom(STRANGER, {
    name,
    preset: 'private_chat',
    invite: [DEMO],
    initialState: [{ type: 'com.kestrun.conversation_kind', state_key: '', content: { kind: 'group' } }],
  });
  homeserver.appendEvent(room, {
    type: 'm.room.message',
    content: { msgtype: 'm.text', body: `${name}的第一条` },
    sender: STRANGER,
  });
  return room.roomId;
}

/** The text of the 群聊邀请 header, or null when none shows. */
async function inviteHeader(page: Page): Promise<string | null> {
  const header = page.locator('[data-testid="pending-group-invites"]');
  return (await header.count()) === 0 ? null : header.textContent();
}

describe('group invitations answered on the account’s other phone', () => {
  it('follow a decline and an accept made there, and a late 拒绝 keeps the group joined', async () => {
    const { homeserver } = app.servers();
    const suffix = Math.random().toString(36).slice(2, 6);
    const [declined, accepted, open] = ['甲', '乙', '丙'].map((name) => `${name}群${suffix}`) as [
      string,
      string,
      string,
    ];
    const [declinedId, acceptedId, openId] = [declined, accepted, open].map(strangerGroup) as [
      string,
      string,
      string,
    ];
    const first = await app.openApp({ reducedMotion: 'reduce' });
    const second = await app.openApp({ reducedMotion: 'reduce' });
    await app.signIn(first.page, DEV_ACCOUNT);
    await app.signIn(second.page, DEV_ACCOUNT);
    // Held from the next poll on: the decline below answers the one already waiting.
    const gate = await gateSyncsWhole(second.page);
    for (const { page } of [first, second]) {
      await page.waitForSelector(`${tileOf(openId)}:has-text("${open}")`, WAIT);
      await expect.poll(() => inviteHeader(page), WAIT).toBe('群聊邀请（3）');
    }

    await first.page.click(`[data-testid="decline-invite-${declinedId}"]`);
    await expect.poll(() => homeserver.room(declinedId).membership(DEMO), WAIT).toBe('leave');
    await second.page.waitForSelector(tileOf(declinedId), { state: 'detached', ...WAIT });
    await expect.poll(() => inviteHeader(second.page), WAIT).toBe('群聊邀请（2）');

    // The second phone hears nothing while the first accepts; it still offers the invitation.
    gate.shut();
    await first.page.click(`[data-testid="accept-invite-${acceptedId}"]`);
    await first.page.waitForSelector(rowOf(accepted), WAIT);
    expect(homeserver.room(acceptedId).membership(DEMO)).toBe('join');
    await second.page.click(`[data-testid="decline-invite-${acceptedId}"]`);
    gate.open();
    await second.page.waitForSelector(rowOf(accepted), WAIT);
    await second.page.waitForSelector(tileOf(acceptedId), { state: 'detached', ...WAIT });
    await expect.poll(() => inviteHeader(second.page), WAIT).toBe('群聊邀请（1）');
    const leaves = homeserver
      .room(acceptedId)
      .timeline.filter(({ event }) => event.state_key === DEMO && event.content.membership === 'leave');
    expect([homeserver.room(acceptedId).membership(DEMO), leaves.length]).toEqual(['join', 0]);
    expect(await first.page.locator(rowOf(accepted)).count()).toBe(1);

    await second.page.reload();
    await second.page.click(rowOf(accepted), WAIT);
    await second.page.waitForSelector(
      `${TIMELINE} :text("${DEV_STRANGER_ACCOUNT.nickname}邀请${DEV_ACCOUNT.nickname}加入群聊")`,
      WAIT,
    );
    expect(await timelineTexts(second.page)).toContain(
      `群主${DEV_STRANGER_ACCOUNT.nickname}陌${accepted}的第一条`,
    );
    await second.page.goBack();
    await expect.poll(() => inviteHeader(second.page), WAIT).toBe('群聊邀请（1）');
    expect(first.errors).toEqual([]);
    expect(second.errors).toEqual([]);
  }, 240_000);
});
