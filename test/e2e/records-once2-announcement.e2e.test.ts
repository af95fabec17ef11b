/*
 * A group announcement with a picture, published while every answer to
 * demo's sends is lost: the homeserver takes the picture, demo's phone never
 * hears so and the page shows its error. Demo presses 发布 again once the
 * answers come back. That repeat is the same send as the first, so both
 * members' chats show the announcement's picture once, with no failed row,
 * also after both reload, and the homeserver holds one picture and one
 * document of demo's.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_GROUP } from '../../scripts/dev-servers.js';
import { pngOf } from '../support/fake-media-send.js';
import { loseAnswers } from '../support/held-answers.js';
import { useAppUnderTest } from './app-under-test.js';
import { shootSettled } from './page-shots.js';
import { DEMO_USER, TIMELINE, bubble, openRoom, sendText } from './room-page-phones.js';

const app = useAppUnderTest('records-once2-announcement');
const browser = app.browser;

const ANNOUNCEMENT_TYPE = 'com.brisquel.group.announcement';
const SENDS = '/_matrix/client/v3/rooms/:roomId/send/:eventType/:txnId';
const BANNER = '[data-testid="group-announcement-banner"]';
const PREVIEW = `${BANNER} [data-testid="group-announcement-preview"]`;
const PAGE = '[data-testid="group-announcement-page"]';
const EDITOR = `${PAGE}[data-editing="true"]`;
const ERROR = `${PAGE} [data-testid="group-announcement-error"]`;
const PICTURE = `${TIMELINE} [data-testid="image-bubble"]`;
const FAILED = `${TIMELINE} [data-testid="message-delivery-failed"]`;

/** The pictures of the open chat once `marker`, sent after them, and a picture show. */
async function picturesBefore(page: Page, marker: string, side: 'incoming' | 'outgoing'): Promise<number> {
  await page.waitForSelector(`${TIMELINE} ${bubble(side, marker)}`, { timeout: 30_000 });
  // A chat opened again lays its pictures out after its texts.
  await page.waitForSelector(PICTURE, { timeout: 30_000 });
  return page.locator(PICTURE).count();
}

describe('a group announcement published again after its answers were lost', () => {
  it('shows its picture once in every member’s chat, also after a reload', async () => {
    const { homeserver } = app.servers();
    const group = [...homeserver.rooms.values()].find(
      (room) => room.getState('m.room.name')?.content.name === DEV_GROUP.name,
    );
    if (group === undefined) throw new Error('The seeded group is missing');
    // A retry begins with the topic alone again.
    group.state.get(ANNOUNCEMENT_TYPE)?.delete('');
    const stamp = Date.now().toString(36);
    const before = group.timeline.length;
    const demoSends = () =>
      group.timeline
        .slice(before)
        .map((entry) => entry.event)
        .filter((event) => event.sender === DEMO_USER && event.state_key === undefined);

    const friend = await app.openApp();
    await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);
    await openRoom(friend.page, DEV_GROUP.name);
    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);
    await openRoom(demo.page, DEV_GROUP.name);

    await demo.page.click(`${BANNER} [data-testid="group-announcement-open"]`);
    await demo.page.click('[data-testid="group-announcement-edit"]', { timeout: 30_000 });
    await demo.page.waitForSelector(EDITOR, { timeout: 10_000 });
    await demo.page.fill('[data-testid="group-announcement-text"]', `集合 ${stamp}`);
    const [chooser] = await Promise.all([
      demo.page.waitForEvent('filechooser'),
      demo.page.click('[data-testid="group-announcement-add-image"]'),
    ]);
    await chooser.setFiles({
      name: 'route.png',
      mimeType: 'image/png',
      buffer: Buffer.from(await pngOf(96, 64)),
    });
    await demo.page.waitForSelector(`${EDITOR} [data-testid="group-announcement-draft-image"]`, {
      timeout: 30_000,
    });

    const answersBack = loseAnswers(homeserver.http, 'PUT', SENDS);
    await demo.page.click('[data-testid="group-announcement-publish"]');
    await demo.page.waitForSelector(ERROR, { timeout: 90_000 });
    // The homeserver took the picture while demo's phone heard nothing back.
    expect(demoSends()).toHaveLength(1);
    answersBack();

    await demo.page.click('[data-testid="group-announcement-publish"]');
    await demo.page.waitForSelector(`${PREVIEW}:has-text("集合 ${stamp}")`, { timeout: 60_000 });
    expect(demoSends().map((event) => event.type)).toEqual(['m.room.encrypted', 'm.room.encrypted']);
    expect(group.getState(ANNOUNCEMENT_TYPE)?.content).toEqual({ event_id: demoSends()[1]!.event_id });

    const marker = `图发了一次·${stamp}`;
    await sendText(demo.page, marker);
    await friend.page.waitForSelector(`${PREVIEW}:has-text("集合 ${stamp}")`, { timeout: 30_000 });
    expect(await picturesBefore(demo.page, marker, 'outgoing')).toBe(1);
    expect(await picturesBefore(friend.page, marker, 'incoming')).toBe(1);
    expect(await demo.page.$(FAILED)).toBeNull();
    await shootSettled(demo.page, (scheme) =>
      browser.screenshotPath(`records-once2-announcement-demo-${scheme}`),
    );

    for (const [phone, side] of [
      [demo, 'outgoing'],
      [friend, 'incoming'],
    ] as const) {
      await phone.page.reload();
      await openRoom(phone.page, DEV_GROUP.name);
      expect(await picturesBefore(phone.page, marker, side)).toBe(1);
      expect(await phone.page.$(FAILED)).toBeNull();
    }
    await shootSettled(friend.page, (scheme) =>
      browser.screenshotPath(`records-once2-announcement-friend-${scheme}`),
    );
    expect(demoSends()).toHaveLength(3);
    for (const phone of [demo, friend]) expect(phone.errors).toEqual([]);
  }, 240_000);
});
