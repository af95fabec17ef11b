/*
 * Checks visibility reporting, and the image widgets that depend on being seen, against invented
 * geometry: a stub answers getBoundingClientRect from the shared `itemRect`. A test moves the
 * element by assigning that variable, sends a signal such as a scroll, then runs one fake frame,
 * and only that frame reads the rectangles. `beforeEach` rebuilds the shared variables and `Host`
 * hands them to the tree as context, so a test may change `itemRect` before it renders. Nothing
 * runs a frame by itself; an assertion placed before `frame()` sees the state before the report.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MaintenanceActivity } from '../../../core/services/maintenance-activity.js';
import { Deferred } from '../../../platform/async/deferred.js';
import { Emitter } from '../../../platform/async/emitter.js';
import { FakeClock } from '../../../platform/clock.js';
import { FakeFrameScheduler } from '../../../platform/frame/frame-scheduler.js';
import type { ImageCodec, ImageInfo, RgbaImage } from '../../../platform/image/image-codec.js';
import { AppLifecycleBinding } from '../../../platform/lifecycle/app-lifecycle.js';
import { RouteScopeContext, type RouteScope } from '../../foundation/route-scope.js';
import { ContainImageBubble } from '../cards/contain-image-bubble.js';
import { EncodedBudgetResizeImage, decodedChatImages } from '../cards/bounded-chat-image.js';
import { BudgetedMediaImage } from './budgeted-media-image.js';
import { MediaAnimationBudget } from './media-animation-budget.js';
import { MediaViewServicesContext, type MediaViewServices } from './media-view-services.js';
import { MediaVisibility } from './media-visibility.js';
import type { MediaVisibilityWindow } from './media-visibility-window.js';
import { type Rect } from './media-visibility-window.js';

/** A decoder that answers every image with a 2 × 2 frame and counts what it was asked. */
class StubCodec implements ImageCodec {
  thumbnails = 0;
  /**
   * Gives the same description for any input: the byte length is multiplied by 0, so `maxPixels`
   * is 16,777,216 however long the image is.
   */
  probe(bytes: Uint8Array): Promise<ImageInfo | null> {
    return Promise.resolve({
      format: 'png',
      width: 2,
      height: 2,
      orientation: 1,
      maxPixels: bytes.length * 0 + 16_777_216,
    });
  }
  /**
   * Counts at the call, not when the promise settles, so a started decode shows in `thumbnails` at
   * once. The 16 bytes are 2 × 2 pixels of 4 channels.
   */
  thumbnail(): Promise<RgbaImage> {
    this.thumbnails++;
    return Promise.resolve({ width: 2, height: 2, data: new Uint8ClampedArray(16) });
  }
  /**
   * Rejects, so a widget that asked for the full picture instead of a thumbnail would fail its
   * load.
   */
  decode(): Promise<RgbaImage> {
    return Promise.reject(new Error('full decode not expected'));
  }
  open(): never {
    throw new Error('not used');
  }
  encode(): Promise<null> {
    return Promise.resolve(null);
  }
}

/** A 1 × 1 PNG signature with a valid IHDR, enough for the header check. */
const PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR42mNgYGAAAAAEAAHI6uv5AAAAAElFTkSuQmCC'),
  (c) => c.charCodeAt(0),
);

let frames: FakeFrameScheduler;
let lifecycle: AppLifecycleBinding;
let services: MediaViewServices;
let codec: StubCodec;
/**
 * Read by the rectangle stub at each call, so assigning it moves the wrapped view without a
 * render. The assignment alone schedules no report.
 */
let itemRect: Rect;
const viewportRect: Rect = { left: 0, top: 100, right: 400, bottom: 700 };

