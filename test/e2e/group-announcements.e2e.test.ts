/*
 * A group announcement from writing to deleting, as the two members of the
 * seeded group use it: demo opens the topic strip over the chat, writes
 * "A", a blank line and "B" with a picture and publishes; the friend's
 * strip shows it and its page shows the text and the picture; the friend
 * dismisses the strip, which stays hidden after a reload until demo
 * publishes again; an announcement nobody can decrypt offers "重新编写";
 * demo deletes the announcement. The homeserver holds the document and the
 * picture only encrypted. Screens are shot in light and dark.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_GROUP, DEV_SERVER_NAME } from '../../scripts/dev-servers.js';
import { pngOf } from '../support/fake-media-send.js';
import { useAppUnderTest } from './app-under-test.js';
import { transitionsSettled } from './browser.js';

const app = useAppUnderTest('group-announcements');
const browser = app.browser;

const ANNOUNCEMENT_TYPE = 'com.brisquel.group.announcement';
const DEMO = `@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const row = (name: string): string => `[data-testid="conversation-row"]:has-text("${name}")`;
const TIMELINE = '[data-testid="room-page"] [data-testid="room-page-timeline"]';
const BANNER = '[data-testid="group-announcement-banner"]';
const PREVIEW = `${BANNER} [data-testid="group-announcement-preview"]`;
const PAGE = '[data-testid="group-announcement-page"]';
const VIEW = `${PAGE}[data-editing="false"]`;
const EDITOR = `${PAGE}[data-editing="true"]`;
const HIDDEN = (reason: string) =>
  `[data-testid="group-announcement-banner-hidden"][data-reason="${reason}"]`;

async function openGroup(page: Page): Promise<void> {
  await page.waitForSelector(`[data-testid="conversation-list"] ${row(DEV_GROUP.name)}`, { timeout: 40_000 });
  await page.click(row(DEV_GROUP.name));
  await page.waitForSelector(TIMELINE, { timeout: 30_000 });
}

async function shoot(page: Page, name: string, settle: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForSelector(settle, { timeout: 30_000 });
    // The page slides in: shoot it once it has settled.
    await transitionsSettled(page);
    await page.screenshot({ path: browser.screenshotPath(`${name}-${scheme}`) });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

/** Back on the room page after a publish: the page closes itself, or shows the new text when a sync overtook it. */
async function backToRoom(page: Page): Promise<void> {
  await page.waitForFunction(
    (page) => {
      const shown = document.querySelector(page);
      return shown === null || shown.getAttribute('data-editing') === 'false';
    },
    PAGE,
    { timeout: 30_000 },
  );
  if ((await page.locator(PAGE).count()) > 0)
    await page.locator('[data-testid="navigation-back"]').last().click();
  await page.waitForSelector(PAGE, { state: 'detached', timeout: 30_000 });
}

/** Opens the page from the strip and publishes `text` (with `picture` when given). */
async function publish(page: Page, text: string, picture?: Uint8Array): Promise<void> {
  await page.click(`${BANNER} [data-testid="group-announcement-open"]`);
  await page.click('[data-testid="group-announcement-edit"]', { timeout: 30_000 });
  await page.waitForSelector(EDITOR, { timeout: 10_000 });
  await page.fill('[data-testid="group-announcement-text"]', text);
  if (picture !== undefined) {
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.click('[data-testid="group-announcement-add-image"]'),
    ]);
    expect(chooser.isMultiple()).toBe(false);
    await chooser.setFiles({ name: 'route.png', mimeType: 'image/png', buffer: Buffer.from(picture) });
    await page.waitForSelector(`${EDITOR} [data-testid="group-announcement-draft-image"]`, {
      timeout: 30_000,
    });
  }
  await page.click('[data-testid="group-announcement-publish"]');
  await backToRoom(page);
}

