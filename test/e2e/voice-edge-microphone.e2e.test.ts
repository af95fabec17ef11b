/*
 * The microphone at the edges of a hold-to-talk press, in Chromium:
 *
 * - pressed, let go and pressed again while the microphone is still being
 *   opened for the first press: the second hold records and is sent once,
 *   and every microphone the app was given is released afterwards, the
 *   first press's included (none keeps recording in the background);
 * - the microphone taken away in the middle of a hold: the release sends
 *   nothing of it and says so, and the next hold records and sends again.
 *
 * This context's microphone is a Web Audio tone that is handed out only
 * when the test opens it.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { transitionsSettled } from './browser.js';
import { DEMO_USER, directRoom } from './room-page-phones.js';

const app = useAppUnderTest('voice-edge-microphone');

const FRIEND_ROW = `[data-testid="conversation-row"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`;
const HOLD = '[data-testid="composer-hold-to-talk"]';
const OVERLAY = '[data-testid="voice-recording-overlay"]';
const ELAPSED_A_SECOND = '[data-testid="voice-recording-elapsed"]:text-matches("^[1-9]″")';
const PROCESSING_FAILED = '[data-testid="room-status-strip"]:has-text("语音处理失败，请重试")';
const OUTGOING_VOICE =
  '[data-testid="message-bubble"][data-direction="outgoing"] [data-testid="voice-bubble"]';

interface HeldMicrophone {
  asks: number;
  streams: MediaStream[];
  open(): void;
}

/**
 * A microphone whose streams wait until `open`, each a tone, all kept to look at their tracks; and a
 * speech recogniser that hears `heard` by the time it is stopped, or none.
 */
