/*
 * Voice messages play in the running app, in Chromium: a second device of
 * the friend (an independent crypto peer) sends two encrypted voice
 * messages; with the auto-play setting stored on, the demo account taps
 * the first, whose waveform fills as it plays, and the second follows by
 * itself; the message menu's earpiece entry switches the route; and a voice
 * message the demo account records itself plays too. The audio is real WAV
 * that the browser decodes; the microphone is a tone from Web Audio.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_SERVER_NAME } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { openFriendDevice, until } from './friend-device.js';

const app = useAppUnderTest('voice-playback');
const browser = app.browser;
const FRIEND_ROW = `[data-testid="conversation-row"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`;
const demoUser = `@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const friendUser = `@${DEV_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const INCOMING_VOICE =
  '[data-testid="message-bubble"][data-direction="incoming"] [data-testid="voice-bubble"]';
const OUTGOING_VOICE =
  '[data-testid="message-bubble"][data-direction="outgoing"] [data-testid="voice-bubble"]';
const HOLD = '[data-testid="composer-hold-to-talk"]';

/** A mono 16-bit WAV file of a soft tone. */
function wav(seconds: number, hz: number): Uint8Array {
  const rate = 8_000;
  const samples = Math.round(seconds * rate);
  const out = new Uint8Array(44 + samples * 2);
  const view = new DataView(out.buffer);
  const ascii = (at: number, text: string): void => {
    for (let i = 0; i < text.length; i++) out[at + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + samples * 2, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, samples * 2, true);
  for (let i = 0; i < samples; i++)
    view.setInt16(44 + i * 2, Math.round(Math.sin((2 * Math.PI * hz * i) / rate) * 3_000), true);
  return out;
}

/** The auto-play setting stored on, and a tone for the microphone. */
function storedSettingsAndDevices(): void {
  const item = 'brisquel.preferences.v1';
  if (localStorage.getItem(item) === null)
    localStorage.setItem(
      item,
      JSON.stringify({ version: 1, entries: [['brisquel.voice.auto_play_next', 'bool', true]] }),
    );
  navigator.mediaDevices.getUserMedia = () => {
    const context = new AudioContext();
    const tone = context.createOscillator();
    const sink = context.createMediaStreamDestination();
    tone.connect(sink);
    tone.start();
    return Promise.resolve(sink.stream);
  };
}

async function centre(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).boundingBox();
  if (box === null) throw new Error(`${selector} is not shown`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** The friend's second device sends voice messages of these lengths into the direct room. */
async function friendSendsVoice(seconds: readonly number[], run: string): Promise<void> {
  const friend = await openFriendDevice(app.servers().homeserver, demoUser, friendUser, 'VOICEPHONE');
  try {
    for (const [index, length] of seconds.entries()) {
      const audio = wav(length, 440 + index * 110);
      await friend.send(
        {
          msgtype: 'm.audio',
          body: '语音',
          info: { mimetype: 'audio/wav', duration: length * 1_000, size: audio.length },
          file: await friend.upload(audio, 'audio/wav'),
        },
        `voice-${run}-${index}`,
      );
    }
  } finally {
    friend.close();
  }
}

/** A retry sends messages of other lengths, so each attempt finds its own bubbles by their seconds. */
let attempt = 0;

describe('voice playback in the running app', () => {
  it("plays the friend's voice messages one after the other, switches to the earpiece and plays an own recording", async () => {
    const demo = await app.openApp({
      beforeLoad: async (page) => {
        await page.addInitScript(storedSettingsAndDevices);
      },
    });
    const page = demo.page;
    await app.signIn(page, DEV_ACCOUNT);
    const lengths = [4 + attempt * 2, 1.5 + attempt * 2];
    attempt += 1;
    await friendSendsVoice(lengths, Date.now().toString(36));

    await page.waitForSelector(FRIEND_ROW, { timeout: 40_000 });
    await page.click(FRIEND_ROW);
    const [first, second] = lengths.map((length) =>
      page
        .locator(INCOMING_VOICE)
        .filter({ hasText: `${Math.floor(length)}″` })
        .last(),
    ) as [Locator, Locator];
    await second.waitFor({ timeout: 40_000 });
    expect(await first.getAttribute('data-state')).toBe('idle');

    await first.click();
    await first.locator('rect[data-played]').first().waitFor({ timeout: 30_000 });
    expect(await first.getAttribute('data-state')).toBe('playing');
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.screenshot({ path: browser.screenshotPath(`voice-playing-${scheme}`) });
    }
    await page.emulateMedia({ colorScheme: 'light' });

    // The first ends and the second, not played yet, follows by itself.
    await until(async () => (await second.getAttribute('data-state')) === 'playing', 'the second message');
    expect(await first.getAttribute('data-state')).toBe('idle');

    // The message menu's earpiece entry switches the route.
    await second.click({ button: 'right' });
    await page.click('[data-testid="message-action-voiceEarpiece"]');
    await page.waitForFunction(
      () => document.querySelector('[data-testid="room-status-strip"]')?.textContent === '已切换为听筒播放',
      undefined,
      { timeout: 10_000 },
    );
    expect(await second.getAttribute('data-route')).toBe('earpiece');
    await until(
      async () => (await second.getAttribute('data-state')) === 'idle',
      'the second message to end',
    );

    // A voice message the demo account records plays too, from what the device kept of it: no download is
    // let through from here on.
    const downloads: string[] = [];
    await page.route(/\/download\//, async (route) => {
      downloads.push(route.request().url());
      await route.abort();
    });
    await page.click('[data-testid="composer-voice"]');
    await page.waitForSelector(`${HOLD}[data-state="idle"]`);
    const hold = await centre(page, HOLD);
    await page.mouse.move(hold.x, hold.y);
    await page.mouse.down();
    await page.waitForSelector('[data-testid="voice-recording-overlay"]');
    await page.waitForFunction(
      () => document.querySelector('[data-testid="voice-recording-elapsed"]')?.textContent?.startsWith('2″'),
      undefined,
      { timeout: 10_000 },
    );
    await page.mouse.up();
    const own = page.locator(`[data-delivery-state="sent"] ${OUTGOING_VOICE}`).last();
    await own.waitFor({ timeout: 30_000 });
    await own.click();
    await page.waitForSelector(`${OUTGOING_VOICE}[data-state="playing"]`, { timeout: 30_000 });
    await page.screenshot({ path: browser.screenshotPath('voice-own-playing-light') });
    await page.waitForSelector(`${OUTGOING_VOICE}[data-state="idle"]`, { timeout: 30_000 });
    expect(await page.locator(`${OUTGOING_VOICE}[data-state="failed"]`).count()).toBe(0);
    expect(downloads).toEqual([]);
    expect(demo.errors).toEqual([]);
  }, 240_000);
});
