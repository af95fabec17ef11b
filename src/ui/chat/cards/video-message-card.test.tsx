/*
 * Drives the video card through a fake frame scheduler and invented element positions, to pin down
 * when it asks for its poster. A helper renders the card at a chosen height and records each load;
 * the tests then scroll or rebuild it and compare the record. Frames run only when a test asks for
 * one, so each step has to be followed by a frame before its effect is checked. The last table
 * covers the duration label by plain calls.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MaintenanceActivity } from '../../../core/services/maintenance-activity.js';
import { FakeClock } from '../../../platform/clock.js';
import { FakeFrameScheduler } from '../../../platform/frame/frame-scheduler.js';
import type { ImageCodec } from '../../../platform/image/image-codec.js';
import { AppLifecycleBinding } from '../../../platform/lifecycle/app-lifecycle.js';
import { MediaAnimationBudget } from '../media-visibility/media-animation-budget.js';
import { MediaViewServicesContext, type MediaViewServices } from '../media-visibility/media-view-services.js';
import type { Rect } from '../media-visibility/media-visibility-window.js';
import { VideoMessageCard, videoDurationLabel } from './video-message-card.js';

/** A decoder that never finishes: the card's poster is drawn, or not, without decoding. */
const codec = {
  probe: () => new Promise(() => undefined),
  thumbnail: () => new Promise(() => undefined),
  decode: () => new Promise(() => undefined),
  encode: () => Promise.resolve(null),
} as unknown as ImageCodec;

let frames: FakeFrameScheduler;
let services: MediaViewServices;
/**
 * Read by the mocked measurement at the time of each call, so changing it moves the card without a
 * new render.
 */
let cardRect: Rect;
const viewport: Rect = { left: 0, top: 0, right: 400, bottom: 800 };

beforeEach(() => {
  frames = new FakeFrameScheduler();
  const clock = new FakeClock();
  const activity = new MaintenanceActivity({ clock });
  clock.tick(500);
  services = {
    frames,
    lifecycle: new AppLifecycleBinding('resumed'),
    codec,
    budget: new MediaAnimationBudget(activity),
  };
  // The viewport gets its fixed box, the element marked data-media-visibility gets cardRect, and
  // others get an empty box. It is a regular function because it needs the measured element as
  // `this`.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const r =
      this.dataset.testid === 'viewport'
        ? viewport
        : this.hasAttribute('data-media-visibility')
          ? cardRect
          : { left: 0, top: 0, right: 0, bottom: 0 };
    return { ...r, x: r.left, y: r.top, width: r.right - r.left, height: r.bottom - r.top, toJSON: () => r };
  });
});

// The spy sits on the shared prototype and would otherwise outlast its test.
afterEach(() => vi.restoreAllMocks());

function card(options: { peeked?: Uint8Array | null; top: number }) {
  cardRect = { left: 10, top: options.top, right: 210, bottom: options.top + 150 };
  const loads: number[] = [];
  const build = (revision: number) => (
    <MediaViewServicesContext.Provider value={services}>
      <div data-testid="viewport" style={{ overflowY: 'auto' }}>
        <VideoMessageCard
          durationMs={5_000}
          onTap={() => undefined}
          loadPoster={() => {
            // Records the revision this build was made with, so the list shows both how many loads
            // ran and for which revision.
            loads.push(revision);
            return Promise.resolve(null);
          }}
          peekedPoster={options.peeked ?? null}
          messageId="$video"
          posterRevision={revision}
        />
      </div>
    </MediaViewServicesContext.Provider>
  );
  const view = render(build(0));
  const frame = (): void => act(() => frames.frame());
  // The card moves first, then the scroll event and the frame follow, so whatever measures in
  // response finds the new place.
  const scrollTo = (top: number): void => {
    cardRect = { left: 10, top, right: 210, bottom: top + 150 };
    fireEvent.scroll(screen.getByTestId('viewport'));
    frame();
  };
  return { loads, frame, scrollTo, rebuild: (revision: number) => view.rerender(build(revision)) };
}

describe('VideoMessageCard', () => {
  it('asks for no poster while built off screen, and asks once it comes within the warm margin', () => {
    const c = card({ top: 3_000 });
    c.frame();
    expect(c.loads).toEqual([]);
    // The viewport ends at 800, so a top of 1 400 is 600 px away, inside the margin of 790; at 3
    // 000 the gap was 2 200.
    c.scrollTo(1_400);
    expect(c.loads).toEqual([0]);
  });

  it('never asks for a poster it was built with', () => {
    // Three arbitrary bytes are enough, because the card only asks whether the array is non-empty
    // and the codec never finishes decoding.
    const c = card({ top: 100, peeked: new Uint8Array([1, 2, 3]) });
    c.frame();
    c.scrollTo(3_000);
    c.scrollTo(100);
    expect(c.loads).toEqual([]);
  });

  it('keeps its load while scrolled away and rebuilt alike; a new poster revision loads again', () => {
    const c = card({ top: 100 });
    c.frame();
    // The load resolved to null, so no poster is held; coming back still starts no second one,
    // because the card remembers the load by its key and not by its result.
    c.scrollTo(3_000);
    c.scrollTo(100);
    // This passes a new loadPoster function under the same key, which must not count as a reason
    // to load.
    c.rebuild(0);
    c.frame();
    expect(c.loads).toEqual([0]);
    c.rebuild(1);
    c.frame();
    expect(c.loads).toEqual([0, 1]);
  });

  // Parts of seconds are dropped, so 59 999 stays at 0:59, and minutes never turn into hours: 3
  // 725 s are 62 minutes and 5 seconds. Exactly one day is still accepted; one millisecond more is
  // not.
  it.each([
    [null, '--:--'],
    [0, '--:--'],
    [-1_000, '--:--'],
    [Number.NaN, '--:--'],
    [59_000, '0:59'],
    [59_999, '0:59'],
    [75_000, '1:15'],
    [3_725_000, '62:05'],
    [86_400_000, '1440:00'],
    [86_400_001, '--:--'],
    [Number.MAX_SAFE_INTEGER, '--:--'],
  ])('a length of %s ms reads %s', (durationMs, label) => {
    expect(videoDurationLabel(durationMs)).toBe(label);
  });
});
