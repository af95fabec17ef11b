import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pageErrors, useGallery } from './browser.js';

const gallery = useGallery();
const LIST = '[data-testid="anchored-timeline-list"]';
type Lab = NonNullable<Window['timelineWindowLab']>;

/*
 * One touch-enabled gallery page for the file, reloaded for each test: the
 * reload gives a fresh lab and a fresh page state, and reads the gallery's
 * code from the context's cache, where a new context would load and compile
 * all of it again.
 */
let shared: { p: Page; cdp: CDPSession } | null = null;

async function labPage(reducedMotion: 'reduce' | 'no-preference'): Promise<{ p: Page; cdp: CDPSession }> {
  if (shared === null || shared.p.isClosed()) {
    const p = await gallery.open('?theme=light', { reducedMotion });
    const cdp = await p.context().newCDPSession(p);
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    shared = { p, cdp };
    return shared;
  }
  const { p } = shared;
  // Each test checks the errors of its own page load.
  pageErrors(p).length = 0;
  await p.emulateMedia({ reducedMotion });
  await p.reload();
  await p.waitForSelector('html[data-gallery-ready="true"]');
  return shared;
}

async function openLab(
  reducedMotion: 'reduce' | 'no-preference' = 'reduce',
): Promise<{ p: Page; cdp: CDPSession }> {
  const { p, cdp } = await labPage(reducedMotion);
  await p.click('[data-testid="open-timeline-window-lab"]');
  await p.waitForSelector('[data-testid="timeline-window-lab-page"] [data-testid^="timeline-row-"]');
  await scrollSettled(p);
  await frames(p);
  return { p, cdp };
}

const frames = (p: Page): Promise<void> =>
  p.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));

/**
 * Waits until the list has come to rest: its scroll position unchanged over
 * five frames in a row, and no transition running (a busy machine draws
 * fewer frames, and this waits for them instead of for a time).
 */