beforeEach(() => {
  frames = new FakeFrameScheduler();
  lifecycle = new AppLifecycleBinding('resumed');
  codec = new StubCodec();
  const clock = new FakeClock();
  const activity = new MaintenanceActivity({ clock });
  clock.tick(500);
  services = { frames, lifecycle, codec, budget: new MediaAnimationBudget(activity) };
  itemRect = { left: 10, top: 200, right: 210, bottom: 350 };
  // The spy sits on the prototype and needs a `function`, because `this` tells which element is
  // measured. Elements that are neither the viewport nor a visibility wrapper get an empty box at
  // the origin.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const r =
      this.dataset.testid === 'viewport'
        ? viewportRect
        : this.hasAttribute('data-media-visibility')
          ? itemRect
          : { left: 0, top: 0, right: 0, bottom: 0 };
    // Width and height are derived from the edges: the starting `itemRect` gives 210 − 10 = 200 by
    // 350 − 200 = 150.
    return {
      ...r,
      x: r.left,
      y: r.top,
      width: r.right - r.left,
      height: r.bottom - r.top,
      toJSON: () => r,
    };
  });
  // This cache is shared by the whole module and the tests use the same PNG bytes, so a still left
  // by one test could spare the next one its decode.
  decodedChatImages.clear();
});

afterEach(() => vi.restoreAllMocks());

/**
 * The inline `overflowY: auto` is what makes `nearestScrollViewport` pick this div; without it,
 * readings would use the screen alone. With no `route` the tree stands outside any route, which
 * counts as current.
 */
function Host({ children, route }: { children: ReactNode; route?: RouteScope }): ReactNode {
  const body = (
    <MediaViewServicesContext.Provider value={services}>
      <div data-testid="viewport" style={{ overflowY: 'auto' }}>
        {children}
      </div>
    </MediaViewServicesContext.Provider>
  );
  return route ? <RouteScopeContext.Provider value={route}>{body}</RouteScopeContext.Provider> : body;
}

/**
 * Wrapped in `act` so that React state set by the frame's callbacks is rendered before the next
 * assertion.
 */
const frame = (): void => act(() => frames.frame());

/**
 * Renders one wrapped view and collects what its callbacks receive. It runs no frame, so both
 * arrays are still empty on return and the caller decides when the first report happens.
 */
function watch(warmMargin = 0, route?: RouteScope) {
  const visible: boolean[] = [];
  const windows: MediaVisibilityWindow[] = [];
  const view = render(
    <Host route={route}>
      <MediaVisibility
        warmMargin={warmMargin}
        onVisibilityChanged={(v) => visible.push(v)}
        onWindowChanged={(w) => windows.push(w)}
      >
        <div />
      </MediaVisibility>
    </Host>,
  );
  // Moves the box first and then fires the event, which only schedules a reading; the caller must
  // run `frame()` to get it.
  const scroll = (rect: Rect): void => {
    itemRect = rect;
    fireEvent.scroll(screen.getByTestId('viewport'));
  };
  return { visible, windows, view, scroll };
}

