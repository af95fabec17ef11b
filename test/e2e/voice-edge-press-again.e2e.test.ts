/*
 * Hold-to-talk pressed, let go and pressed again while the microphone is
 * still being opened for the first press: the second hold records and is
 * sent once, and every microphone the app was given is released afterwards,
 * the first press's included (none keeps recording in the background).
 * This context's microphone is a Web Audio tone that is handed out only
 * when the test opens it.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { transitionsSettled } from './browser.js';

const app = useAppUnderTest('voice-edge-press-again');

const FRIEND_ROW = `[data-testid="conversation-row"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`;
const HOLD = '[data-testid="composer-hold-to-talk"]';
const OVERLAY = '[data-testid="voice-recording-overlay"]';
const ELAPSED_A_SECOND = '[data-testid="voice-recording-elapsed"]:text-matches("^[1-9]″")';
const OUTGOING_VOICE =
  '[data-testid="message-bubble"][data-direction="outgoing"] [data-testid="voice-bubble"]';

interface HeldMicrophone {
  asks: number;
  streams: MediaStream[];
  open(): void;
}

/** A microphone whose streams wait until `open`, each a tone, all kept to look at their tracks. */
function heldMicrophone(): void {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  const microphone: HeldMicrophone = { asks: 0, streams: [], open };
  Object.assign(window, { heldMicrophone: microphone });
  navigator.mediaDevices.getUserMedia = async () => {
    microphone.asks += 1;
    await opened;
    const context = new AudioContext();
    const tone = context.createOscillator();
    const sink = context.createMediaStreamDestination();
    tone.connect(sink);
    tone.start();
    microphone.streams.push(sink.stream);
    return sink.stream;
  };
  Object.assign(window, { webkitSpeechRecognition: undefined, SpeechRecognition: undefined });
}

function microphone(page: Page): Promise<{ asks: number; tracks: string[] }> {
  return page.evaluate(() => {
    const held = (window as unknown as { heldMicrophone: HeldMicrophone }).heldMicrophone;
    return {
      asks: held.asks,
      tracks: held.streams.flatMap((stream) => stream.getTracks().map((track) => track.readyState)),
    };
  });
}

async function centre(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).boundingBox();
  if (box === null) throw new Error(`${selector} is not shown`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe('hold-to-talk pressed again while the microphone opens', () => {
  it('sends the second hold once and releases the microphone of both presses', async () => {
    const demo = await app.openApp();
    const page = demo.page;
    await page.addInitScript(heldMicrophone);
    await page.reload();
    await app.signIn(page, DEV_ACCOUNT);
    await page.waitForSelector(FRIEND_ROW, { timeout: 40_000 });
    await page.click(FRIEND_ROW);
    await page.waitForSelector('[data-testid="room-page"] [data-testid="room-page-timeline"]', {
      timeout: 30_000,
    });
    await page.click('[data-testid="composer-voice"]');
    await page.waitForSelector(`${HOLD}[data-state="idle"]`);
    const voiceRowsBefore = await page.locator(OUTGOING_VOICE).count();
    const hold = await centre(page, HOLD);
    await page.mouse.move(hold.x, hold.y);

    // A short press: the microphone is asked for, and the finger leaves before it answers.
    await page.mouse.down();
    await expect.poll(async () => (await microphone(page)).asks, { timeout: 30_000 }).toBe(1);
    await page.mouse.up();
    await page.waitForSelector(OVERLAY, { state: 'detached' });

    // Pressed again and held; the microphone answers now.
    await page.mouse.down();
    await page.waitForSelector(OVERLAY);
    await page.evaluate(() =>
      (window as unknown as { heldMicrophone: HeldMicrophone }).heldMicrophone.open(),
    );
    await page.waitForSelector(ELAPSED_A_SECOND, { timeout: 30_000 });
    await page.mouse.up();
    await page.waitForSelector(OVERLAY, { state: 'detached' });

    await expect
      .poll(() => page.locator(`[data-delivery-state="sent"] ${OUTGOING_VOICE}`).count(), {
        timeout: 30_000,
      })
      .toBe(voiceRowsBefore + 1);
    expect(await page.locator(OUTGOING_VOICE).count()).toBe(voiceRowsBefore + 1);
    expect(await page.textContent(HOLD)).toBe('按住说话');
    // Both presses were handed a microphone, and both are stopped: nothing records any more.
    await expect
      .poll(async () => (await microphone(page)).tracks, { timeout: 30_000 })
      .toEqual(['ended', 'ended']);
    await transitionsSettled(page);
    await page.screenshot({ path: app.browser.screenshotPath('voice-edge-press-again') });
    expect(demo.errors).toEqual([]);
  }, 240_000);
});
