/*
 * The image editor on the app as `npm start` serves it. The friend's other
 * device sends demo a picture; demo opens it, "编辑", draws a stroke, undoes
 * and redoes it, adds a text label, crops to 16:9 and forwards the result
 * to 演示群聊 with "完成" → "转发": the friend's app shows demo's picture
 * there at 16:9, and "保存到本地" downloads it. From the image picker's preview, "编辑" → "发送" sends the
 * edited PNG into the room, after a two-finger zoom of the crop tool.
 * Screenshots in both themes: the brush with its
 * swatches, the text label, the crop overlay with its ratio chips.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_GROUP, DEV_SERVER_NAME } from '../../scripts/dev-servers.js';
import { NodeImageCodec } from '../../src/platform/image/node-image-codec.js';
import { transitionsSettled } from './browser.js';
import { useAppUnderTest } from './app-under-test.js';
import { openFriendDevice } from './friend-device.js';

const app = useAppUnderTest('image-editor');
const browser = app.browser;
const FRIEND_ROW = `[data-testid="conversation-row"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`;
const GROUP_ROW = `[data-testid="conversation-row"]:has-text("${DEV_GROUP.name}")`;
const demoUser = `@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const friendUser = `@${DEV_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const EDITOR = '[data-testid="image-editor-page"]';
const CANVAS = '[data-testid="image-editor-canvas"]';
const PEER_PICTURE =
  '[data-testid="message-bubble"][data-direction="incoming"] [data-testid="image-bubble"][data-state="shown"]';
/**
 * The init script names this folder to the app and a later step writes the picture into it, so
 * both must use the same name.
 */
const FOLDER = 'editor-e2e-gallery';

/**
 * Builds an opaque picture of one colour, four bytes a pixel, and encodes it as PNG. A null from
 * the codec throws here, so the test stops before it uploads anything.
 */
async function picture(width: number, height: number, colour: readonly number[]): Promise<Uint8Array> {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let at = 0; at < data.length; at += 4) data.set([...colour, 255], at);
  const png = await new NodeImageCodec().encode({ width, height, data }, 'png');
  if (png === null) throw new Error('no PNG encoder');
  return png;
}

/**
 * Takes the light shot, then the dark one, and puts the page back to light so that the next step
 * starts from the same theme. Each shot waits for transitions, since a change of theme may itself
 * be animated.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await transitionsSettled(page);
  await page.screenshot({ path: browser.screenshotPath(`${name}-light`) });
  await page.emulateMedia({ colorScheme: 'dark' });
  await transitionsSettled(page);
  await page.screenshot({ path: browser.screenshotPath(`${name}-dark`) });
  await page.emulateMedia({ colorScheme: 'light' });
}

/**
 * The canvas reports its history as position/states, counting the untouched picture as a state:
 * 0/1 when fresh, 1/2 after one edit, 0/2 once that edit is undone.
 */
const history = (page: Page) => page.getAttribute(CANVAS, 'data-history');

/** A mouse stroke across the working area, from and to fractions of its size. */
async function drawStroke(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  // The box is read at the time of each stroke, because the fractions become screen coordinates.
  // In a box 400 wide whose left edge is at 10, 0.3 gives x = 130.
  const box = (await page.locator('[data-testid="image-editor-working-area"]').boundingBox())!;
  const at = ([fx, fy]: [number, number]) => [box.x + box.width * fx, box.y + box.height * fy] as const;
  const [x0, y0] = at(from);
  const [x1, y1] = at(to);
  await page.mouse.move(x0, y0);
  await page.mouse.down();
  // Twelve steps give the editor a run of moves to follow instead of a single jump to the end.
  await page.mouse.move(x1, y1, { steps: 12 });
  await page.mouse.up();
}

/**
 * Call this right after the tap that opens the editor. It waits for the page to come to rest, so
 * that positions measured next are final, and for a history of 0/1, which shows that no edit has
 * been made yet.
 */
