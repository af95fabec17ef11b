/*
 * Exercises the gallery page in a DOM with a faked frame scheduler and a fixed element size, so
 * each test decides when the page learns that it is visible. The `gallery` helper renders the page
 * and runs the one frame that starts the loading; tests then read the root's data attributes and
 * the test ids to see which page, drag or load state the page is in. Images are entries whose
 * preview loader the test supplies, which lets it count, reject or delay loads. The scheduler and
 * media services are shared variables rebuilt before each test, so a helper that renders must run
 * inside a test.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../platform/async/deferred.js';
import { FakeClock } from '../../platform/clock.js';
import { FakeFrameScheduler } from '../../platform/frame/index.js';
import { NodeImageCodec } from '../../platform/image/node-image-codec.js';
import type { GalleryImageEntry } from './gallery-image-entry.js';
import { EARLIER_IMAGES_FAILED } from './image-gallery-model.js';
import { MediaAnimationBudget } from '../../ui/chat/media-visibility/media-animation-budget.js';
import {
  MediaViewServicesContext,
  type MediaViewServices,
} from '../../ui/chat/media-visibility/media-view-services.js';
import { RoomImageGalleryPage } from './room-image-gallery-page.js';

const codec = new NodeImageCodec();
let frames: FakeFrameScheduler;
let media: MediaViewServices;

async function png(): Promise<Uint8Array> {
  // Sixteen pixels of four channels, 64 bytes all set to 200: a real picture small enough to
  // encode in each test.
  const data = new Uint8ClampedArray(4 * 4 * 4).fill(200);
  return (await codec.encode({ width: 4, height: 4, data }, 'png'))!;
}

/**
 * Only the preview varies between tests; the original is reported as absent from both the loader
 * and the cache, so a viewer has just the preview bytes to show.
 */
function entry(id: string, loadPreview: () => Promise<Uint8Array>): GalleryImageEntry {
  return {
    id,
    identity: id,
    declaredSize: 2048,
    loadPreview,
    loadOriginal: () => Promise.resolve(null),
    cachedOriginal: () => null,
    loadCachedOriginal: () => Promise.resolve(null),
    forward: () => Promise.resolve(),
  };
}

beforeEach(() => {
  // A new scheduler for each test keeps callbacks requested by one test from running in the frames
  // of the next.
  frames = new FakeFrameScheduler();
  media = { codec, frames, lifecycle: null, budget: MediaAnimationBudget.instance };
  // Every box is a phone screen, so the page reads as visible and the pager knows its width.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
    left: 0,
    top: 0,
    right: 390,
    bottom: 800,
    width: 390,
    height: 800,
    x: 0,
    y: 0,
    toJSON: () => ({}),
  });
});
// Puts the real `getBoundingClientRect` back on the prototype, which is shared by all elements.
afterEach(() => vi.restoreAllMocks());

/**
 * Runs the pending frame callbacks inside `act`, so the state changes they cause are rendered
 * before the next line reads the DOM.
 */
const frame = (): void => act(() => frames.frame());

/**
 * Renders the page, runs one frame and returns its root element. By default no older images come
 * and closing does nothing. A test that must look at the page before its first frame can't use
 * this helper.
 */
function gallery(
  images: readonly GalleryImageEntry[],
  initialId: string,
  options: {
    earlier?: () => Promise<readonly GalleryImageEntry[]>;
    onClose?: () => void;
    strict?: boolean;
  } = {},
) {
  const page = (
    <MediaViewServicesContext.Provider value={media}>
      <RoomImageGalleryPage
        images={images}
        initialId={initialId}
        earlierImages={options.earlier ?? (() => Promise.resolve([]))}
        editedForward={() => Promise.resolve(false)}
        editedFavourite={() => Promise.resolve()}
        services={{
          clock: new FakeClock(),
          export: { saveImage: () => Promise.resolve({ id: 'x' }) },
          openEditor: () => Promise.resolve(),
          log: () => undefined,
        }}
        onClose={options.onClose ?? (() => undefined)}
      />
    </MediaViewServicesContext.Provider>
  );
  render(options.strict ? <StrictMode>{page}</StrictMode> : page);
  frame();
  return screen.getByTestId('room-image-gallery');
}