describe('MediaVisibility', () => {
  it('reports after the first frame, then only changes; edges that touch do not count', () => {
    const { visible, windows, scroll } = watch();
    expect(visible).toEqual([]);
    frame();
    expect([visible, windows]).toEqual([[true], ['visible']]);
    // 300 to 450 still lies within the viewport's 100 to 700, so the reading is the same and no
    // callback runs.
    scroll({ left: 10, top: 300, right: 210, bottom: 450 });
    frame();
    expect(visible).toEqual([true]);
    // Ends exactly at the viewport's top edge.
    scroll({ left: 10, top: -50, right: 210, bottom: 100 });
    frame();
    expect([visible, windows]).toEqual([
      [true, false],
      ['visible', 'hidden'],
    ]);
  });

  it('its first report calls both callbacks also for a hidden view; unmounted, a scheduled report does nothing', () => {
    // The remembered values start as null, so even `false` and `hidden` differ from them and are
    // reported.
    itemRect = { left: 10, top: 5_000, right: 210, bottom: 5_150 };
    const first = watch();
    frame();
    expect([first.visible, first.windows]).toEqual([[false], ['hidden']]);
    first.view.unmount();
    const second = watch();
    // Unmounting before the frame cancels the scheduled report and clears `mounted`, so the frame
    // that follows has nothing to publish.
    second.view.unmount();
    frame();
    expect([second.visible, second.windows]).toEqual([[], []]);
  });

  it('reports a video card warm within 790 px of the viewport and hidden beyond', () => {
    const { windows, scroll } = watch(790);
    frame();
    // The warm zone ends at 700 + 790 = 1490, so a top edge at 1400 is out of sight but warm.
    scroll({ left: 10, top: 1400, right: 210, bottom: 1550 });
    frame();
    scroll({ left: 10, top: 1489, right: 210, bottom: 1600 });
    frame();
    // At 1489 the box still overlapped the zone by one pixel and stayed warm, which reported
    // nothing new. At 1490 it only touches the edge and counts as hidden, hence three entries for
    // four frames.
    scroll({ left: 10, top: 1490, right: 210, bottom: 1600 });
    frame();
    expect(windows).toEqual(['visible', 'warm', 'hidden']);
  });

  it('hides at once in the background and reports again after the next frame on return', () => {
    const { visible, windows } = watch();
    frame();
    // No `frame()` follows: leaving the foreground publishes directly, since the next frame may be
    // long in coming.
    act(() => lifecycle.setState('paused'));
    expect([visible, windows]).toEqual([
      [true, false],
      ['visible', 'hidden'],
    ]);
    // Returning only schedules a reading, because the geometry may have changed in the meantime;
    // the old value stands until the frame.
    act(() => lifecycle.setState('resumed'));
    expect(visible).toEqual([true, false]);
    frame();
    expect(visible).toEqual([true, false, true]);
  });

  it('reports a view that comes into sight without a scroll, a resize or a new render', () => {
    // The browser's crossing observer, driven by the test: `cross()` is a geometry change it saw.
    const observers: Array<{ callback: () => void; targets: Element[]; live: boolean }> = [];
    class CrossingObserver {
      private readonly entry: { callback: () => void; targets: Element[]; live: boolean };
      constructor(callback: () => void) {
        this.entry = { callback, targets: [], live: true };
        observers.push(this.entry);
      }
      observe(target: Element): void {
        this.entry.targets.push(target);
      }
      disconnect(): void {
        this.entry.live = false;
      }
    }
    // Must be in place before `watch()`, as the component looks for the global in its mount effect
    // and does without an observer if there is none.
    vi.stubGlobal('IntersectionObserver', CrossingObserver);
    // Calls only observers that are still connected and have a target. The callback schedules a
    // report, so a frame is still needed afterwards.
    const cross = (): void =>
      act(() => observers.filter((o) => o.live && o.targets.length > 0).forEach((o) => o.callback()));
    try {
      // The room page is still beside the screen, sliding in: the row is drawn once and kept.
      itemRect = { left: 500, top: 200, right: 700, bottom: 350 };
      const { visible, view } = watch();
      frame();
      expect(visible).toEqual([false]);
      // No scroll, resize or render goes with this move; `cross()` alone tells the component of
      // it.
      itemRect = { left: 10, top: 200, right: 210, bottom: 350 };
      cross();
      frame();
      expect(visible).toEqual([false, true]);
      view.unmount();
      // `every` also holds for an empty list, but the report after `cross()` has already shown
      // that an observer existed.
      expect(observers.every((o) => !o.live)).toBe(true);
    } finally {
      // Runs even when an assertion fails, so that later tests do not mount with this observer.
      vi.unstubAllGlobals();
    }
  });

  it('reports invisible inside a route covered by another', () => {
    // The component reads only `isCurrent`, so an empty `route` will do. The box lies inside the
    // viewport, which leaves the route as the only reason for the hidden report.
    const route = { route: {} as RouteScope['route'], isCurrent: false };
    const { visible } = watch(0, route);
    frame();
    expect(visible).toEqual([false]);
  });
});

