/*
 * A group member's modified app posts twenty call invites into the group
 * that name a group call ("conf_id"), with a real offer each. Demo's phone
 * takes part in no group call: it opens no peer connection for any of them,
 * and a friend's call in their direct chat afterwards still rings as the
 * one call the phone set up.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_GROUP } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { FAKE_MEDIA_ARGS } from './browser.js';
import { CALL_PAGE } from './more-panel-actions.js';
import { FRIEND_USER, bubble, directRoom, openRoom } from './room-page-phones.js';

const app = useAppUnderTest('hostile-peer3-group-call-links', { extraArgs: FAKE_MEDIA_ARGS });
const WAIT = { timeout: 30_000 };

/** Counts the peer connections the page makes. */
async function countPeerConnections(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const Current = window.RTCPeerConnection;
    const counted = window as unknown as { peerConnectionsMade: number };
    counted.peerConnectionsMade = 0;
    class Counted extends Current {
      constructor(config?: RTCConfiguration) {
        super(config);
        counted.peerConnectionsMade += 1;
      }
    }
    window.RTCPeerConnection = Counted;
  });
}

/** A voice offer as a browser makes it, from a page of its own. */
async function voiceOffer(page: Page): Promise<string> {
  const other = await page.context().newPage();
  try {
    return await other.evaluate(async () => {
      const connection = new RTCPeerConnection();
      connection.addTransceiver('audio');
      const offer = await connection.createOffer();
      connection.close();
      return offer.sdp ?? '';
    });
  } finally {
    await other.close();
  }
}

const invite = (callId: string, sdp: string, extra: Record<string, unknown> = {}) => ({
  call_id: callId,
  party_id: 'HOSTILEPARTY',
  version: '1',
  lifetime: 60_000,
  offer: { type: 'offer', sdp },
  ...extra,
});

describe('a group member posting invites into a group call', () => {
  it('opens no peer connection for them, and the friend’s call after them rings alone', async () => {
    const { homeserver } = app.servers();
    const { page, errors } = await app.openApp({ beforeLoad: countPeerConnections });
    await app.signIn(page, DEV_ACCOUNT);
    const sdp = await voiceOffer(page);
    await openRoom(page, DEV_GROUP.name);
    const group = [...homeserver.rooms.values()].find(
      (room) => room.getState('m.room.name')?.content.name === DEV_GROUP.name,
    )!;
    for (let at = 0; at < 20; at++) {
      homeserver.appendEvent(group, {
        type: 'm.call.invite',
        content: invite(`link${at}`, sdp, { conf_id: 'hostile-group-call' }),
        sender: FRIEND_USER,
      });
    }
    homeserver.appendEvent(group, {
      type: 'm.room.message',
      content: { msgtype: 'm.text', body: '邀请发完了' },
      sender: FRIEND_USER,
    });
    await page.waitForSelector(bubble('incoming', '邀请发完了'), WAIT);

    homeserver.appendEvent(directRoom(homeserver), {
      type: 'm.call.invite',
      content: invite('direct-call', sdp),
      sender: FRIEND_USER,
    });
    await page.waitForSelector(`${CALL_PAGE}[data-call-phase="ringing"]`, WAIT);
    expect(await page.textContent(`${CALL_PAGE} [data-testid="call-title"]`)).toContain(
      DEV_FRIEND_ACCOUNT.nickname,
    );
    const made = await page.evaluate(
      () => (window as unknown as { peerConnectionsMade: number }).peerConnectionsMade,
    );
    expect(made).toBe(1);
    await page.screenshot({ path: app.browser.screenshotPath('hostile-peer3-group-call-links') });
    expect(errors).toEqual([]);
  }, 300_000);
});