async function openEditorReady(page: Page): Promise<void> {
  await page.waitForSelector(`${EDITOR} [data-testid="image-editor-done"]`, { timeout: 30_000 });
  await transitionsSettled(page);
  await expect.poll(() => history(page)).toBe('0/1');
}

describe('the image editor in the app', () => {
  it('edits a received picture and forwards it to the group, where the friend sees it at 16:9', async () => {
    // The friend's app is signed in first, so the forward's room key reaches its device.
    const friend = await app.openApp();
    await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);
    // The group's row shows that the friend's app has the group before anything is forwarded
    // there.
    await friend.page.waitForSelector(GROUP_ROW, { timeout: 40_000 });
    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);
    const friendDevice = await openFriendDevice(
      app.servers().homeserver,
      demoUser,
      friendUser,
      'EDITORPHONE',
    );
    // Declared outside the try because the selectors below find the bubble and its viewer by this
    // id.
    let eventId: string;
    try {
      // The source is 400 × 300, which is 4:3, so a 16:9 picture at the friend's end can only come
      // from the crop.
      const bytes = await picture(400, 300, [40, 120, 220]);
      eventId = await friendDevice.send(
        {
          msgtype: 'm.image',
          body: 'harbour.png',
          info: { mimetype: 'image/png', w: 400, h: 300, size: bytes.length },
          file: await friendDevice.upload(bytes, 'image/png'),
        },
        `editor-${Date.now().toString(36)}`,
      );
    } finally {
      // The extra device is closed even when the upload or the send fails.
      friendDevice.close();
    }
    const p = demo.page;
    await p.waitForSelector(FRIEND_ROW, { timeout: 40_000 });
    await p.click(FRIEND_ROW);
    const bubble = `[data-event-id="${eventId}"] [data-testid="image-bubble"][data-state="shown"]`;
    await p.waitForSelector(bubble, { timeout: 60_000 });
    await p.click(bubble);
    // The edit button is looked up inside the viewer of this very event, so a button belonging to
    // another picture cannot match.
    await p.waitForSelector(`[data-testid="viewer-${eventId}"] [data-testid="viewer-edit"]`, {
      timeout: 20_000,
    });
    await transitionsSettled(p);
    await p.click(`[data-testid="viewer-${eventId}"] [data-testid="viewer-edit"]`);
    await openEditorReady(p);

    // A red stroke; undo takes it away, redo brings it back.
    await p.click('[data-testid="image-editor-swatch-ffff3b30"]');
    await drawStroke(p, [0.3, 0.4], [0.7, 0.6]);
    await expect.poll(() => history(p)).toBe('1/2');
    await shoot(p, 'image-editor-brush');
    await p.click('[data-testid="image-editor-undo"]');
    // Undo moves the position back but keeps the undone state, so the count stays at 2 and redo
    // has something to return to.
    await expect.poll(() => history(p)).toBe('0/2');
    await p.click('[data-testid="image-editor-redo"]');
    await expect.poll(() => history(p)).toBe('1/2');

    await p.click('[data-testid="image-editor-text"]');
    await p.fill('[data-testid="image-editor-text-field"]', '周末爬山');
    await p.click('[data-testid="image-editor-text-add"]');
    // The label is a second edit on top of the redone stroke, hence position 2 of 3 states.
    await expect.poll(() => history(p)).toBe('2/3');
    await shoot(p, 'image-editor-text');

    await p.click('[data-testid="image-editor-crop"]');
    await p.click('[data-testid="image-editor-crop-aspect-16-9"]');
    // The crop is applied only after the chip shows as selected; an earlier tap could apply the
    // previous ratio.
    await p.waitForSelector('[data-testid="image-editor-crop-aspect-16-9"][data-selected="true"]');
    await shoot(p, 'image-editor-crop');
    await p.click('[data-testid="image-editor-apply-crop"]');
    // Applying a crop is one history step like a stroke or a label, so the count goes from 2/3 to
    // 3/4.
    await expect.poll(() => history(p)).toBe('3/4');

    await p.click('[data-testid="image-editor-done"]');
    await p.waitForSelector('[data-testid="image-editor-finish-sheet"]');
    // Opened from a received picture, the sheet offers forwarding and favourites. Opened from the
    // picker, as in the next test, it offers sending instead and has no favourites. Labels and
    // order must match exactly.
    expect(
      await p.$$eval('[data-testid="image-editor-finish-sheet"] button', (nodes) =>
        nodes.map((n) => n.textContent),
      ),
    ).toEqual(['转发', '保存到本地', '收藏', '取消']);
    await p.click('[data-testid="image-editor-finish-forward"]');
    const target = `[data-testid^="forward-chat-"]:has-text("${DEV_GROUP.name}")`;
    await p.waitForSelector(target, { timeout: 20_000 });
    await transitionsSettled(p);
    await p.click(target);
    await p.click('[data-testid="forward-confirm-send"]', { timeout: 20_000 });
    // The editor stays open after forwarding and reports the result in its own status line, so the
    // same edit can be saved next.
    await expect
      .poll(() => p.textContent('[data-testid="image-editor-status"]'), { timeout: 30_000 })
      .toBe('已转发');
    // "保存到本地" is a download in the browser.
    await p.click('[data-testid="image-editor-done"]');
    // The wait for the download starts before the click, so an event fired at once is not missed.
    const [download] = await Promise.all([
      p.waitForEvent('download', { timeout: 20_000 }),
      p.click('[data-testid="image-editor-finish-save"]'),
    ]);
    expect(download.suggestedFilename()).toMatch(/^Kestrun-edited-\d+\.png$/);
    await expect.poll(() => p.textContent('[data-testid="image-editor-status"]')).toBe('已保存到相册');

    await friend.page.click(GROUP_ROW);
    await friend.page.waitForSelector(PEER_PICTURE, { timeout: 60_000 });
    const box = (await friend.page.locator(PEER_PICTURE).last().boundingBox())!;
    // One decimal place allows a difference of less than 0.05 from 1.778, enough for pixel
    // rounding, while the uncropped 4:3 picture, at 1.333, would fail.
    expect(box.width / box.height).toBeCloseTo(16 / 9, 1);
    await friend.page.locator(PEER_PICTURE).last().scrollIntoViewIfNeeded();
    await friend.page.screenshot({ path: browser.screenshotPath('image-editor-forward-received') });
    expect(demo.errors).toEqual([]);
    expect(friend.errors).toEqual([]);
  }, 300_000);

  it('from the picker preview, "编辑" → "发送" sends the edited picture', async () => {
    const demo = await app.openApp({
      beforeLoad: async (page) => {
        // An init script runs before the page's own scripts on each load, so the folder name is
        // set by the time the app starts. The name is passed as an argument because the function
        // runs in the page and cannot see this module's constants.
        await page.addInitScript((folder) => {
          (window as unknown as { brisquelGalleryTestFolder: string }).brisquelGalleryTestFolder = folder;
        }, FOLDER);
      },
    });
    await app.signIn(demo.page, DEV_ACCOUNT);
    const p = demo.page;
    await p.evaluate(async (folder) => {
      const root = await navigator.storage.getDirectory();
      // Clears a folder left by an earlier run. Removing one that does not exist rejects, which is
      // the normal case in a new profile, so that rejection is ignored.
      await root.removeEntry(folder, { recursive: true }).catch(() => undefined);
      const directory = await root.getDirectoryHandle(folder, { create: true });
      const canvas = new OffscreenCanvas(320, 240);
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#20a040';
      g.fillRect(0, 0, 320, 240);
      const handle = await directory.getFileHandle('meadow.png', { create: true });
      const writable = await handle.createWritable();
      await writable.write(await canvas.convertToBlob({ type: 'image/png' }));
      // The written bytes reach the file only when the stream is closed.
      await writable.close();
    }, FOLDER);
    await p.waitForSelector(FRIEND_ROW, { timeout: 40_000 });
    await p.click(FRIEND_ROW);
    await p.waitForSelector('[data-testid="room-page"] [data-testid="room-page-timeline"]', {
      timeout: 30_000,
    });
    // Counted before sending, so that the check at the end proves a new picture was sent even if
    // the room already held some.
    const before = await p.locator('[data-delivery-state="sent"] [data-testid="image-bubble"]').count();
    // Tries up to six times to get from the composer to the picker. If every try fails, the loop
    // simply ends and the wait for the picture's cell below fails the test.
    for (let attempt = 0; attempt < 6; attempt++) {
      try {
        // A retry may find the panel already open, so the composer button is tapped only while the
        // picture entry is hidden.
        if (!(await p.isVisible('[data-testid="chat-more-image"]')))
          await p.click('[data-testid="composer-more"]', { timeout: 5_000 });
        await p.click('[data-testid="chat-more-image"]', { timeout: 5_000 });
        await p.waitForSelector('[data-testid="image-picker-page"]', { timeout: 10_000 });
        break;
      } catch {
        // The panel was still moving: tap again.
      }
    }
    const item = '[data-testid="image-picker-item-root/meadow.png"]';
    await p.waitForSelector(item, { timeout: 30_000 });
    await p.click(item, { position: { x: 60, y: 60 } });
    await p.waitForSelector('[data-testid="gallery-preview-edit"]', { timeout: 20_000 });
    await p.click('[data-testid="gallery-preview-edit"]');
    await openEditorReady(p);
    // Two fingers in the crop tool zoom the view; the brush then draws again.
    await p.click('[data-testid="image-editor-crop"]');
    const area = (await p.locator('[data-testid="image-editor-working-area"]').boundingBox())!;
    // Playwright's mouse is a single pointer, so the pinch is sent as raw touch events over a
    // DevTools session.
    const cdp = await p.context().newCDPSession(p);
    const cx = area.x + area.width / 2;
    const cy = area.y + area.height / 2;
    // The fingers sit at equal distances from the centre of the area, so their midpoint stays
    // still and only the gap changes. The ids tell the browser which finger is which from one
    // event to the next.
    const fingers = (spread: number) => [
      { x: cx - spread, y: cy, id: 1 },
      { x: cx + spread, y: cy, id: 2 },
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(30) });
    for (const spread of [40, 50, 60]) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(spread) });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // The gap grows from 60 to 120 pixels, a factor of 2. The limit of 1.5 leaves room for
    // movement used up before the gesture is recognised.
    await expect.poll(async () => Number(await p.getAttribute(CANVAS, 'data-zoom'))).toBeGreaterThan(1.5);
    await p.click('[data-testid="image-editor-brush"]');
    // Going back to the brush resets the view to 1, and the stroke waits for that so it is drawn
    // on the unzoomed picture.
    await expect.poll(async () => Number(await p.getAttribute(CANVAS, 'data-zoom'))).toBe(1);
    await drawStroke(p, [0.2, 0.5], [0.8, 0.5]);
    // One stroke gives 1/2, so neither the pinch nor opening the crop tool without applying it
    // adds a history step.
    await expect.poll(() => history(p)).toBe('1/2');
    await p.click('[data-testid="image-editor-done"]');
    await p.waitForSelector('[data-testid="image-editor-finish-sheet"]');
    expect(
      await p.$$eval('[data-testid="image-editor-finish-sheet"] button', (nodes) =>
        nodes.map((n) => n.textContent),
      ),
    ).toEqual(['发送', '保存到本地', '取消']);
    await p.click('[data-testid="image-editor-finish-send"]');
    // Sending closes both the editor and the picker beneath it, which leaves the room in view for
    // the count.
    await p.waitForSelector(EDITOR, { state: 'detached', timeout: 20_000 });
    await p.waitForSelector('[data-testid="image-picker-page"]', { state: 'detached', timeout: 20_000 });
    await expect
      .poll(() => p.locator('[data-delivery-state="sent"] [data-testid="image-bubble"]').count(), {
        timeout: 60_000,
      })
      .toBeGreaterThan(before);
    expect(demo.errors).toEqual([]);
  }, 200_000);
});
