/*
 * A voice call between two people in two Chromium contexts, against the
 * app as `npm start` serves it, with Chromium's fake microphone and camera:
 * demo places the call from the room's more panel (the microphone is asked
 * for first), friend's phone rings and answers, both connect over WebRTC on
 * loopback, and demo hangs up.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_SERVER_NAME } from '../../scripts/dev-servers.js';
import { FAKE_MEDIA_ARGS, transitionsSettled } from './browser.js';
import { useAppUnderTest } from './app-under-test.js';
import { CALL_PAGE, placeCall } from './more-panel-actions.js';

/**
 * One app instance serves all three tests, and each test opens and signs in its own two pages. The
 * autoplay flag lets media with sound start without a click on the page first, which matters on a
 * phone that is rung without being touched.
 */
const app = useAppUnderTest('calls', {
  extraArgs: [...FAKE_MEDIA_ARGS, '--autoplay-policy=no-user-gesture-required'],
});
const browser = app.browser;

/**
 * `:has-text` matches a substring anywhere in the row, so the last message's preview or a time
 * beside the nickname doesn't break the match. The last test derives the friend's view of the same
 * chat from this string.
 */
const FRIEND_ROW = `[data-testid="conversation-row"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`;
/**
 * The phase is an attribute of the call page itself, so one wait covers both the page being shown
 * and the phase it is in.
 */
const inPhase = (phase: string): string => `${CALL_PAGE}[data-call-phase="${phase}"]`;

