/*
 * Both phones call each other at the same moment: each invite is stored
 * before either phone hears of the other's. One call must survive: the
 * phone whose call carries the greater call id gives its own call up and
 * rings for the other's, which connects once answered. Neither phone may
 * turn the other's invite away as busy, which used to end both calls.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_SERVER_NAME } from '../../scripts/dev-servers.js';
import { FAKE_MEDIA_ARGS, transitionsSettled } from './browser.js';
import { useAppUnderTest } from './app-under-test.js';
import { CALL_PAGE, placeCall } from './more-panel-actions.js';
import { CALL_ENDING_ENV, cards, inPhase, phonesInChat } from './call-ending-phones.js';

const app = useAppUnderTest('calls-edge-glare', { extraArgs: FAKE_MEDIA_ARGS, env: CALL_ENDING_ENV });

const DEMO = `@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const FRIEND = `@${DEV_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const STATUS = `${CALL_PAGE} [data-testid="call-status"]`;

describe('two phones that call each other at once', () => {
  it('keep one call: one phone rings for the other’s call, and it connects once answered', async () => {
    const { friend, demo } = await phonesInChat(app);
    const { homeserver } = app.servers();
    const roomId = [...homeserver.rooms.values()].find(
      (room) =>
        room.members('join').length === 2 &&
        room.membership(DEMO) === 'join' &&
        room.membership(FRIEND) === 'join',
    )!.roomId;
    const before = homeserver.room(roomId).timeline.length;
    const invited = (userId: string): boolean =>
      homeserver
        .room(roomId)
        .timeline.slice(before)
        .some((entry) => entry.event.sender === userId && entry.event.type === 'm.room.encrypted');

    // Neither phone hears anything until both invites are on the server.
    homeserver.holdSync(DEMO);
    homeserver.holdSync(FRIEND);
    try {
      await Promise.all([placeCall(demo.page, 'voiceCall'), placeCall(friend.page, 'voiceCall')]);
      await expect.poll(() => invited(DEMO) && invited(FRIEND), { timeout: 30_000 }).toBe(true);
    } finally {
      homeserver.releaseSync(DEMO);
      homeserver.releaseSync(FRIEND);
    }

    // Exactly one phone rings for the other's call; the other keeps waiting for an answer.
    const ringingPhone = await Promise.race([
      demo.page
        .waitForSelector(`${inPhase('ringing')} [data-testid="call-control-answer"]`, { timeout: 40_000 })
        .then(() => demo),
      friend.page
        .waitForSelector(`${inPhase('ringing')} [data-testid="call-control-answer"]`, { timeout: 40_000 })
        .then(() => friend),
    ]);
    const callingPhone = ringingPhone === demo ? friend : demo;
    expect(await ringingPhone.page.textContent(STATUS)).toBe('邀请你进行语音通话');
    expect(await callingPhone.page.textContent(STATUS)).toBe('正在等待对方接听…');
    await transitionsSettled(ringingPhone.page);
    await ringingPhone.page.screenshot({ path: app.browser.screenshotPath('calls-edge-glare-ringing') });

    await ringingPhone.page.click('[data-testid="call-control-answer"] button');
    await ringingPhone.page.waitForSelector(inPhase('connected'), { timeout: 30_000 });
    await callingPhone.page.waitForSelector(inPhase('connected'), { timeout: 30_000 });
    await callingPhone.page.click('[data-testid="call-control-hangup"] button');
    await ringingPhone.page.waitForSelector(CALL_PAGE, { state: 'detached', timeout: 30_000 });
    await callingPhone.page.waitForSelector(CALL_PAGE, { state: 'detached', timeout: 30_000 });
    // Both chats record the one call that took place, once: no declined call, no second record.
    for (const phone of [callingPhone, ringingPhone]) {
      await expect
        .poll(() => cards(phone.page), { timeout: 30_000 })
        .toEqual([expect.stringMatching(/^语音通话时长 00:\d\d$/)]);
    }
    expect(demo.errors).toEqual([]);
    expect(friend.errors).toEqual([]);
  }, 240_000);
});
