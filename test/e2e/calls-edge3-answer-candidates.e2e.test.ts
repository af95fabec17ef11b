/*
 * A call whose phones reach each other only through a TURN relay (every
 * candidate relayed through Debian's coturn on loopback), where the
 * caller's connection stalls while the friend answers: the friend's answer
 * and all of the friend's candidates reach demo's phone in one sync. Demo
 * has to use those candidates, the only way to the friend's relay, so both
 * call pages connect at the first try (dropped, the friend's connection found
 * no way through, lost its checks and connected only after a restart of its
 * connection, the call page reading "正在建立加密连接…" all the while) and
 * tick, and after demo hangs up both chats read the same "语音通话时长"
 * record.
 */
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { FAKE_MEDIA_ARGS } from './browser.js';
import { useAppUnderTest } from './app-under-test.js';
import { cards, inPhase, openChat, ringing } from './call-ending-phones.js';
import { CALL_PAGE, placeCall } from './more-panel-actions.js';
import { gateSyncsWhole } from './sync-gate.js';
import { relayOnly, startTurnServerOnFreePort } from './turn-relay.js';

const app = useAppUnderTest('calls-edge3-answer-candidates', { extraArgs: FAKE_MEDIA_ARGS });
const STATUS = `${CALL_PAGE} [data-testid="call-status"]`;

/**
 * Records the page's peer connections, so the test can see when one has
 * gathered all its candidates, and the ICE states each went through.
 */
async function recordPeerConnections(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const Current = window.RTCPeerConnection;
    const made: RTCPeerConnection[] = [];
    (window as unknown as { peerConnections: RTCPeerConnection[] }).peerConnections = made;
    class Recorded extends Current {
      constructor(config?: RTCConfiguration) {
        super(config);
        made.push(this);
        const states = ((window as unknown as { iceStates: string[][] }).iceStates ??= []);
        const mine: string[] = [];
        states.push(mine);
        this.addEventListener('iceconnectionstatechange', () => mine.push(this.iceConnectionState));
      }
    }
    window.RTCPeerConnection = Recorded;
  });
}

/** Counts the page's room sends, those answered and those still on their way. */
async function countSends(page: Page): Promise<{ answered: () => number; pending: () => number }> {
  let started = 0;
  let answered = 0;
  await page.route(/\/_matrix\/client\/v3\/rooms\/[^/]+\/send\//, async (route) => {
    started += 1;
    try {
      await route.continue();
      await route.request().response();
    } finally {
      answered += 1;
    }
  });
  return { answered: () => answered, pending: () => started - answered };
}

async function ticking(page: Page, least: number): Promise<void> {
  await page.waitForFunction(
    ({ selector, seconds }) => {
      const match = /^(\d\d):(\d\d)$/.exec(document.querySelector(selector)?.textContent ?? '');
      return match !== null && Number(match[1]) * 60 + Number(match[2]) >= seconds;
    },
    { selector: STATUS, seconds: least },
    { timeout: 20_000 },
  );
}

describe('a relayed call whose answer and candidates reach the caller together', () => {
  let turn: ChildProcess | null = null;
  afterAll(() => {
    if (turn?.pid !== undefined) turn.kill('SIGTERM');
  });

  it('connects on both phones and leaves the same duration record in both chats', async () => {
    expect(
      existsSync('/usr/bin/turnserver'),
      'Debian coturn is not installed (apt-get install -y coturn)',
    ).toBe(true);
    const { homeserver } = app.servers();
    turn?.kill('SIGTERM');
    const relay = await startTurnServerOnFreePort(homeserver.turnSharedSecret);
    turn = relay.child;
    homeserver.turnUris = [
      `turn:127.0.0.1:${relay.port}?transport=udp`,
      `turn:127.0.0.1:${relay.port}?transport=tcp`,
    ];
    const open = {
      permissions: ['microphone'],
      beforeLoad: async (page: Page) => {
        await relayOnly(page);
        await recordPeerConnections(page);
      },
    };
    const friend = await app.openApp(open);
    await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);
    const demo = await app.openApp(open);
    await app.signIn(demo.page, DEV_ACCOUNT);
    await openChat(demo.page, DEV_FRIEND_ACCOUNT.nickname);
    await openChat(friend.page, DEV_ACCOUNT.nickname);
    const gate = await gateSyncsWhole(demo.page);
    const friendSends = await countSends(friend.page);

    await placeCall(demo.page, 'voiceCall');
    await ringing(friend.page);
    const before = friendSends.answered();
    gate.shut();
    await friend.page.click('[data-testid="call-control-answer"] button');
    // The friend's answer and every candidate it gathered are on the server before demo hears of any.
    await friend.page.waitForFunction(
      () =>
        (window as unknown as { peerConnections: RTCPeerConnection[] }).peerConnections.some(
          (connection) =>
            connection.iceGatheringState === 'complete' && connection.remoteDescription !== null,
        ),
      undefined,
      { timeout: 20_000 },
    );
    await expect
      .poll(() => friendSends.pending() === 0 && friendSends.answered() >= before + 2, { timeout: 20_000 })
      .toBe(true);
    gate.open();

    await demo.page.waitForSelector(inPhase('connected'), { timeout: 30_000 });
    await friend.page.waitForSelector(inPhase('connected'), { timeout: 30_000 });
    // At the first try: neither connection lost its way and had to be restarted on the call page.
    const iceStates = (page: Page): Promise<string[][]> =>
      page.evaluate(() => (window as unknown as { iceStates: string[][] }).iceStates);
    expect([await iceStates(demo.page), await iceStates(friend.page)]).toEqual([
      [['checking', 'connected']],
      [['checking', 'connected']],
    ]);
    await ticking(demo.page, 2);
    await ticking(friend.page, 2);
    await demo.page.screenshot({ path: app.browser.screenshotPath('calls-edge3-relayed-connected') });
    await demo.page.click(`${CALL_PAGE} [data-testid="call-control-hangup"] button`);
    await demo.page.waitForSelector(CALL_PAGE, { state: 'detached', timeout: 15_000 });
    await friend.page.waitForSelector(CALL_PAGE, { state: 'detached', timeout: 30_000 });
    await expect
      .poll(() => cards(demo.page), { timeout: 30_000 })
      .toEqual([expect.stringMatching(/^语音通话时长 00:\d\d$/)]);
    await expect.poll(() => cards(friend.page), { timeout: 30_000 }).toEqual(await cards(demo.page));
    await friend.page.screenshot({ path: app.browser.screenshotPath('calls-edge3-relayed-record') });
    expect(demo.errors).toEqual([]);
    expect(friend.errors).toEqual([]);
  });
});