function heldMicrophone(heard: string | null): void {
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
  class HeardRecognition {
    lang = '';
    continuous = false;
    interimResults = false;
    onresult: ((event: unknown) => void) | null = null;
    onerror: ((event: unknown) => void) | null = null;
    onend: (() => void) | null = null;
    start(): void {}
    stop(): void {
      setTimeout(() => {
        this.onresult?.({
          resultIndex: 0,
          results: [Object.assign([{ transcript: heard }], { isFinal: true })],
        });
        this.onend?.();
      }, 50);
    }
    abort(): void {}
  }
  const recognition = heard === null ? undefined : HeardRecognition;
  Object.assign(window, { webkitSpeechRecognition: recognition, SpeechRecognition: recognition });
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

function openMicrophone(page: Page): Promise<void> {
  return page.evaluate(() => (window as unknown as { heldMicrophone: HeldMicrophone }).heldMicrophone.open());
}

/** What demo has sent to the friend, as the homeserver holds it: in this file, voice messages only. */
function voiceMessagesStored(): number {
  return directRoom(app.servers().homeserver).timeline.filter(
    ({ event }) =>
      event.sender === DEMO_USER && (event.type === 'm.room.encrypted' || event.type === 'm.room.message'),
  ).length;
}

/**
 * Opens the chat with the friend in voice mode; answers the count of own voice rows, once the chat
 * shows every one the earlier tests sent (a new phone reads and decrypts them a moment after it opens).
 */
async function voiceMode(page: Page, heard: string | null = null): Promise<number> {
  await page.addInitScript(heldMicrophone, heard);
  await page.reload();
  await app.signIn(page, DEV_ACCOUNT);
  await page.waitForSelector(FRIEND_ROW, { timeout: 40_000 });
  await page.click(FRIEND_ROW);
  await page.waitForSelector('[data-testid="room-page"] [data-testid="room-page-timeline"]', {
    timeout: 30_000,
  });
  await page.click('[data-testid="composer-voice"]');
  await page.waitForSelector(`${HOLD}[data-state="idle"]`);
  const stored = voiceMessagesStored();
  await expect.poll(() => page.locator(OUTGOING_VOICE).count(), { timeout: 30_000 }).toBe(stored);
  const hold = await centre(page, HOLD);
  await page.mouse.move(hold.x, hold.y);
  return stored;
}

/** Holds past a second and lets go; the voice row it sends shows as sent. */
async function holdAndSend(page: Page, rowsBefore: number): Promise<void> {
  await page.mouse.down();
  await page.waitForSelector(ELAPSED_A_SECOND, { timeout: 30_000 });
  await page.mouse.up();
  await page.waitForSelector(OVERLAY, { state: 'detached' });
  await expect
    .poll(() => page.locator(`[data-delivery-state="sent"] ${OUTGOING_VOICE}`).count(), {
      timeout: 30_000,
    })
    .toBe(rowsBefore + 1);
}

async function centre(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).boundingBox();
  if (box === null) throw new Error(`${selector} is not shown`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe('the microphone of a hold-to-talk press', () => {
  it('pressed again while it opens: sends the second hold once and releases the microphone of both presses', async () => {
    const demo = await app.openApp();
    const page = demo.page;
    const voiceRowsBefore = await voiceMode(page);

    // A short press: the microphone is asked for, and the finger leaves before it answers.
    await page.mouse.down();
    await expect.poll(async () => (await microphone(page)).asks, { timeout: 30_000 }).toBe(1);
    await page.mouse.up();
    await page.waitForSelector(OVERLAY, { state: 'detached' });

    // Pressed again and held; the microphone answers now.
    await page.mouse.down();
    await page.waitForSelector(OVERLAY);
    await openMicrophone(page);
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

  it('taken away mid-hold: the release sends nothing of it and says so, and the next hold sends', async () => {
    const demo = await app.openApp();
    const page = demo.page;
    const voiceRowsBefore = await voiceMode(page);
    await openMicrophone(page);

    await page.mouse.down();
    await page.waitForSelector(ELAPSED_A_SECOND, { timeout: 30_000 });
    // The microphone goes away (unplugged, or claimed by the system) while the finger stays down.
    await page.evaluate(() => {
      const held = (window as unknown as { heldMicrophone: HeldMicrophone }).heldMicrophone;
      for (const stream of held.streams) for (const track of stream.getTracks()) track.stop();
    });
    await page.waitForSelector('[data-testid="voice-recording-elapsed"]:text-matches("^[2-9]″")', {
      timeout: 30_000,
    });
    await page.mouse.up();
    await page.waitForSelector(PROCESSING_FAILED, { timeout: 30_000 });
    await page.waitForSelector(OVERLAY, { state: 'detached' });
    expect(await page.locator(OUTGOING_VOICE).count()).toBe(voiceRowsBefore);
    expect(await page.textContent(HOLD)).toBe('按住说话');
    await transitionsSettled(page);
    await page.screenshot({ path: app.browser.screenshotPath('voice-edge-microphone-lost') });

    // The composer still records: the next hold is sent, and its microphone released.
    await holdAndSend(page, voiceRowsBefore);
    await expect
      .poll(async () => (await microphone(page)).tracks, { timeout: 30_000 })
      .toEqual(['ended', 'ended']);
    expect(demo.errors).toEqual([]);
  }, 240_000);

  it('taken away mid-hold over the to-text target: the recognised words are still sent', async () => {
    const heard = '明天见';
    const demo = await app.openApp();
    const page = demo.page;
    const voiceRowsBefore = await voiceMode(page, heard);
    await openMicrophone(page);

    await page.mouse.down();
    await page.waitForSelector(ELAPSED_A_SECOND, { timeout: 30_000 });
    await page.evaluate(() => {
      const held = (window as unknown as { heldMicrophone: HeldMicrophone }).heldMicrophone;
      for (const stream of held.streams) for (const track of stream.getTracks()) track.stop();
    });
    const text = await centre(page, '[data-testid="voice-target-text"]');
    await page.mouse.move(text.x, text.y, { steps: 4 });
    await page.mouse.up();
    const textBubble = `[data-testid="message-bubble"][data-direction="outgoing"]:has-text("${heard}")`;
    await page.waitForSelector(`[data-delivery-state="sent"] ${textBubble}`, { timeout: 30_000 });
    expect(await page.locator(OUTGOING_VOICE).count()).toBe(voiceRowsBefore);
    expect(await page.locator(PROCESSING_FAILED).count()).toBe(0);
    expect(demo.errors).toEqual([]);
  }, 240_000);
});
