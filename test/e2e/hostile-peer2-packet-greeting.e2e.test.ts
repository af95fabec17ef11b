/*
 * A friend sends demo a red packet whose greeting runs to thousands of
 * characters (the greeting has no length limit). The claim dialog demo
 * opens from the card keeps its 開 within the phone's screen, so demo can
 * still open the packet and is credited.
 */
import { describe, expect, it } from 'vitest';
import { DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { transitionsSettled } from './browser.js';
import { FRIEND_USER, demoInRoom, directRoom } from './room-page-phones.js';
import { seededIds } from './seeded-accounts.js';

const app = useAppUnderTest('hostile-peer2-packet-greeting');
const WAIT = { timeout: 30_000 };
const OPEN = '[data-testid="red-packet-claim-open-button"]';

describe('a friend’s red packet with a greeting of thousands of characters', () => {
  it('leaves 開 on the screen, and opening it claims the packet', async () => {
    const { backend, homeserver } = app.servers();
    const { demoId, friendId } = seededIds(backend);
    const room = directRoom(homeserver);
    // Stored straight in the backend's map under the id that the card's packet_id repeats below.
    // It starts with no claims and has one share, so a single claim by demo uses it up.
    backend.money.redPackets.set('rp-long', {
      id: 'rp-long',
      senderId: friendId,
      total: 100n,
      shareCount: 1,
      mode: 'RANDOM',
      roomId: room.roomId,
      recipientId: null,
      fee: 0n,
      claims: [],
      createdAt: backend.clockNow(),
    });
    const demo = await demoInRoom(app, DEV_FRIEND_ACCOUNT.nickname);
    const page = demo.page;
    // Sent once demo is already in the room, so the card arrives while the chat is open. The
    // greeting travels only in this event, not in the stored packet: 4 characters repeated 800
    // times make 3200.
    homeserver.appendEvent(room, {
      type: 'm.room.message',
      content: {
        msgtype: 'com.brisquel.red_packet',
        body: '[红包]',
        packet_id: 'rp-long',
        greeting: '恭喜发财'.repeat(800),
        red_packet_mode: 'RANDOM',
      },
      sender: FRIEND_USER,
    });
    await page.click('[data-testid="tavish-red-packet-card"]', WAIT);
    await page.waitForSelector(`${OPEN}:has-text("開")`, WAIT);
    // A box measured while the dialog is still moving would not be its resting place.
    await transitionsSettled(page);
    await page.screenshot({ path: app.browser.screenshotPath('hostile-peer2-packet-greeting') });

    const button = await page.locator(OPEN).boundingBox();
    const viewport = page.viewportSize()!;
    expect(button).not.toBeNull();
    // Measured before the click, because Playwright's click scrolls its target into view and could
    // succeed on a button that starts off the screen. In a viewport 800 high, a button at y 750
    // and 90 high ends at 840 and fails.
    expect(button!.y).toBeGreaterThanOrEqual(0);
    expect(button!.y + button!.height).toBeLessThanOrEqual(viewport.height);
    await page.click(OPEN);
    // The claim reaches the backend some time after the click, so the count is polled.
    await expect.poll(() => backend.money.redPackets.get('rp-long')!.claims.length, WAIT).toBe(1);
    expect(backend.money.redPackets.get('rp-long')!.claims[0]!.userId).toBe(demoId);
    expect(demo.errors).toEqual([]);
  }, 300_000);
});
