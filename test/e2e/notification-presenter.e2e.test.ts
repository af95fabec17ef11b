/*
 * Drives the presenter inside a real Chromium page and compares what that page recorded with what
 * is expected. One server, started before the tests, serves the harness page; openHarness then
 * gives a test its own browser context, so recorded notifications, taps and diagnostics start
 * empty. The steps run in the page through window.presenterHarness, and plain data comes back for
 * the assertions. Within the first test the page.evaluate blocks build on each other: the first
 * makes the presenter, and the later ones fetch the same one through current().
 */
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useGallery } from './browser.js';
import { servePage, type ServedPage } from './page-server.js';

const browser = useGallery();
let served: ServedPage;

beforeAll(async () => {
  // The path is resolved against this module's URL, so the working directory of the test run does
  // not matter.
  served = await servePage(fileURLToPath(new URL('./notification-presenter', import.meta.url)));
});
// The optional call covers a failed start: if servePage rejects, served is still undefined, and
// the cleanup must not add a second error.
afterAll(() => served?.close());

/**
 * Opens the harness with the notification permission already granted, so no browser prompt
 * appears. The listeners are attached before goto, which lets errors thrown while the page loads
 * reach the array too. The caller gets the live array, so it should assert on it at the end of its
 * steps.
 */
async function openHarness(): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.browser().newContext({ permissions: ['notifications'] });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await page.goto(served.url);
  // The harness sets this attribute in its last statement, after it has assigned
  // window.presenterHarness; evaluating earlier could find the object undefined.
  await page.waitForSelector('html[data-harness-ready="true"]');
  return { page, errors };
}

describe('the system notification presenter in Chromium', () => {
  it('shows a conversation notification as text, adds the mosaic, replaces it by id, closes it, and routes a click', async () => {
    const { page, errors } = await openHarness();
    await page.evaluate(async () => {
      const h = window.presenterHarness;
      const presenter = h.newPresenter();
      await presenter.showConversationWithAvatar({
        id: 5001,
        title: '<b>周末爬山群</b>',
        body: '小明：出发了 & 集合',
        channel: 'messages',
        incoming: h.incoming('!hike:chat.example.org', await h.members(['#ff0000', null, '#0000ff'])),
        updateCheck: () => true,
      });
    });
    // The text goes up at once; the mosaic follows as the icon of the same notification.
    await page.waitForFunction(() =>
      window.presenterHarness.onScreen()[0]?.icon.startsWith('data:image/png'),
    );
    // onScreen cuts the icon to its first 22 characters, which is exactly the length of
    // "data:image/png;base64,". The check therefore covers the kind of the icon, not its pixels.
    // The markup in the title must come back as literal characters.
    expect(await page.evaluate(() => window.presenterHarness.onScreen())).toEqual([
      {
        tag: '5001',
        title: '<b>周末爬山群</b>',
        body: '小明：出发了 & 集合',
        icon: 'data:image/png;base64,',
      },
    ]);

    // Reusing id 5001 gives the same tag, so the recorded screen holds the new text in place of
    // the old one; id 5002 is a second entry beside it.
    await page.evaluate(async () => {
      const presenter = window.presenterHarness.current()!;
      await presenter.showConversationMessage({
        id: 5001,
        roomId: '!hike:chat.example.org',
        title: '周末爬山群',
        body: '小红：到了',
        channel: 'mentions',
      });
      await presenter.showConversationMessage({
        id: 5002,
        roomId: '!direct:chat.example.org',
        title: '小李',
        body: '在吗',
        channel: 'messages',
      });
    });
    expect(await page.evaluate(() => window.presenterHarness.onScreen().map((n) => [n.tag, n.body]))).toEqual(
      [
        ['5001', '小红：到了'],
        ['5002', '在吗'],
      ],
    );

    // One notification leaves through the presenter's cancel, the other through a click. The empty
    // screen afterwards shows that the click also closes its notification, and the tap list that
    // it hands on the room id as payload.
    await page.evaluate(async () => {
      const presenter = window.presenterHarness.current()!;
      await presenter.cancelConversation(5001);
      window.presenterHarness.click('5002');
    });
    expect(await page.evaluate(() => window.presenterHarness.onScreen())).toEqual([]);
    expect(await page.evaluate(() => window.presenterHarness.taps)).toEqual(['!direct:chat.example.org']);
    // The history keeps replaced and closed notifications. Four were made: the text alone, the
    // same tag with the mosaic, the replacement without an icon, and the second conversation.
    expect(
      await page.evaluate(() => window.presenterHarness.created().map((n) => [n.tag, n.hasIcon])),
    ).toEqual([
      ['5001', false],
      ['5001', true],
      ['5001', false],
      ['5002', false],
    ]);
    expect(await page.evaluate(() => window.presenterHarness.diagnostics)).toContain(
      'channel: initialized 6 channels',
    );
    expect(errors).toEqual([]);
  });

  it('draws the mosaic as a PNG of 96 × 96 with the members in their cells', async () => {
    const { page, errors } = await openHarness();
    // Five members leave places empty. With three columns in 96 pixels a cell is about 32 wide, so
    // (15, 15) falls in the first place, (40, 40) in the second column of the second row, which is
    // the fifth, and (80, 80) in the ninth.
    const result = await page.evaluate(async () => {
      const h = window.presenterHarness;
      const members = await h.members(['#ff0000', '#00ff00', '#0000ff', '#ffff00', null]);
      const png = await h.loader.renderMosaic(members);
      if (png === null) return null;
      return {
        first: await h.decodePng(png, 15, 15),
        fifth: await h.decodePng(png, 40, 40),
        empty: await h.decodePng(png, 80, 80),
      };
    });
    expect(result).not.toBeNull();
    expect(result!.first).toEqual({ width: 96, height: 96, pixel: [255, 0, 0] });
    // The fifth member has no avatar: its fallback colour; the last places are the grey ground.
    expect([0xd8e8ff, 0xdff2e4, 0xffe5d5, 0xeee1ff]).toContain(
      (result!.fifth.pixel[0]! << 16) | (result!.fifth.pixel[1]! << 8) | result!.fifth.pixel[2]!,
    );
    expect(result!.empty.pixel).toEqual([0xd9, 0xdd, 0xe1]);
    expect(errors).toEqual([]);
  });

  it('reads the permission of the Notifications API', async () => {
    const { page } = await openHarness();
    expect(await page.evaluate(() => window.presenterHarness.newPresenter().authorizationStatus())).toBe(
      'granted',
    );
    // This context is made by hand because openHarness would grant the permission, and the
    // undecided state could not be seen.
    const context = await browser.browser().newContext();
    const unasked = await context.newPage();
    await unasked.goto(served.url);
    await unasked.waitForSelector('html[data-harness-ready="true"]');
    // Not yet asked: the page's permission is "default".
    expect(
      await unasked.evaluate(async () => [
        Notification.permission,
        await window.presenterHarness.newPresenter().authorizationStatus(),
      ]),
    ).toEqual(['default', 'undetermined']);
  });
});
