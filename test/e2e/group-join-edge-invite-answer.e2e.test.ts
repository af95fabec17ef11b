/*
 * A group invitation accepted from the home list's tile whose join answer
 * is lost on its way back, against npm start: the homeserver has joined
 * demo, so the tile goes and the group's row appears, with demo joined
 * once, instead of "加入失败".
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_SERVER_NAME, DEV_STRANGER_ACCOUNT } from '../../scripts/dev-servers.js';
import { loseAnswers } from '../support/held-answers.js';
import { useAppUnderTest } from './app-under-test.js';
import { shootSettled } from './page-shots.js';

const app = useAppUnderTest('group-join-edge-invite-answer');

const DEMO = `@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const STRANGER = `@${DEV_STRANGER_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const rowOf = (title: string): string => `[data-testid="conversation-row"][data-title="${title}"]`;

describe('a group invitation whose accept answer is lost', () => {
  it('opens as joined, without 加入失败, with demo joined once', async () => {
    const { homeserver } = app.servers();
    // Up to five base-36 characters taken after the "0." of the random number, so the name-based
    // selectors below don't match a group from an earlier attempt.
    const name = `陌生群${Math.random().toString(36).slice(2, 7)}`;
    const { roomId } = homeserver.createRoom(STRANGER, {
      name,
      preset: 'private_chat',
      invite: [DEMO],
      initialState: [{ type: 'com.kestrun.conversation_kind', state_key: '', content: { kind: 'group' } }],
    });
    homeserver.appendEvent(homeserver.room(roomId), {
      type: 'm.room.message',
      content: { msgtype: 'm.text', body: `${name}的第一条` },
      sender: STRANGER,
    });
    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);
    const { page } = demo;
    const tile = `[data-testid="pending-invite-${roomId}"]`;
    await page.waitForSelector(`${tile}:has-text("${name}")`, { timeout: 40_000 });

    // Armed only once demo is signed in and the tile shows, right before the tap, so the join
    // whose answer goes missing is the one this tap sends.
    const answersBack = loseAnswers(homeserver.http, 'POST', '/_matrix/client/v3/join/:roomIdOrAlias');
    await page.click(`[data-testid="accept-invite-${roomId}"]`);
    // Both waits run while join answers are still being lost. The tile's removal and the new row
    // therefore can't depend on that answer arriving; restoring answers any earlier would let an
    // ordinary accept pass here.
    await page.waitForSelector(tile, { state: 'detached', timeout: 30_000 });
    await page.waitForSelector(rowOf(name), { timeout: 30_000 });
    answersBack();
    await shootSettled(page, (scheme) =>
      app.browser.screenshotPath(`group-join-edge-invite-answer-${scheme}`),
    );
    // count() reads the page once without waiting, so these checks come after the row and the
    // shots, when a failure notice has had time to appear. The second also catches the words shown
    // outside the notice element.
    expect(await page.locator('[data-testid="group-invite-join-failed"]').count()).toBe(0);
    expect(await page.getByText('加入失败').count()).toBe(0);
    expect(homeserver.room(roomId).membership(DEMO)).toBe('join');
    // membership() gives only demo's current state; filtering the joined list also fails if demo
    // is listed twice.
    expect(
      homeserver
        .room(roomId)
        .members('join')
        .filter((member) => member === DEMO),
    ).toHaveLength(1);
    expect(demo.errors).toEqual([]);
  }, 180_000);
});