describe('a group announcement', () => {
  it('is written, read, dismissed, published again and deleted by the members of a group', async () => {
    const homeserver = app.servers().homeserver;
    const group = [...homeserver.rooms.values()].find(
      (room) => room.getState('m.room.name')?.content.name === DEV_GROUP.name,
    );
    if (group === undefined) throw new Error('The seeded group is missing');
    // A retry begins with the topic alone again: the new sessions never see an earlier announcement.
    group.state.get(ANNOUNCEMENT_TYPE)?.delete('');
    const kept = group.timeline.filter((entry) => entry.event.type !== ANNOUNCEMENT_TYPE);
    group.timeline.splice(0, group.timeline.length, ...kept);
    const stamp = Date.now().toString(36);
    const picture = await pngOf(96, 64);

    const friend = await app.openApp();
    await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);
    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);

    await openGroup(demo.page);
    await demo.page.waitForSelector(`${PREVIEW}:has-text("${DEV_GROUP.topic}")`, { timeout: 30_000 });
    await shoot(demo.page, 'group-announcement-banner', PREVIEW);

    // The topic opens in the page; demo writes two paragraphs and a picture.
    await demo.page.click(`${BANNER} [data-testid="group-announcement-open"]`);
    await demo.page.waitForSelector(`${VIEW} [data-testid="group-announcement-paragraph"]`, {
      timeout: 30_000,
    });
    await demo.page.click('[data-testid="group-announcement-edit"]');
    await demo.page.fill('[data-testid="group-announcement-text"]', `A ${stamp}\n\nB`);
    const [chooser] = await Promise.all([
      demo.page.waitForEvent('filechooser'),
      demo.page.click('[data-testid="group-announcement-add-image"]'),
    ]);
    await chooser.setFiles({ name: 'route.png', mimeType: 'image/png', buffer: Buffer.from(picture) });
    await demo.page.waitForSelector(`${EDITOR} [data-testid="group-announcement-draft-image"]`, {
      timeout: 30_000,
    });
    await shoot(
      demo.page,
      'group-announcement-edit',
      `${EDITOR} [data-testid="group-announcement-draft-image"]`,
    );
    const before = group.timeline.length;
    await demo.page.click('[data-testid="group-announcement-publish"]');
    await backToRoom(demo.page);
    await demo.page.waitForSelector(`${PREVIEW}:has-text("A ${stamp}")`, { timeout: 30_000 });

    // The document and the picture reached the homeserver only encrypted.
    const sent = group.timeline
      .slice(before)
      .map((entry) => entry.event)
      .filter((event) => event.sender === DEMO && event.state_key === undefined);
    expect(sent.map((event) => event.type)).toEqual(['m.room.encrypted', 'm.room.encrypted']);
    expect(JSON.stringify(sent)).not.toContain(stamp);
    expect(group.getState(ANNOUNCEMENT_TYPE)?.content).toEqual({ event_id: sent[1]!.event_id });

    // The friend reads it in the strip and on the page, text and picture.
    await openGroup(friend.page);
    await friend.page.waitForSelector(`${PREVIEW}:has-text("A ${stamp}")`, { timeout: 30_000 });
    await friend.page.click(`${BANNER} [data-testid="group-announcement-open"]`);
    await friend.page.waitForSelector(`${VIEW} [data-testid="group-announcement-paragraph"]:has-text("B")`, {
      timeout: 30_000,
    });
    expect(await friend.page.locator('[data-testid="group-announcement-paragraph"]').innerText()).toBe(
      `A ${stamp}\n\nB`,
    );
    await friend.page.waitForSelector(`${VIEW} [data-testid="group-announcement-image"]`, {
      timeout: 30_000,
    });
    const shown = await friend.page
      .locator(`${VIEW} [data-testid="group-announcement-image"]`)
      .evaluate((image: HTMLImageElement) => [image.naturalWidth, image.naturalHeight]);
    expect(shown).toEqual([96, 64]);
    // A member reads; only managers edit or delete.
    expect(await friend.page.locator('[data-testid="group-announcement-edit"]').count()).toBe(0);
    expect(await friend.page.locator('[data-testid="group-announcement-delete"]').count()).toBe(0);
    const fontSize = await friend.page
      .locator('[data-testid="group-announcement-paragraph"]')
      .evaluate((node) => [getComputedStyle(node).fontSize, getComputedStyle(node).lineHeight]);
    expect(fontSize).toEqual(['16px', '25.6px']);
    await shoot(friend.page, 'group-announcement-view', `${VIEW} [data-testid="group-announcement-image"]`);
    await friend.page.locator('[data-testid="navigation-back"]').last().click();
    await friend.page.waitForSelector(PAGE, { state: 'detached', timeout: 30_000 });

    // Dismissed, the strip stays hidden after a reload.
    await friend.page.click('[data-testid="group-announcement-dismiss"]');
    await friend.page.waitForSelector(HIDDEN('dismissed'), { state: 'attached', timeout: 10_000 });
    await friend.page.reload();
    await openGroup(friend.page);
    await friend.page.waitForSelector(HIDDEN('dismissed'), { state: 'attached', timeout: 30_000 });
    expect(await friend.page.locator(BANNER).count()).toBe(0);

    // A new publication brings it back.
    await publish(demo.page, `C ${stamp}`);
    await friend.page.waitForSelector(`${PREVIEW}:has-text("C ${stamp}")`, { timeout: 40_000 });

    // An announcement whose document nobody can decrypt.
    const sealed = homeserver.appendEvent(group, {
      type: 'm.room.encrypted',
      sender: DEMO,
      content: {
        algorithm: 'm.megolm.v1.aes-sha2',
        ciphertext: 'AwgAEnB0',
        device_id: 'NOBODY',
        sender_key: 'nokey',
        session_id: `lost-${stamp}`,
      },
    });
    homeserver.appendEvent(group, {
      type: ANNOUNCEMENT_TYPE,
      state_key: '',
      sender: DEMO,
      content: { event_id: sealed.event_id },
    });
    // The strip keeps what it showed while the new one fails to load; the page reloads on every sync.
    await demo.page.click(`${BANNER} [data-testid="group-announcement-open"]`);
    await demo.page.waitForSelector(
      `${VIEW} [data-testid="group-announcement-error"]:has-text("公告无法解密，请联系群管理员重新发布")`,
      { timeout: 30_000 },
    );
    await demo.page.waitForSelector('[data-testid="group-announcement-rewrite"]', { timeout: 10_000 });
    await shoot(demo.page, 'group-announcement-unreadable', '[data-testid="group-announcement-rewrite"]');

    // Demo deletes it.
    await demo.page.click('[data-testid="group-announcement-delete"]');
    await demo.page.waitForSelector('[data-testid="group-announcement-dialog"]:has-text("删除群公告")');
    await demo.page.click('[data-testid="group-announcement-dialog-confirm"]');
    await demo.page.waitForSelector(PAGE, { state: 'detached', timeout: 30_000 });
    await demo.page.waitForSelector(HIDDEN('empty'), { state: 'attached', timeout: 30_000 });
    expect(group.getState(ANNOUNCEMENT_TYPE)?.content).toEqual({});
    await friend.page.waitForSelector(HIDDEN('empty'), { state: 'attached', timeout: 40_000 });

    expect(demo.errors).toEqual([]);
    expect(friend.errors).toEqual([]);
  }, 300_000);
});