const scrollSettled = (p: Page): Promise<void> =>
  p.evaluate(
    (selector) =>
      new Promise<void>((resolve) => {
        const list = document.querySelector(selector)!;
        let last = list.scrollTop;
        let still = 0;
        const tick = (): void => {
          const running = document.getAnimations().some((animation) => animation.playState === 'running');
          if (list.scrollTop === last && !running) still += 1;
          else still = 0;
          last = list.scrollTop;
          if (still >= 5) resolve();
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    LIST,
  );

function lab<T>(p: Page, fn: (l: Lab) => T): Promise<T> {
  return p.evaluate<T>(`(${fn.toString()})(window.timelineWindowLab)`);
}

const state = (p: Page) => lab(p, (l) => l.state());
const offset = (p: Page): Promise<number> => p.$eval(LIST, (el) => -el.scrollTop);
const returnShown = async (p: Page): Promise<boolean> =>
  (await p.$('[data-testid="timeline-return-latest"]')) !== null;

/** The middle of the list on screen. */
async function listCentre(p: Page): Promise<{ x: number; y: number }> {
  const box = (await (await p.$(LIST))!.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A finger on the list: down, moved by `dy` in `steps`, and (unless `hold`) lifted; long moves in strokes. */
async function touchDrag(p: Page, cdp: CDPSession, dy: number, steps: number, hold = false): Promise<void> {
  const strokes = Math.ceil(Math.abs(dy) / 500);
  for (let i = 1; i < strokes; i++)
    await touchStroke(p, cdp, dy / strokes, Math.ceil(steps / strokes), false);
  await touchStroke(p, cdp, dy / strokes, Math.ceil(steps / strokes), hold);
}

async function touchStroke(
  p: Page,
  cdp: CDPSession,
  dy: number,
  steps: number,
  hold: boolean,
): Promise<void> {
  const { x, y } = await listCentre(p);
  const from = y - dy / 2;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: from + (dy * i) / steps }],
    });
    await frames(p);
  }
  if (!hold) await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function lift(cdp: CDPSession): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Scrolls by the wheel (negative: toward older rows) and waits for the scroll to end. */
async function wheel(p: Page, dy: number): Promise<void> {
  const { x, y } = await listCentre(p);
  await p.mouse.move(x, y);
  await p.mouse.wheel(0, dy);
  await scrollSettled(p);
  await frames(p);
}

describe('a 10,000-message conversation in Chromium', () => {
  it('shows the return button only a screen away, hides it back at the newest row, and after a jump', async () => {
    const { p, cdp } = await openLab();
    const height = await p.$eval(LIST, (el) => el.clientHeight);
    const threshold = Math.max(height, 600);
    // Finger moving down: the list moves toward older rows.
    await touchDrag(p, cdp, threshold - 100, 20);
    await scrollSettled(p);
    expect(await offset(p)).toBeLessThan(threshold);
    expect(await returnShown(p)).toBe(false);
    await touchDrag(p, cdp, 300, 10);
    await scrollSettled(p);
    expect(await offset(p)).toBeGreaterThan(threshold);
    expect(await returnShown(p)).toBe(true);
    await p.screenshot({ path: gallery.screenshotPath('timeline-window-return-latest') });
    await touchDrag(p, cdp, -(await offset(p)) - 200, 20);
    await scrollSettled(p);
    expect(await offset(p)).toBeLessThan(80);
    expect(await returnShown(p)).toBe(false);
    // A jump shows it even when the message lies within a screen.
    expect(await p.evaluate(() => window.timelineWindowLab!.answer('$h9992'))).toBe(true);
    await p.waitForSelector('[data-testid="timeline-return-latest"]');
    expect(pageErrors(p)).toEqual([]);
  });

  it('prefetches within two viewports on a fling toward older rows and shifts the window without moving the row being read', async () => {
    const { p } = await openLab();
    // Wheel scrolls are ballistic: no finger on the list.
    for (let i = 0; i < 60 && (await state(p)).loads < 3; i++) await wheel(p, -900);
    await scrollSettled(p);
    const s = await state(p);
    expect(s.loads).toBeGreaterThanOrEqual(3);
    expect(s.shifts).toBeGreaterThanOrEqual(3);
    expect(s.windowFirst).not.toBe('$h9800');
    for (const distance of s.loadDistances) expect(distance).toBeLessThanOrEqual(2);
    expect(s.shiftDrifts.length).toBeGreaterThanOrEqual(3);
    for (const drift of s.shiftDrifts) expect(drift).toBeLessThanOrEqual(1);
    await p.screenshot({ path: gallery.screenshotPath('timeline-window-older-history') });
    expect(pageErrors(p)).toEqual([]);
  });

  it('applies a newer-window shift asked for by a drag only after the finger lifts', async () => {
    const { p, cdp } = await openLab();
    // A jump far back opens a window with later windows after it.
    await lab(p, (l) => l.jump('$h9000'));
    await p.waitForFunction(() => window.timelineWindowLab!.jumpResult() !== null, undefined, {
      timeout: 30_000,
    });
    expect(await lab(p, (l) => l.jumpResult())).toBe(true);
    await frames(p);
    // Rest 300 px above the newest row of the window, then drag toward newer rows and hold.
    await p.$eval(LIST, (el) => (el.scrollTop = -300));
    await scrollSettled(p);
    const before = await state(p);
    await touchDrag(p, cdp, -250, 10, true);
    await scrollSettled(p);
    expect(await offset(p)).toBeLessThan(120);
    const held = await state(p);
    expect(held.pendingShift).toBe(false);
    expect(held.shifts).toBe(before.shifts);
    expect(held.windowLast).toBe(before.windowLast);
    await lift(cdp);
    await p.waitForFunction((shifts) => window.timelineWindowLab!.state().shifts > shifts, before.shifts);
    const after = await state(p);
    expect(after.windowLast).not.toBe(before.windowLast);
    expect(after.pendingShift).toBeNull();
    expect(pageErrors(p)).toEqual([]);
  });

  it('does not page or shift while a route covers the page', async () => {
    const { p } = await openLab();
    await lab(p, (l) => l.cover(true));
    for (let i = 0; i < 20; i++) await wheel(p, -900);
    await scrollSettled(p);
    const covered = await state(p);
    expect(covered.loads).toBe(0);
    expect(covered.shifts).toBe(0);
    await lab(p, (l) => l.cover(false));
    await wheel(p, 50);
    await wheel(p, -50);
    await p.waitForFunction(() => window.timelineWindowLab!.state().shifts > 0);
  });

  it('follows the newest row after a send while reading old rows, until the next drag', async () => {
    const { p, cdp } = await openLab();
    await touchDrag(p, cdp, 1500, 20);
    await scrollSettled(p);
    expect(await offset(p)).toBeGreaterThan(1000);
    await lab(p, (l) => l.send('我先出发了，路上见'));
    await frames(p);
    await frames(p);
    expect(await offset(p)).toBeLessThan(1);
    expect((await state(p)).followRequested).toBe(true);
    // The acknowledgement redraws the row under its event id; the list stays on it.
    await p.waitForSelector(`${LIST} [data-event-id^="$sent-"]`);
    await scrollSettled(p);
    expect(await offset(p)).toBeLessThan(1);
    const newest = await p.$eval(LIST, (el) => {
      const rows = el.querySelectorAll('[data-testid^="timeline-row-"]');
      return rows[0]?.textContent ?? '';
    });
    expect(newest).toContain('我先出发了');
    await touchDrag(p, cdp, 100, 5);
    expect((await state(p)).followRequested).toBe(false);
  });
});

describe('jumping to a message in Chromium', () => {
  it('reveals a quote in the window, highlights it and offers both ways back', async () => {
    const { p } = await openLab();
    await p.click('[data-testid="lab-quote-$h9998"]');
    await p.waitForSelector('[data-testid="message-highlight-$h9985"]');
    await p.waitForSelector('[data-testid="quote-return-banner"]');
    await p.waitForSelector('[data-testid="timeline-return-latest"]');
    expect((await state(p)).loads).toBe(0);
    const centred = await p.$eval(LIST, (list) => {
      const row = list.querySelector('[data-event-id="$h9985"]')!.getBoundingClientRect();
      const box = list.getBoundingClientRect();
      return Math.abs((row.top + row.bottom) / 2 - (box.top + box.bottom) / 2);
    });
    expect(centred).toBeLessThanOrEqual(1);
    // Reduced motion: a plain band.
    expect(
      await p.$eval('[data-testid="message-highlight-pulse"]', (el) => getComputedStyle(el).opacity),
    ).toBe('1');
    await p.screenshot({ path: gallery.screenshotPath('timeline-window-quote-jump') });
    await p.waitForSelector('[data-testid="message-highlight-$h9985"]', { state: 'detached', timeout: 3000 });
    await p.click('[data-testid="quote-return-banner"]');
    await p.waitForSelector('[data-testid="quote-return-banner"]', { state: 'detached' });
    await p.waitForSelector('[data-testid="message-highlight-$h9998"]');
    expect(pageErrors(p)).toEqual([]);
  });

  it('pages older history for a quote older than anything loaded', async () => {
    const { p } = await openLab();
    await p.click('[data-testid="lab-quote-$h9996"]');
    await p.waitForSelector('[data-testid="message-highlight-$h2000"]', { timeout: 30_000 });
    const s = await state(p);
    expect(s.loads).toBeGreaterThanOrEqual(78);
    expect(s.quoteOrigin).toBe('$h9996');
    await p.screenshot({ path: gallery.screenshotPath('timeline-window-far-quote') });
  });

  it('says so in the status line when paging brings nothing, and as a toast for the search', async () => {
    const { p } = await openLab();
    await lab(p, (l) => l.stick());
    await lab(p, (l) => l.jump('$h100'));
    await p.waitForFunction(() => window.timelineWindowLab!.jumpResult() === false);
    expect(await p.textContent('[data-testid="lab-status"]')).toBe('未找到该消息，请稍后重试');
    await p.screenshot({ path: gallery.screenshotPath('timeline-window-not-found') });
    await lab(p, (l) => l.jump('$h100', { search: true }));
    await p.waitForSelector('[data-testid="tavish-toast"]:has-text("未找到该消息，请稍后重试")');
  });

  it('a drag stops a running jump silently, and a second jump meanwhile answers false', async () => {
    const { p, cdp } = await openLab();
    await lab(p, (l) => l.jump('$h1000'));
    await p.waitForFunction(() => window.timelineWindowLab!.state().loads >= 3);
    expect(await p.evaluate(() => window.timelineWindowLab!.answer('$h9990'))).toBe(false);
    expect((await state(p)).jumping).toBe(true);
    await touchDrag(p, cdp, 120, 4);
    await p.waitForFunction(() => window.timelineWindowLab!.jumpResult() === false);
    await scrollSettled(p);
    expect(await p.textContent('[data-testid="lab-status"]')).toBe('');
    expect(await p.$('[data-testid="tavish-toast"]:has-text("消息")')).toBeNull();
    expect((await state(p)).highlightedId).toBeNull();
  });

  it('pulses the highlighted row in six steps over 1500 ms', async () => {
    const { p } = await openLab('no-preference');
    await p.click('[data-testid="lab-quote-$h9998"]');
    await p.waitForSelector('[data-testid="message-highlight-pulse"]');
    const pulse = await p.evaluate(() => {
      const animation = document
        .getAnimations()
        .find((a) => (a as CSSAnimation).animationName === 'tavish-message-highlight-pulse');
      const effect = animation?.effect as KeyframeEffect | undefined;
      return {
        duration: effect?.getTiming().duration,
        frames: effect?.getKeyframes().map((k) => [k.offset, Number(k.opacity), k.easing]),
      };
    });
    expect(pulse.duration).toBe(1500);
    expect(pulse.frames).toEqual([
      [0, 0, 'ease-out'],
      [0.08, 1, 'linear'],
      [0.15, 1, 'ease-in-out'],
      [0.23, 0.25, 'ease-in-out'],
      [0.31, 1, 'linear'],
      [0.85, 1, 'ease-in'],
      [1, 0, 'linear'],
    ]);
    await p.screenshot({ path: gallery.screenshotPath('timeline-window-pulse') });
    await p.waitForSelector('[data-testid="message-highlight-pulse"]', { state: 'detached', timeout: 3000 });
  });
});
