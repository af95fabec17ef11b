/*
 * Voice messages in the running app, in Chromium: the voice button turns the
 * composer into the hold-to-talk button; holding it shows the recording
 * overlay, whose targets follow the finger while the pointer stays with the
 * button underneath; a release records through the browser's MediaRecorder
 * and shows the voice row; the to-text target sends the recognised words as
 * a text. This context's microphone is a tone from Web Audio and its speech
 * recogniser hears one fixed sentence, so nothing depends on the machine's
 * devices.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_SERVER_NAME } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { transitionsSettled } from './browser.js';

const app = useAppUnderTest('voice');
const browser = app.browser;

const FRIEND_ROW = `[data-testid="conversation-row"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`;
const HOLD = '[data-testid="composer-hold-to-talk"]';
const OVERLAY = '[data-testid="voice-recording-overlay"]';
/** The overlay's counter once the hold has lasted a whole second (it shows whole seconds, rounded down). */
const ELAPSED_A_SECOND = '[data-testid="voice-recording-elapsed"]:text-matches("^[1-9]″")';
const HEARD = '今晚一起吃饭吧';

/** A tone for the microphone, and a recogniser that hears `HEARD` by the time it is stopped. */
function fakeDevices(heard: string): void {
  navigator.mediaDevices.getUserMedia = () => {
    const context = new AudioContext();
    const tone = context.createOscillator();
    const sink = context.createMediaStreamDestination();
    tone.connect(sink);
    tone.start();
    return Promise.resolve(sink.stream);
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
  Object.assign(window, { webkitSpeechRecognition: HeardRecognition, SpeechRecognition: HeardRecognition });
}

async function centre(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).boundingBox();
  if (box === null) throw new Error(`${selector} is not shown`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function shoot(page: Page, name: string): Promise<void> {
  await transitionsSettled(page);
  await page.screenshot({ path: browser.screenshotPath(name) });
}

async function armed(page: Page, target: 'cancel' | 'send' | 'text'): Promise<string | null> {
  return page.getAttribute(`[data-testid="voice-target-${target}"]`, 'data-armed');
}

describe('voice messages in Chromium', () => {
  it('holds to talk under the overlay, arms each target, and sends a voice row and a recognised text', async () => {
    const demo = await app.openApp();
    const page = demo.page;
    await page.addInitScript(fakeDevices, HEARD);
    await page.reload();
    await app.signIn(page, DEV_ACCOUNT);
    await page.waitForSelector(FRIEND_ROW, { timeout: 40_000 });
    await page.click(FRIEND_ROW);
    await page.waitForSelector('[data-testid="room-page"] [data-testid="room-page-timeline"]', {
      timeout: 30_000,
    });
    await page.click('[data-testid="composer-voice"]');
    await page.waitForSelector(`${HOLD}[data-state="idle"]`);
    expect(await page.textContent(HOLD)).toBe('按住说话');

    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await shoot(page, `voice-button-${scheme}`);
      const hold = await centre(page, HOLD);
      await page.mouse.move(hold.x, hold.y);
      await page.mouse.down();
      await page.waitForSelector(OVERLAY);
      // The overlay takes no pointer: what lies under the finger is still the button.
      expect(
        await page.evaluate(
          ({ x, y }) =>
            document.elementFromPoint(x, y)?.closest('[data-testid="composer-hold-to-talk"]') !== null,
          hold,
        ),
      ).toBe(true);
      expect(await page.textContent('[data-testid="voice-recording-hint"]')).toBe('滑到左下取消，右下转文字');
      expect(await page.textContent(HOLD)).toBe('松开发送');
      await shoot(page, `voice-overlay-${scheme}`);

      for (const [target, hint] of [
        ['cancel', '松开手指，取消发送'],
        ['send', '松开手指，发送语音'],
        ['text', '松开手指，转文字'],
      ] as const) {
        const point = await centre(page, `[data-testid="voice-target-${target}"]`);
        await page.mouse.move(point.x, point.y, { steps: 4 });
        await page.waitForSelector(`[data-testid="voice-target-${target}"][data-armed="true"]`);
        expect(await page.textContent('[data-testid="voice-recording-hint"]')).toBe(hint);
        expect(await page.getAttribute('[data-testid="voice-recording-bubble"]', 'data-greyed')).toBe(
          String(target !== 'send'),
        );
        if (target === 'cancel') expect(await page.textContent(HOLD)).toBe('松开取消');
        await shoot(page, `voice-overlay-${target}-${scheme}`);
      }
      // Dragged up out of the band arms cancel; back on the button it is only recording.
      await page.mouse.move(hold.x, 300, { steps: 4 });
      expect(await armed(page, 'cancel')).toBe('true');
      await page.mouse.move(hold.x, hold.y, { steps: 4 });
      expect(await page.getAttribute(OVERLAY, 'data-state')).toBe('recording');
      // Held past a second: the overlay counts it.
      await page.waitForSelector(ELAPSED_A_SECOND);
      expect(await page.textContent('[data-testid="voice-recording-elapsed"]')).toMatch(/^[1-9]″ \/ 60″$/);
      await page.mouse.up();
      await page.waitForSelector(OVERLAY, { state: 'detached' });
    }
    // Each hold of over a second became a voice row.
    await page.waitForFunction(
      () =>
        document.querySelectorAll('[data-testid="message-bubble"][data-direction="outgoing"]').length >= 2,
      undefined,
      { timeout: 20_000 },
    );

    // The to-text target sends the recognised words as a text, through the text outbox.
    await page.emulateMedia({ colorScheme: 'light' });
    const hold = await centre(page, HOLD);
    await page.mouse.move(hold.x, hold.y);
    await page.mouse.down();
    await page.waitForSelector(OVERLAY);
    await page.waitForSelector(ELAPSED_A_SECOND);
    const text = await centre(page, '[data-testid="voice-target-text"]');
    await page.mouse.move(text.x, text.y, { steps: 4 });
    await page.mouse.up();
    const textBubble = `[data-testid="message-bubble"][data-direction="outgoing"]:has-text("${HEARD}")`;
    await page.waitForSelector(`[data-delivery-state="sent"] ${textBubble}`, { timeout: 30_000 });
    await shoot(page, 'voice-rows-light');

    // A refused microphone: the alert, and no recording under the finger.
    await page.evaluate(() => {
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(Object.assign(new Error('refused'), { name: 'NotAllowedError' }));
    });
    await page.mouse.move(hold.x, hold.y);
    await page.mouse.down();
    const alert = '[data-testid="voice-microphone-alert"]';
    await page.waitForSelector(alert);
    await page.mouse.up();
    expect(await page.textContent(alert)).toContain('无法访问麦克风');
    expect(await page.locator(OVERLAY).count()).toBe(0);
    await shoot(page, 'voice-microphone-alert-light');

    const demoUser = `@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
    // The recognised text went to the server like a typed one: encrypted.
    const stored = [...app.servers().homeserver.rooms.values()]
      .flatMap((room) => room.timeline)
      .filter((entry) => entry.event.sender === demoUser && entry.event.state_key === undefined);
    expect(stored.map((entry) => entry.event.type)).toContain('m.room.encrypted');
    expect(JSON.stringify(stored)).not.toContain(HEARD);
    expect(demo.errors).toEqual([]);
  }, 240_000);
});
