/*
 * The window of the gallery's 10,000-message timeline lab in Chromium:
 * the return button, prefetching and shifting on a fling, a shift held
 * while a finger is down, no paging under a covering route, and following
 * the newest row after a send.
 */
import { describe, expect, it } from 'vitest';
import { pageErrors, useGallery } from './browser.js';
import {
  LIST,
  frames,
  lab,
  lift,
  offset,
  returnShown,
  scrollSettled,
  state,
  timelineLabOpener,
  touchDrag,
  wheel,
} from './timeline-window-lab.js';

const gallery = useGallery();
const openLab = timelineLabOpener(gallery);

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
