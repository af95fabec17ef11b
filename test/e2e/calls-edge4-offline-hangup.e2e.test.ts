/*
 * Demo hangs up a connected call while demo's phone is offline for longer
 * than a message tries to go out: neither the hang-up nor demo's record of
 * the call reaches the friend, and demo's record fails. The friend's call
 * drops by itself as a lost connection and the friend's phone posts the
 * record once demo's does not come. Back online, demo's phone finds the
 * friend's record of that call and takes its own failed one out of the
 * chat, so both chats hold the one record with the same words, also when
 * opened again after a reload, and nothing is left to resend that would
 * make a second.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { FAKE_MEDIA_ARGS } from './browser.js';
import { useAppUnderTest } from './app-under-test.js';
import { CALL_ENDING_ENV, ROOM, cards, hungUpOffline, openChat, row } from './call-ending-phones.js';
import { CALL_PAGE } from './more-panel-actions.js';

const app = useAppUnderTest('calls-edge4-offline-hangup', {
  extraArgs: FAKE_MEDIA_ARGS,
  env: CALL_ENDING_ENV,
});

const FAILED = `${ROOM} [data-testid="message-delivery-failed"]`;

const HUNG_UP = /^语音通话时长 00:0\d$/;

describe('a call the caller hangs up while offline for long', () => {
  it('leaves the callee’s record alone in both chats once the caller is back online', async () => {
    const { friend, demo } = await hungUpOffline(app);
    // Demo's own record could not go out.
    await demo.page.waitForSelector(FAILED, { timeout: 60_000 });
    expect(await cards(demo.page)).toEqual([expect.stringMatching(HUNG_UP)]);
    // The friend's call drops by itself, and the friend's phone posts the record.
    await friend.page.waitForSelector(CALL_PAGE, { state: 'detached', timeout: 60_000 });
    await expect.poll(() => cards(friend.page), { timeout: 40_000 }).toHaveLength(1);
    const [record] = await cards(friend.page);
    expect(record).toMatch(/^语音通话中断，时长 00:\d\d$/);

    await demo.page.context().setOffline(false);
    await expect.poll(() => cards(demo.page), { timeout: 60_000 }).toEqual([record]);
    expect(await demo.page.$(FAILED)).toBeNull();
    await demo.page.screenshot({ path: app.browser.screenshotPath('calls-edge4-offline-hangup-caller') });
    expect(await cards(friend.page)).toEqual([record]);

    // Opened again, demo's chat holds the one record, with nothing left to resend.
    await demo.page.reload();
    // The chat list names the friend's record as the chat's last message.
    const summary = `${row(DEV_FRIEND_ACCOUNT.nickname)} [data-testid="conversation-summary-plain"]`;
    await demo.page.waitForSelector(summary, { timeout: 40_000 });
    await expect.poll(() => demo.page.textContent(summary), { timeout: 30_000 }).toBe('[语音通话]');
    await openChat(demo.page, DEV_FRIEND_ACCOUNT.nickname);
    await expect.poll(() => cards(demo.page), { timeout: 30_000 }).toEqual([record]);
    expect(await demo.page.$(FAILED)).toBeNull();
    await friend.page.reload();
    await openChat(friend.page, DEV_ACCOUNT.nickname);
    await expect.poll(() => cards(friend.page), { timeout: 30_000 }).toEqual([record]);
    expect(demo.errors).toEqual([]);
    expect(friend.errors).toEqual([]);
  }, 240_000);
});
