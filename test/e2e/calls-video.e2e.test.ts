/*
 * A video call between two people in two Chromium contexts, against the app
 * as `npm start` serves it, with Chromium's fake camera and microphone. The
 * friend's phone shows the incoming call page over everything and answers;
 * both connect and tick; demo minimises to the return card over the home
 * and comes back through it; the friend hangs up; both chats hold the
 * connected call's card and the homeserver only encrypted events. The same
 * call again with every candidate forced through Debian's coturn on
 * loopback, under the homeserver's TURN secret, ends with a quality summary
 * that says the path was relayed.
 */
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_SERVER_NAME } from '../../scripts/dev-servers.js';
import { FAKE_MEDIA_ARGS, transitionsSettled } from './browser.js';
import { useAppUnderTest, type AppPage } from './app-under-test.js';
import { CALL_PAGE, placeCall } from './more-panel-actions.js';
import { relayOnly, startTurnServerOnFreePort } from './turn-relay.js';

const app = useAppUnderTest('calls-video', {
  extraArgs: [...FAKE_MEDIA_ARGS, '--autoplay-policy=no-user-gesture-required'],
});
const browser = app.browser;

const MEDIA = ['microphone', 'camera'];
const rowOf = (name: string): string =>
  `[data-testid="conversation-list"] [data-testid="conversation-row"]:has-text("${name}")`;
const inPhase = (phase: string): string => `${CALL_PAGE}[data-call-phase="${phase}"]`;
const STATUS = `${CALL_PAGE} [data-testid="call-status"]`;
const RETURN_CARD = '[data-testid="return-to-call"] [data-testid="call-return-card"]';
const ROOM = '[data-testid="room-page"] [data-testid="room-page-timeline"]';
const ROOM_BACK = '[data-testid="room-navigation-bar"] button[aria-label="返回"]';
const CONNECTED_CARD =
  '[data-testid="room-page"] [data-testid="call-summary-label"]:has-text("视频通话时长")';

async function openRoomOf(page: Page, name: string): Promise<void> {
  await page.waitForSelector(rowOf(name), { timeout: 40_000 });
  await page.click(rowOf(name));
  await page.waitForSelector(ROOM, { timeout: 30_000 });
}

/** Waits until the call's duration shows at least `seconds` (the first second by default). */
async function ticking(page: Page, seconds = 1): Promise<void> {
  await page.waitForFunction(
    ({ selector, least }) => {
      const match = /^(\d\d):(\d\d)$/.exec(document.querySelector(selector)?.textContent ?? '');
      return match !== null && Number(match[1]) * 60 + Number(match[2]) >= least;
    },
    { selector: STATUS, least: seconds },
    { timeout: 30_000 },
  );
}

async function bothSchemes(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForFunction(
      (dark) => matchMedia('(prefers-color-scheme: dark)').matches === dark,
      scheme === 'dark',
    );
    await transitionsSettled(page);
    await page.screenshot({ path: browser.screenshotPath(`${name}-${scheme}`) });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

/** Signs both in, has demo video-call the friend from their chat and the friend answer. */
async function connectVideoCall(
  options: { beforeLoad?: (page: Page) => Promise<void>; shoot?: boolean } = {},
) {
  const open = { permissions: MEDIA, ...(options.beforeLoad ? { beforeLoad: options.beforeLoad } : {}) };
  const friend = await app.openApp(open);
  await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);
  const demo = await app.openApp(open);
  await app.signIn(demo.page, DEV_ACCOUNT);
  await openRoomOf(demo.page, DEV_FRIEND_ACCOUNT.nickname);
  await placeCall(demo.page, 'videoCall');

  // The friend's phone pushes the incoming call page over the home.
  await friend.page.waitForSelector(`${inPhase('ringing')} [data-testid="call-control-answer"]`, {
    timeout: 30_000,
  });
  await friend.page.waitForSelector(`${STATUS}:text-is("邀请你进行视频通话")`);
  if (options.shoot === true) await bothSchemes(friend.page, 'call-video-incoming');
  await friend.page.click('[data-testid="call-control-answer"] button');
  await friend.page.waitForSelector(inPhase('connected'), { timeout: 30_000 });
  await demo.page.waitForSelector(inPhase('connected'), { timeout: 30_000 });
  await ticking(demo.page);
  await ticking(friend.page);
  // Demo sees the friend's camera.
  await demo.page.waitForFunction(
    () =>
      (document.querySelector<HTMLVideoElement>('[data-testid="call-remote-video"] video')?.videoWidth ?? 0) >
      0,
    undefined,
    { timeout: 30_000 },
  );
  return { friend, demo };
}

