/*
 * A voice message recorded while a file is still uploading, and the app
 * killed before either went out: demo sends a file whose upload the
 * homeserver holds, records a voice message behind it (its row shows as
 * sending) and the page closes (no unload handler runs). A new page on the
 * same storage reopens the app: both go out, once each, and the friend
 * hears the voice message.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { DEMO_ROW, openFriendChat, ownMessagesToFriend } from './media-sending-phones.js';
import { openFileChooser } from './more-panel-actions.js';

const app = useAppUnderTest('kill-edge-voice-behind-file');
const WAIT = { timeout: 40_000 };
const HOLD = '[data-testid="composer-hold-to-talk"]';
const OVERLAY = '[data-testid="voice-recording-overlay"]';
const ELAPSED_A_SECOND = '[data-testid="voice-recording-elapsed"]:text-matches("^[1-9]″")';

/** A tone for the microphone, so nothing depends on the machine's devices. */
function toneMicrophone(): void {
  navigator.mediaDevices.getUserMedia = () => {
    const context = new AudioContext();
    const tone = context.createOscillator();
    const sink = context.createMediaStreamDestination();
    tone.connect(sink);
    tone.start();
    return Promise.resolve(sink.stream);
  };
}

const fileRow = (direction: 'incoming' | 'outgoing', name: string): string =>
  `[data-testid="message-bubble"][data-direction="${direction}"]:has([data-testid="attachment-tile"]:has-text("${name}"))`;
const voiceRow = (direction: 'incoming' | 'outgoing'): string =>
  `[data-testid="message-bubble"][data-direction="${direction}"]:has([data-testid="voice-bubble"])`;

/** The media sources the outbox holds on the phone: its "sources" files, wherever they lie. */
function storedSources(page: Page): Promise<number> {
  return page.evaluate(async () => {
    type Walked = FileSystemDirectoryHandle & { values(): AsyncIterable<FileSystemHandle> };
    let count = 0;
    const walk = async (directory: Walked, inSources: boolean): Promise<void> => {
      for await (const handle of directory.values()) {
        if (handle.kind === 'directory') await walk(handle as Walked, handle.name === 'sources');
        else if (inSources && /^[0-9a-f]{64}\.bin$/.test(handle.name)) count += 1;
      }
    };
    await walk((await navigator.storage.getDirectory()) as Walked, false);
    return count;
  });
}

async function recordVoice(page: Page): Promise<void> {
  await page.click('[data-testid="composer-voice"]');
  await page.waitForSelector(`${HOLD}[data-state="idle"]`);
  const box = (await page.locator(HOLD).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForSelector(OVERLAY);
  await page.waitForSelector(ELAPSED_A_SECOND);
  await page.mouse.up();
  await page.waitForSelector(OVERLAY, { state: 'detached' });
}

describe('a voice message recorded behind an uploading file, the app killed', () => {
  it('goes out once after the app opens again, and the friend gets it', async () => {
    const homeserver = app.servers().homeserver;
    // The friend's phone is signed in first, so the messages are encrypted for it too.
    const friend = await app.openApp();
    await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);
    const demo = await app.openApp();
    let page = demo.page;
    await page.addInitScript(toneMicrophone);
    await page.reload();
    await app.signIn(page, DEV_ACCOUNT);
    await openFriendChat(page);
    const url = page.url();
    const before = ownMessagesToFriend(homeserver).length;

    const name = `先传的文件-${Date.now().toString(36)}.txt`;
    let release = (): void => undefined;
    homeserver.uploadHold = new Promise<void>((resolve) => (release = resolve));
    try {
      const chooser = await openFileChooser(page);
      await chooser.setFiles({ name, mimeType: 'text/plain', buffer: Buffer.from(`纪要 ${name}`) });
      await vi.waitFor(() => expect(homeserver.heldUploads).toBeGreaterThan(0), { timeout: 30_000 });
      const sources = await storedSources(page);
      await recordVoice(page);
      await page.waitForSelector(voiceRow('outgoing'), WAIT);
      // The recording is stored on the phone beside the file while the file's first upload is still
      // held, long before that attempt could give up and let the chain move on.
      await expect.poll(() => storedSources(page), { timeout: 10_000 }).toBe(sources + 1);
      expect(homeserver.heldUploads).toBe(1);
      const context = page.context();
      await page.close();
      page = await context.newPage();
    } finally {
      homeserver.uploadHold = null;
      release();
    }
    page.on('pageerror', (error) => demo.errors.push(String(error)));
    await page.goto(url);
    await openFriendChat(page);
    await page.waitForSelector(`[data-delivery-state="sent"] ${fileRow('outgoing', name)}`, {
      timeout: 90_000,
    });
    await page.screenshot({ path: app.browser.screenshotPath('kill-edge-voice-behind-file-demo') });
    await page.waitForSelector(`[data-delivery-state="sent"] ${voiceRow('outgoing')}`, { timeout: 90_000 });
    expect(await page.locator(voiceRow('outgoing')).count()).toBe(1);
    expect(await page.locator(fileRow('outgoing', name)).count()).toBe(1);
    await expect.poll(() => ownMessagesToFriend(homeserver).length - before, WAIT).toBe(2);

    await friend.page.waitForSelector(DEMO_ROW, WAIT);
    await friend.page.click(DEMO_ROW);
    await friend.page.waitForSelector(fileRow('incoming', name), { timeout: 60_000 });
    await friend.page.waitForSelector(voiceRow('incoming'), { timeout: 60_000 });
    await friend.page.screenshot({ path: app.browser.screenshotPath('kill-edge-voice-behind-file-friend') });
    expect(await friend.page.locator(voiceRow('incoming')).count()).toBe(1);
    expect(ownMessagesToFriend(homeserver).length - before).toBe(2);
    expect(demo.errors).toEqual([]);
    expect(friend.errors).toEqual([]);
  }, 300_000);
});
