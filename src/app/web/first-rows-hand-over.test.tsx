/*
 * Checks when the first rows' layer is removed, over real DOM elements and a frame queue the tests
 * advance by hand. The hand-over is made before each test's presses, because it knows only of
 * presses made after its creation. A test then presses, starts the hand-over, runs frames one at a
 * time and reads how often the layer was removed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { firstRowsHandOver, type FirstRowsHandOver } from './first-rows-hand-over.js';

/**
 * Small, so a test can count the frames out one by one.
 */
const LIMIT = 3;

let frames: FrameRequestCallback[] = [];
let layer: HTMLElement;
let row: HTMLElement;
let outside: HTMLElement;
/** Made as the layer is drawn: it hears the presses from then on. */
let handing: FirstRowsHandOver;

beforeEach(() => {
  frames = [];
  // Push answers the queue's new length, which stands in for the numeric frame handle.
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
  layer = document.createElement('div');
  row = document.createElement('div');
  layer.append(row);
  outside = document.createElement('div');
  document.body.append(layer, outside);
  handing = firstRowsHandOver(layer, LIMIT);
});

afterEach(() => {
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

/**
 * The queue is emptied before its callbacks run, so a look that asks for another frame lands in
 * the next call and not in this one.
 */
const nextFrame = (): void => frames.splice(0).forEach((frame) => frame(0));
const pointer = (target: EventTarget, type: string, pointerId = 1): void =>
  void target.dispatchEvent(new PointerEvent(type, { pointerId, bubbles: true, cancelable: true }));

/** The app's first frame is on screen; answers how often the layer was removed so far. */
function handOver(matches: () => boolean): () => number {
  // Counted and not just flagged, so a second removal would show.
  let removed = 0;
  handing.start(matches, () => {
    removed += 1;
  });
  return () => removed;
}

describe('the first rows hand over', () => {
  it('goes at once when the app matches and nothing is pressed, and only once', () => {
    const remove = vi.fn();
    handing.start(() => true, remove);
    handing.start(() => true, remove);
    // The first look happens inside start itself; this frame shows that nothing was left queued to
    // remove the layer again.
    nextFrame();
    expect(remove).toHaveBeenCalledTimes(1);
  });

  it('goes after the bound number of frames when the app never matches', () => {
    const removed = handOver(() => false);
    // Start looks with 0 frames counted, and these two frames look with 1 and 2, all below 3. The
    // next one looks with 3 and removes the layer.
    for (let frame = 0; frame < LIMIT - 1; frame += 1) nextFrame();
    expect(removed()).toBe(0);
    nextFrame();
    expect(removed()).toBe(1);
  });

  it.each([
    { matched: true, lift: 'pointerup' },
    { matched: true, lift: 'pointercancel' },
    { matched: false, lift: 'pointerup' },
  ])(
    'stays while a row is pressed (matched: $matched), past the frame bound, and goes the frame after its $lift',
    ({ matched, lift }) => {
      const tapped = vi.fn();
      row.addEventListener('click', tapped);
      pointer(row, 'pointerdown');
      const removed = handOver(() => matched);
      // Six frames, twice the bound: the count passes 3 while the press holds the layer, so the
      // unmatched case can go on the first frame after the lift.
      for (let frame = 0; frame < LIMIT * 2; frame += 1) nextFrame();
      expect(removed()).toBe(0);
      // The lift and the click it makes come in one task: the row still takes the click.
      pointer(row, lift);
      // A browser makes no click after a cancelled pointer, so only a real lift is followed by
      // one.
      if (lift === 'pointerup') row.click();
      expect(removed()).toBe(0);
      expect(tapped).toHaveBeenCalledTimes(lift === 'pointerup' ? 1 : 0);
      nextFrame();
      expect(removed()).toBe(1);
    },
  );

  it('hears a lift that lands past the layer, and waits for every pointer down on it', () => {
    pointer(row, 'pointerdown', 1);
    pointer(row, 'pointerdown', 2);
    const removed = handOver(() => true);
    nextFrame();
    // Lifting pointer 1 leaves pointer 2 in the set, so the layer stays although this lift landed
    // outside it.
    pointer(outside, 'pointerup', 1);
    nextFrame();
    expect(removed()).toBe(0);
    pointer(outside, 'pointerup', 2);
    nextFrame();
    expect(removed()).toBe(1);
  });

  it('is not held by a press whose lift the page may never hear once it has lost the focus', () => {
    pointer(row, 'pointerdown');
    const removed = handOver(() => true);
    nextFrame();
    expect(removed()).toBe(0);
    // No lift is ever sent here: the blur alone empties the set of presses.
    window.dispatchEvent(new Event('blur'));
    nextFrame();
    expect(removed()).toBe(1);
  });

  it('is not held by a press elsewhere on the page', () => {
    pointer(outside, 'pointerdown');
    // No frame is run: a press outside the layer is not counted, so start removes the layer at
    // once.
    const removed = handOver(() => true);
    expect(removed()).toBe(1);
  });
});