function directCallEvents(): { type: string; content: string }[] {
  const demoUser = `@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
  const friendUser = `@${DEV_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
  return [...app.servers().homeserver.rooms.values()]
    .filter((room) => room.membership(demoUser) === 'join' && room.membership(friendUser) === 'join')
    .flatMap((room) => room.timeline)
    .filter((entry) => entry.event.state_key === undefined)
    .map((entry) => ({ type: entry.event.type, content: JSON.stringify(entry.event.content) }));
}

function noErrors(...pages: AppPage[]): void {
  for (const page of pages) expect(page.errors).toEqual([]);
}

describe('a video call in Chromium', () => {
  // Two sign-ins, a call, four screenshots and both chats: on a busy machine near two minutes of
  // steps, each within its own limit, so the flow as a whole has the time of the other two-phone flows.
  it('answers over the home, minimises to the return card and back, and ends when the friend hangs up', async () => {
    const before = directCallEvents().length;
    const { friend, demo } = await connectVideoCall({ shoot: true });

    // Minimised, the call leaves its return card; over the home once demo leaves the chat.
    await demo.page.click(`${CALL_PAGE} [data-testid="call-minimize"]`);
    await demo.page.waitForSelector(CALL_PAGE, { state: 'detached', timeout: 10_000 });
    await demo.page.waitForSelector(RETURN_CARD);
    await demo.page.click(ROOM_BACK);
    await demo.page.waitForSelector('[data-testid="room-page"]', { state: 'detached', timeout: 10_000 });
    // The card counts the call's time.
    await demo.page.waitForFunction(
      (selector) => /^\d\d:\d\d$/.test(document.querySelector(selector)?.textContent ?? ''),
      `${RETURN_CARD} [data-testid="call-return-status"]`,
    );
    await bothSchemes(demo.page, 'call-return-card-home');
    await demo.page.click(RETURN_CARD);
    await demo.page.waitForSelector(inPhase('connected'), { timeout: 10_000 });
    await demo.page.waitForSelector(RETURN_CARD, { state: 'detached' });

    await friend.page.click(`${CALL_PAGE} [data-testid="call-control-hangup"] button`);
    await demo.page.waitForSelector(`${inPhase('ended')} [data-testid="call-status"]:text-is("通话已结束")`, {
      timeout: 30_000,
    });
    // Both pages close by themselves a moment after the end.
    await demo.page.waitForSelector(CALL_PAGE, { state: 'detached', timeout: 15_000 });
    await friend.page.waitForSelector(CALL_PAGE, { state: 'detached', timeout: 15_000 });

    // The call placed by demo leaves its connected card in both chats.
    await openRoomOf(demo.page, DEV_FRIEND_ACCOUNT.nickname);
    await demo.page.waitForSelector(CONNECTED_CARD, { timeout: 30_000 });
    await openRoomOf(friend.page, DEV_ACCOUNT.nickname);
    await friend.page.waitForSelector(CONNECTED_CARD, { timeout: 30_000 });

    const sent = directCallEvents().slice(before);
    expect(sent.length).toBeGreaterThanOrEqual(3);
    expect(new Set(sent.map((event) => event.type))).toEqual(new Set(['m.room.encrypted']));
    expect(sent.map((event) => event.content).join('\n')).not.toContain('com.brisquel.call');
    noErrors(demo, friend);
  }, 240_000);

  describe('through a TURN relay', () => {
    let turn: ChildProcess | null = null;
    afterAll(() => {
      if (turn?.pid !== undefined) turn.kill('SIGTERM');
    });

    it('connects with every candidate relayed and says so in the quality summary', async () => {
      expect(
        existsSync('/usr/bin/turnserver'),
        'Debian coturn is not installed (apt-get install -y coturn)',
      ).toBe(true);
      const homeserver = app.servers().homeserver;
      // A retried run starts its own relay.
      turn?.kill('SIGTERM');
      const relay = await startTurnServerOnFreePort(homeserver.turnSharedSecret);
      turn = relay.child;
      const port = relay.port;
      const previous = homeserver.turnUris;
      homeserver.turnUris = [`turn:127.0.0.1:${port}?transport=udp`, `turn:127.0.0.1:${port}?transport=tcp`];
      try {
        const summaries: string[] = [];
        const { friend, demo } = await connectVideoCall({
          beforeLoad: async (page) => {
            page.on('console', (message) => {
              const text = message.text();
              if (text.includes('[kestrun/call] summary samples=')) summaries.push(text);
            });
            await relayOnly(page);
          },
        });
        // The quality monitor samples at the connect and every 5 s after: let it take two.
        await ticking(demo.page, 6);
        await demo.page.click(`${CALL_PAGE} [data-testid="call-control-hangup"] button`);
        await demo.page.waitForSelector(CALL_PAGE, { state: 'detached', timeout: 15_000 });
        await friend.page.waitForSelector(CALL_PAGE, { state: 'detached', timeout: 30_000 });
        await expect.poll(() => summaries.length, { timeout: 15_000 }).toBeGreaterThan(0);
        for (const summary of summaries) expect(summary).toContain('path=relay');
        noErrors(demo, friend);
      } finally {
        homeserver.turnUris = previous;
      }
    });
  });
});
