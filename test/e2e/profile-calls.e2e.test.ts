/*
 * Voice calls started on a friend's profile ring on the friend's phone:
 * from the global search, and from a group member's profile to a friend
 * whose phone hears of the chat made for the call late (the friend's sync
 * brings the new room's invitation only after the call's invite was
 * stored, and the friend's phone still rings once it joins).
 */
import { describe, expect, it } from 'vitest';
import {
  DEV_ACCOUNT,
  DEV_FRIEND_ACCOUNT,
  DEV_SERVER_NAME,
  DEV_TEN_MEMBER_GROUP,
} from '../../scripts/dev-servers.js';
import { FAKE_MEDIA_ARGS } from './browser.js';
import { useAppUnderTest } from './app-under-test.js';
import { CALL_PAGE } from './more-panel-actions.js';
import {
  DEMO_ID,
  HIKER_PASSWORD,
  LIST,
  demoAccountId,
  hikerAccount,
  openGroupMember,
  roomsWith,
  settled,
} from './profile-action-phones.js';

/**
 * Both phones of a test run with these arguments. The autoplay switch lets a page start sound
 * without a user gesture, which matters on the called phone, where nobody touches the page as the
 * call comes in.
 */
const app = useAppUnderTest('profile-calls', {
  extraArgs: [...FAKE_MEDIA_ARGS, '--autoplay-policy=no-user-gesture-required'],
});
const browser = app.browser;

describe('the support contact and the profile actions', () => {
  it('rings the friend for a voice call started on their profile from the global search', async () => {
    // Granted when each page opens, so no permission prompt can hold up the call.
    const media = ['microphone', 'camera'];
    const friend = await app.openApp({ permissions: media });
    // The friend signs in before demo places the call, so a phone is already there to ring.
    await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);
    const demo = await app.openApp({ permissions: media });
    await app.signIn(demo.page, DEV_ACCOUNT);
    const { page } = demo;
    await page.waitForSelector(`${LIST} [data-testid="conversation-row"]`, { timeout: 40_000 });
    await page.click('[data-testid="messages-search"]');
    await page.waitForSelector('[data-testid="global-search-field"]', { timeout: 15_000 });
    await page.locator('[data-testid="global-search-field"]').last().fill(DEV_FRIEND_ACCOUNT.nickname);
    const found = page.locator(
      `[data-testid^="global-search-contact-"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`,
    );
    // The locator is looked up again on each use, so it can be defined before the results exist.
    // Taking the first match keeps the click from failing when several results carry the nickname.
    await found.first().waitFor({ timeout: 30_000 });
    await found.first().click();
    await page.waitForSelector('[data-testid="contact-profile-page"] [data-testid="friend-action-voice"]', {
      timeout: 15_000,
    });
    await settled(page);
    await page.click('[data-testid="contact-profile-page"] [data-testid="friend-action-voice"]');

    // Both sides show the ringing phase, so the phase alone does not tell caller from callee. The
    // friend's selector below also asks for the answer button.
    await page.waitForSelector(`${CALL_PAGE}[data-call-phase="ringing"]`, { timeout: 30_000 });
    expect(await page.textContent(`${CALL_PAGE} [data-testid="call-title"]`)).toBe(
      `${DEV_FRIEND_ACCOUNT.nickname} 语音通话`,
    );
    await friend.page.waitForSelector(
      `${CALL_PAGE}[data-call-phase="ringing"] [data-testid="call-control-answer"]`,
      { timeout: 30_000 },
    );
    expect(await friend.page.textContent(`${CALL_PAGE} [data-testid="call-status"]`)).toBe(
      '邀请你进行语音通话',
    );
    await settled(friend.page);
    await friend.page.screenshot({ path: browser.screenshotPath('search-call-ringing') });
    // The call is never answered. Demo hangs up while it rings, and the friend's call page going
    // away shows that the hang-up reached the other phone.
    await page.click('[data-testid="call-control-hangup"] button');
    await friend.page.waitForSelector(CALL_PAGE, { state: 'detached', timeout: 30_000 });
    expect(demo.errors).toEqual([]);
    expect(friend.errors).toEqual([]);
  }, 240_000);

  it("rings a friend in the chat made for the call when their sync brings the invitation after the call's invite", async () => {
    const { backend, homeserver } = app.servers();
    // The third member, as the first two are the ones profile-action-phones.ts exports as
    // FRIEND_HIKER and STRANGER_HIKER.
    const member = DEV_TEN_MEMBER_GROUP.members[2]!;
    const memberId = `@${member.localpart}:${DEV_SERVER_NAME}`;
    // Must come before the friend's sign-in: hikerAccount creates the business account with
    // HIKER_PASSWORD if there is none yet, and the sign-in below uses that password.
    backend.contacts.befriend(demoAccountId(app), hikerAccount(app, member, memberId).userId);

    const media = ['microphone', 'camera'];
    const friend = await app.openApp({ permissions: media });
    await app.signIn(friend.page, { username: member.localpart, password: HIKER_PASSWORD });
    const demo = await app.openApp({ permissions: media });
    await app.signIn(demo.page, DEV_ACCOUNT);
    const { page } = demo;
    await openGroupMember(page, memberId);
    const voice = '[data-testid="contact-profile-page"] [data-testid="friend-action-voice"]';
    await page.waitForSelector(voice, { timeout: 20_000 });
    await settled(page);

    // The friend's phone hears nothing of the new chat until the call's invite is stored: the sync
    // that brings the invitation then already reaches past the call, as on a busy phone.
    const callStored = (): boolean =>
      [...homeserver.rooms.values()].some(
        (room) =>
          room.membership(memberId) === 'invite' &&
          room.members('join').join() === DEMO_ID &&
          room.timeline.some(
            (entry) => entry.event.sender === DEMO_ID && entry.event.type === 'm.room.encrypted',
          ),
      );
    // Held only after the friend has signed in and just before the click, so the room made for the
    // call is what the friend's sync misses.
    homeserver.holdSync(memberId);
    // The finally block releases the sync even when a wait in here times out, so a failure does
    // not leave the friend's sync held.
    try {
      await page.click(voice);
      await page.waitForSelector(`${CALL_PAGE}[data-call-phase="ringing"]`, { timeout: 30_000 });
      // Demo's ringing page does not prove that the homeserver has the invite, so the store itself
      // is polled. It holds once a room has demo as its only joined member, the friend invited,
      // and an encrypted event from demo. The event's content is unreadable there, so its type and
      // sender have to do.
      await expect.poll(callStored, { timeout: 30_000 }).toBe(true);
    } finally {
      homeserver.releaseSync(memberId);
    }
    // Allows longer than the first test's 30 seconds, since the friend must first receive the
    // invitation and join the room.
    await friend.page.waitForSelector(
      `${CALL_PAGE}[data-call-phase="ringing"] [data-testid="call-control-answer"]`,
      { timeout: 40_000 },
    );
    expect(await friend.page.textContent(`${CALL_PAGE} [data-testid="call-status"]`)).toBe(
      '邀请你进行语音通话',
    );
    // Counts rooms whose joined and invited members are exactly demo and this friend, so the group
    // does not count. A result of 2 would mean the call had made a second chat.
    expect(roomsWith(app, memberId)).toBe(1);
    await page.click('[data-testid="call-control-hangup"] button');
    await friend.page.waitForSelector(CALL_PAGE, { state: 'detached', timeout: 30_000 });
    expect(demo.errors).toEqual([]);
    expect(friend.errors).toEqual([]);
  }, 240_000);
});