describe('BudgetedMediaImage', () => {
  it('decodes nothing while never active, unless the still is already decoded', async () => {
    const image = new EncodedBudgetResizeImage(PNG, 720);
    const view = render(
      <Host>
        <BudgetedMediaImage
          image={image}
          animated={false}
          active={false}
          priority={0}
          allowCachedFrame
          width={100}
          height={80}
          errorView={null}
        />
      </Host>,
    );
    // Lets pending promise callbacks run first, so that a decode started by mistake would already
    // be counted below.
    await act(() => Promise.resolve());
    expect(screen.getByTestId('budgeted-image-empty').style.width).toBe('100px');
    expect(codec.thumbnails).toBe(0);
    // Decodes the still outside the widget and gives the hold back. The last assertion relies on
    // the frame staying in the cache after the release.
    await decodedChatImages.hold(image, codec);
    decodedChatImages.release(image);
    // Passes a new image object over the same bytes and limit, so finding the cached frame cannot
    // depend on the object's identity.
    view.rerender(
      <Host>
        <BudgetedMediaImage
          image={new EncodedBudgetResizeImage(PNG, 720)}
          animated={false}
          active={false}
          priority={0}
          allowCachedFrame
          width={100}
          height={80}
          errorView={null}
        />
      </Host>,
    );
    expect(screen.queryByTestId('budgeted-image-empty')).toBeNull();
  });

  it('plays an animated image only while active and granted, applied on the next frame', async () => {
    const image = new EncodedBudgetResizeImage(PNG, 720);
    // Only `active` differs between draws; `image` stays the same object, so a change in playback
    // comes from activity and not from a new picture.
    const draw = (active: boolean): ReactNode => (
      <Host>
        <BudgetedMediaImage
          image={image}
          animated
          active={active}
          priority={0}
          allowCachedFrame
          errorView={null}
        />
      </Host>
    );
    const view = render(draw(true));
    await act(() => Promise.resolve());
    // The picture is already shown here, but playback waits for a frame even though the view is
    // active.
    expect(screen.getByTestId('budgeted-image').hasAttribute('data-animating')).toBe(false);
    frame();
    expect(screen.getByTestId('budgeted-image').hasAttribute('data-animating')).toBe(true);
    view.rerender(draw(false));
    frame();
    expect(screen.getByTestId('budgeted-image').hasAttribute('data-animating')).toBe(false);
    // Losing activity takes back the grant but keeps the registration; unmounting is what removes
    // the entry.
    expect(services.budget.registered[0]!.granted.value).toBe(false);
    view.unmount();
    expect(services.budget.registered).toEqual([]);
  });
});

describe('ContainImageBubble with fake visibility', () => {
  // Each subscription gets an emitter of its own that nobody fires, so `busy` stays false and
  // never announces a change.
  const idle = { value: false, subscribe: (l: () => void) => new Emitter<void>().subscribe(l) };

  it('loads only once visible, shows the failure text, and retries on tap', async () => {
    const loads: Array<Deferred<Uint8Array>> = [];
    const probe = vi.fn(() => Promise.resolve(null));
    itemRect = { left: 10, top: 900, right: 210, bottom: 1000 };
    render(
      <Host>
        <ContainImageBubble
          load={() => {
            // Each attempt gets its own promise, settled by the test: `loads[0]` is the first load
            // and `loads[1]` the retry.
            const d = new Deferred<Uint8Array>();
            loads.push(d);
            return d.promise;
          }}
          probe={probe}
          initialBytes={null}
          busy={idle}
          sourceSize={{ width: 4000, height: 3000 }}
          uploading={false}
          maxWidth={390}
          screenHeight={844}
          onTap={() => undefined}
          identity={['row-1', 'mxc://hs/a']}
        />
      </Host>,
    );
    const bubble = screen.getByTestId('image-bubble');
    // The size is fixed before any byte arrives: 280.8 is 0.72 × 390, and 280.8 × 3000 / 4000 =
    // 210.6 keeps the source's proportions.
    expect([bubble.style.width, bubble.style.height]).toEqual(['280.8px', '210.6px']);
    frame();
    await act(() => Promise.resolve());
    // The box starts at 900, below the viewport's end at 700, so neither the probe nor the load
    // may have run.
    expect([probe.mock.calls.length, loads.length]).toEqual([0, 0]);
    itemRect = { left: 10, top: 300, right: 210, bottom: 400 };
    fireEvent.scroll(screen.getByTestId('viewport'));
    frame();
    // A timer turn lets a whole chain of promises finish, here the probe's null answer and the
    // load that follows it.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(probe).toHaveBeenCalledOnce();
    expect(loads).toHaveLength(1);
    await act(async () => {
      loads[0]!.reject(new Error('HTTP 404'));
      await new Promise((r) => setTimeout(r, 0));
    });
    fireEvent.click(screen.getByText('图片加载失败，点击重试'));
    expect(loads).toHaveLength(2);
    await act(async () => {
      loads[1]!.resolve(PNG);
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(screen.getByTestId('image-bubble').dataset.state).toBe('shown');
    // Only the second load delivered bytes, so the codec was asked exactly once.
    expect(codec.thumbnails).toBe(1);
  });
});