describe('RoomImageGalleryPage', () => {
  it('loads nothing before it reports itself visible; a failed preview retries; closes from the bar', async () => {
    const picture = await png();
    let attempts = 0;
    let closed = 0;
    // The first call rejects and later calls resolve, since `attempts++` compares the old value: 0
    // fails, 1 succeeds.
    const images = [
      entry('$a', () => (attempts++ === 0 ? Promise.reject(new Error('offline')) : Promise.resolve(picture))),
    ];
    // Rendered by hand because `gallery` would already have run the frame whose effect is checked
    // here.
    render(
      <MediaViewServicesContext.Provider value={media}>
        <RoomImageGalleryPage
          images={images}
          initialId="$a"
          earlierImages={() => Promise.resolve([])}
          editedForward={() => Promise.resolve(false)}
          editedFavourite={() => Promise.resolve()}
          services={{
            clock: new FakeClock(),
            export: { saveImage: () => Promise.resolve({ id: 'x' }) },
            openEditor: () => Promise.resolve(),
            log: () => undefined,
          }}
          onClose={() => closed++}
        />
      </MediaViewServicesContext.Provider>,
    );
    // No frame has run yet, so the loader must not have been called; the next frame is what starts
    // the first attempt.
    expect(attempts).toBe(0);
    frame();
    expect(attempts).toBe(1);
    fireEvent.click(await screen.findByText('图片加载失败，点击重试'));
    expect(await screen.findByTestId('viewer-$a')).toBeTruthy();
    expect(screen.getByTestId('gallery-counter').textContent).toBe('1 / 1');
    // The awaited microtask inside `act` lets promise work begun by the click finish before
    // `closed` is read.
    await act(async () => {
      fireEvent.click(screen.getByTestId('gallery-close'));
      await Promise.resolve();
    });
    expect(closed).toBe(1);
  });

  it('shows the loaded preview when mounted twice, as strict mode does', async () => {
    const picture = await png();
    let loads = 0;
    gallery(
      [
        entry('$a', () => {
          loads++;
          return Promise.resolve(picture);
        }),
      ],
      '$a',
      { strict: true },
    );
    expect(await screen.findByTestId('viewer-$a')).toBeTruthy();
    // Strict mode runs the page's effect, its cleanup and the effect again on the same model
    // before the first frame. One load shows that the model still works after that and doesn't
    // load twice.
    expect(loads).toBe(1);
  });

  it('drags the pages only for a one-finger sideways pan of 18 px or more', async () => {
    const picture = await png();
    const root = gallery(
      ['$a', '$b', '$c'].map((id) => entry(id, () => Promise.resolve(picture))),
      '$b',
    );
    const viewer = await screen.findByTestId('viewer-$b');
    // Reassigned further down: after the page turns, the gestures must go to the zoom area of the
    // new current image.
    let area = within(viewer).getByTestId('viewer-zoom-area');
    // Presses at the first point and moves through the others without lifting, so the drag state
    // can be read in mid-gesture; `up` ends it. Boxes start at 0, 0, so client and local
    // coordinates are the same.
    const pan = (points: readonly (readonly [number, number])[], pointerId = 1): void => {
      const [first, ...rest] = points;
      fireEvent.pointerDown(area, { pointerId, clientX: first![0], clientY: first![1] });
      for (const [x, y] of rest) fireEvent.pointerMove(area, { pointerId, clientX: x, clientY: y });
    };
    const up = (x: number, pointerId = 1): void =>
      void fireEvent.pointerUp(area, { pointerId, clientX: x, clientY: 300 });

    // From 200 to 183 is 17 px, one short of the slop; the single further move to 182 makes it 18
    // and starts the drag.
    pan([
      [200, 300],
      [183, 300],
    ]);
    expect(root.dataset.pageDrag).toBe('none');
    fireEvent.pointerMove(area, { pointerId: 1, clientX: 182, clientY: 300 });
    expect(root.dataset.pageDrag).toBe('active');
    // A turn needs more than a fifth of the 390 px width, 78 px, so releasing after 18 px settles
    // back on index 1.
    up(182);
    // 18 px is a drag, not a turn.
    expect([root.dataset.pageDrag, root.dataset.index]).toEqual(['none', '1']);

    // More up than sideways: no drag.
    pan([
      [200, 300],
      [170, 340],
    ]);
    // 30 px sideways passes the slop, but 40 px down is more, so the pan isn't taken as sideways.
    expect(root.dataset.pageDrag).toBe('none');
    up(170);

    pan([
      [300, 300],
      [250, 300],
      [150, 300],
    ]);
    // The total is 150 - 300 = -150, beyond -78, so the page goes from index 1 to 2.
    up(150);
    expect(root.dataset.index).toBe('2');

    // Two fingers spreading sideways on the new page never page.
    area = within(screen.getByTestId('viewer-$c')).getByTestId('viewer-zoom-area');
    // The second press comes while the first pointer is still down, which makes the gesture a
    // pinch. The fingers go from 100 px apart to 240, and each moves well over 18 px sideways, so
    // only the pinch rule keeps the pages still.
    pan([[150, 300]], 1);
    pan([[250, 300]], 2);
    fireEvent.pointerMove(area, { pointerId: 1, clientX: 100, clientY: 300 });
    fireEvent.pointerMove(area, { pointerId: 2, clientX: 340, clientY: 300 });
    expect(root.dataset.pageDrag).toBe('none');
    up(100, 1);
    up(340, 2);
    // The pinch zoomed the image instead.
    expect(root.dataset.index).toBe('2');
    expect(screen.getByTestId('viewer-$c').dataset.zoomed).toBe('true');
  });

  it('an empty gallery says so when nothing older comes', async () => {
    // A promise the test settles itself holds the load open long enough to check the spinner
    // first.
    const older = new Deferred<readonly GalleryImageEntry[]>();
    const root = gallery([], '$x', { earlier: () => older.promise });
    frame();
    // The spinner while the older images load.
    expect(screen.getByTestId('gallery-empty').textContent).toBe('');
    await act(async () => {
      older.resolve([]);
      await older.promise;
    });
    expect(screen.getByTestId('gallery-empty').textContent).toBe('暂无可查看的图片');
    expect(root.dataset.earlier).toBe('exhausted');
  });

  it('an empty gallery turns into the pager when the first earlier load brings images', async () => {
    const picture = await png();
    const root = gallery([], '$x', {
      earlier: () => Promise.resolve([entry('$old', () => Promise.resolve(picture))]),
    });
    frame();
    expect(await screen.findByTestId('viewer-$old')).toBeTruthy();
    expect(root.dataset.count).toBe('1');
  });

  it('offers the retry when older images fail to load, and asks again from it', async () => {
    const picture = await png();
    let asked = 0;
    gallery([entry('$a', () => Promise.resolve(picture))], '$a', {
      earlier: () => {
        asked++;
        return Promise.reject(new Error('History did not advance'));
      },
    });
    frame();
    const retry = await screen.findByTestId('gallery-earlier-retry');
    expect(retry.textContent).toBe(EARLIER_IMAGES_FAILED);
    await act(async () => {
      fireEvent.click(retry);
      await Promise.resolve();
    });
    // One request was made by the page itself and the second by the click.
    expect(asked).toBe(2);
  });
});