describe('a voice call in Chromium', () => {
  it('rings the friend, connects once answered and ends for both when demo hangs up', async () => {
    // Granted when the context opens, so asking for the microphone or camera raises no permission
    // prompt, which nothing in the test would answer.
    const media = ['microphone', 'camera'];
    // The friend signs in before demo, so a session is already there to be rung when the call is
    // placed.
    const friend = await app.openApp({ permissions: media });
    await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);
    const demo = await app.openApp({ permissions: media });
    await app.signIn(demo.page, DEV_ACCOUNT);

    await demo.page.waitForSelector(FRIEND_ROW, { timeout: 40_000 });
    await demo.page.click(FRIEND_ROW);
    await demo.page.waitForSelector('[data-testid="room-page"] [data-testid="room-page-timeline"]', {
      timeout: 30_000,
    });
    await placeCall(demo.page, 'voiceCall');

    await demo.page.waitForSelector(inPhase('ringing'), { timeout: 30_000 });
    // `textContent` waits for the element but not for a particular text, so this one-time read
    // relies on the wait for the ringing phase above.
    expect(await demo.page.textContent(`${CALL_PAGE} [data-testid="call-title"]`)).toBe(
      `${DEV_FRIEND_ACCOUNT.nickname} 语音通话`,
    );
    expect(await demo.page.textContent(`${CALL_PAGE} [data-testid="call-status"]`)).toBe('正在等待对方接听…');
    await friend.page.waitForSelector(`${inPhase('ringing')} [data-testid="call-control-answer"]`, {
      timeout: 30_000,
    });
    expect(await friend.page.textContent(`${CALL_PAGE} [data-testid="call-status"]`)).toBe(
      '邀请你进行语音通话',
    );
    await transitionsSettled(friend.page);
    await friend.page.screenshot({ path: browser.screenshotPath('call-incoming') });

    await friend.page.click('[data-testid="call-control-answer"] button');
    await friend.page.waitForSelector(inPhase('connected'), { timeout: 30_000 });
    // Each phone reaches the connected phase on its own, so seeing it on the friend's page doesn't
    // prove it for demo's.
    await demo.page.waitForSelector(inPhase('connected'), { timeout: 30_000 });
    // The duration takes the status line's place once connected.
    await demo.page.waitForFunction(
      (selector) => /^\d\d:\d\d$/.test(document.querySelector(selector)?.textContent ?? ''),
      `${CALL_PAGE} [data-testid="call-status"]`,
    );
    await demo.page.screenshot({ path: browser.screenshotPath('call-connected') });

    await demo.page.click('[data-testid="call-control-hangup"] button');
    // A call that was connected shows its end, then its page closes by itself.
    await demo.page.waitForSelector(inPhase('ended'), { timeout: 10_000 });
    // Demo's page ends on its own click, but the friend's has to learn of the hang-up from the
    // other side, hence the longer limit. The ended phase is passing: it has to be caught, read
    // and photographed before the waits for the pages to detach.
    await friend.page.waitForSelector(inPhase('ended'), { timeout: 30_000 });
    expect(await friend.page.textContent(`${CALL_PAGE} [data-testid="call-status"]`)).toBe('通话已结束');
    await friend.page.screenshot({ path: browser.screenshotPath('call-ended') });
    await demo.page.waitForSelector(CALL_PAGE, { state: 'detached', timeout: 10_000 });
    // The call UI's page for the incoming call closes by itself a moment after the end.
    await friend.page.waitForSelector(CALL_PAGE, { state: 'detached', timeout: 15_000 });
    // The call placed from this phone leaves its summary in the chat.
    await demo.page.waitForSelector(
      '[data-testid="room-page"] [data-testid="call-summary-label"]:has-text("语音通话时长")',
      { timeout: 30_000 },
    );
    await transitionsSettled(demo.page);
    await demo.page.screenshot({ path: browser.screenshotPath('call-summary') });
    // Checked last, so errors collected at any step up to here fail the test.
    expect(demo.errors).toEqual([]);
    expect(friend.errors).toEqual([]);
  });

  it('ends a declined video call on both phones and leaves a declined call in the chat', async () => {
    const media = ['microphone', 'camera'];
    const friend = await app.openApp({ permissions: media });
    await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);
    const demo = await app.openApp({ permissions: media });
    await app.signIn(demo.page, DEV_ACCOUNT);
    await demo.page.waitForSelector(FRIEND_ROW, { timeout: 40_000 });
    await demo.page.click(FRIEND_ROW);
    await demo.page.waitForSelector('[data-testid="room-page"] [data-testid="room-page-timeline"]', {
      timeout: 30_000,
    });
    await placeCall(demo.page, 'videoCall');

    // An outgoing video call rings in the video layout over the own camera.
    await demo.page.waitForSelector(
      `${inPhase('ringing')}[data-call-layout="video"] [data-testid="call-local-video"] video`,
      {
        timeout: 30_000,
      },
    );
    // The reject button is awaited together with the phase, because the layout and status reads
    // that follow do not retry.
    await friend.page.waitForSelector(`${inPhase('ringing')} [data-testid="call-control-reject"]`, {
      timeout: 30_000,
    });
    // An incoming video call rings in the voice layout.
    expect(await friend.page.getAttribute(CALL_PAGE, 'data-call-layout')).toBe('voice');
    expect(await friend.page.textContent(`${CALL_PAGE} [data-testid="call-status"]`)).toBe(
      '邀请你进行视频通话',
    );
    await friend.page.click('[data-testid="call-control-reject"] button');
    await friend.page.waitForSelector(inPhase('ended'), { timeout: 10_000 });
    // Never connected: the page placed from the room closes as soon as the call ends.
    await demo.page.waitForSelector(CALL_PAGE, { state: 'detached', timeout: 30_000 });
    // Demo never left the chat, so the summary is looked for in the room without opening it again.
    await demo.page.waitForSelector(
      '[data-testid="room-page"] [data-testid="call-summary-label"]:has-text("视频通话已拒绝")',
      { timeout: 30_000 },
    );
    expect(demo.errors).toEqual([]);
    expect(friend.errors).toEqual([]);
  });

  it('hangs up a ringing call at once, muted, and leaves only encrypted call events in both chats', async () => {
    const media = ['microphone', 'camera'];
    const friend = await app.openApp({ permissions: media });
    await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);
    const demo = await app.openApp({ permissions: media });
    await app.signIn(demo.page, DEV_ACCOUNT);
    const demoUser = `@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
    const friendUser = `@${DEV_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
    // A function rather than a value, because the timeline is read once before the call and again
    // after it. Entries with a `state_key` are state events, such as membership changes, and are
    // dropped so that only sent messages count.
    const directTimeline = () =>
      [...app.servers().homeserver.rooms.values()]
        .filter((room) => room.membership(demoUser) === 'join' && room.membership(friendUser) === 'join')
        .flatMap((room) => room.timeline)
        .filter((entry) => entry.event.state_key === undefined);
    // Counted before the call is placed: any later, and the invite could already be included and
    // so be cut off by the slice at the end.
    const before = directTimeline().length;

    await demo.page.waitForSelector(FRIEND_ROW, { timeout: 40_000 });
    await demo.page.click(FRIEND_ROW);
    await demo.page.waitForSelector('[data-testid="room-page"] [data-testid="room-page-timeline"]', {
      timeout: 30_000,
    });
    await placeCall(demo.page, 'voiceCall');
    await demo.page.waitForSelector(`${CALL_PAGE} [data-testid="call-status"]:text-is("正在等待对方接听…")`, {
      timeout: 30_000,
    });
    // The label names what a click will do, not the current state: "静音" while the microphone is
    // live, "取消静音" once it is muted.
    const microphone = `${CALL_PAGE} [data-testid="call-control-microphone"] button`;
    expect(await demo.page.getAttribute(microphone, 'aria-label')).toBe('静音');
    await demo.page.click(microphone);
    await demo.page.waitForSelector(`${microphone}[aria-label="取消静音"][aria-pressed="true"]`, {
      timeout: 10_000,
    });
    await transitionsSettled(demo.page);
    await demo.page.screenshot({ path: browser.screenshotPath('call-outgoing-ringing') });
    // The friend has to be ringing before demo hangs up, otherwise there may be no incoming page
    // on which to see the ended phase below.
    await friend.page.waitForSelector(inPhase('ringing'), { timeout: 30_000 });

    await demo.page.click(`${CALL_PAGE} [data-testid="call-control-hangup"] button`);
    // The call never connected, so demo's page goes without lingering on its end; the 5 s limit is
    // tighter than in the other tests.
    await demo.page.waitForSelector(CALL_PAGE, { state: 'detached', timeout: 5_000 });
    await friend.page.waitForSelector(inPhase('ended'), { timeout: 30_000 });
    await friend.page.waitForSelector(CALL_PAGE, { state: 'detached', timeout: 15_000 });

    const cancelled =
      '[data-testid="room-page"] [data-testid="call-summary-label"]:has-text("语音通话已取消")';
    await demo.page.waitForSelector(cancelled, { timeout: 30_000 });
    // In the friend's list the chat carries demo's nickname, so it is swapped into the row
    // selector. This phone has not opened the chat yet, unlike demo's.
    await friend.page.waitForSelector(FRIEND_ROW.replace(DEV_FRIEND_ACCOUNT.nickname, DEV_ACCOUNT.nickname), {
      timeout: 30_000,
    });
    await friend.page.click(FRIEND_ROW.replace(DEV_FRIEND_ACCOUNT.nickname, DEV_ACCOUNT.nickname));
    await friend.page.waitForSelector(cancelled, { timeout: 30_000 });

    // Invite, hang-up and summary all went through the room encrypted.
    const sent = directTimeline().slice(before);
    // A lower bound, since a call may send further events besides these three.
    expect(sent.length).toBeGreaterThanOrEqual(3);
    // Comparing sets makes a single event of another type fail: one plain `m.room.message` among
    // the encrypted ones would give two types instead of one.
    expect(new Set(sent.map((entry) => entry.event.type))).toEqual(new Set(['m.room.encrypted']));
    // Serialises the whole entries, so the call's namespace is also caught if it sits in clear
    // beside the ciphertext and not just as an event type.
    expect(JSON.stringify(sent)).not.toContain('com.brisquel.call');
    expect(demo.errors).toEqual([]);
    expect(friend.errors).toEqual([]);
  });
});
