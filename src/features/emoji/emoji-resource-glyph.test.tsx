/*
 * Mounts the glyph with a real player pool and a real store handle over a scripted store, and
 * follows it from still picture to first animated frame. A test reports visibility by hand,
 * answers downloads through deferred promises and flushes a fake clock, so that a stage can be
 * held and inspected. The scripted store's log shows the order of pins and resolves. Tests that
 * need the store from the first render await `handle.store()` before rendering, because the glyph
 * reads the published store synchronously when it mounts.
 */
import { act, render, screen } from '@testing-library/react';
import { StrictMode, type ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../platform/async/deferred.js';
import { FakeClock } from '../../platform/clock.js';
import { AppLifecycleBinding } from '../../platform/lifecycle/app-lifecycle.js';
import type { EmojiFrameCodec } from './player/emoji-frame-codec.js';
import { SharedEmojiPlayerPool } from './player/shared-emoji-player-pool.js';
import { EmojiStoreHandle, type EmojiPrefetchingStore } from './resources/emoji-store-handle.js';
import {
  EmojiGlyphServicesContext,
  noEmojiGlyphServices,
  type EmojiGlyphServices,
} from './emoji-glyph-services.js';
import { EmojiResourceGlyph } from './emoji-resource-glyph.js';

const GRINNING = 'assets/emoji/grinning.webp';
const HEART = 'assets/emoji/red-heart.webp';

/** A store whose downloads the test answers; it logs pins and resolves. */
class ScriptedStore implements EmojiPrefetchingStore {
  readonly log: string[] = [];
  /**
   * Pins less unpins for each id: 0 after unmounting means they balance, and a surplus unpin would
   * show as a negative number.
   */
  readonly pins = new Map<string, number>();
  readonly verified = new Map<string, string>();
  /**
   * Ids with a local copy that is not yet proven; the glyph resolves these on mount, even off
   * screen.
   */
  readonly onDisk = new Set<string>();
  readonly pending = new Map<string, Deferred<string | null>>();

  verifiedFile(id: string): string | null {
    return this.verified.get(id) ?? null;
  }
  hasLocalCandidate(id: string): boolean {
    return this.onDisk.has(id);
  }
  pin(id: string): void {
    this.log.push(`pin:${id}`);
    this.pins.set(id, (this.pins.get(id) ?? 0) + 1);
  }
  unpin(id: string): void {
    this.log.push(`unpin:${id}`);
    this.pins.set(id, (this.pins.get(id) ?? 0) - 1);
  }
  resolve(id: string): Promise<string | null> {
    this.log.push(`resolve:${id}`);
    const deferred = new Deferred<string | null>();
    this.pending.set(id, deferred);
    return deferred.promise;
  }
  prefetchWifi(): Promise<void> {
    return Promise.resolve();
  }
}

function setup(options: { store?: ScriptedStore | 'broken'; decoding?: Promise<void> } = {}) {
  const clock = new FakeClock();
  const loads: string[] = [];
  const pool = new SharedEmojiPlayerPool({
    clock,
    lifecycle: new AppLifecycleBinding('resumed'),
    scaler: (image) => Promise.resolve(image),
    loader: async (file): Promise<EmojiFrameCodec> => {
      // Logged before the wait on `decoding`, so a load counts as soon as it starts.
      loads.push(file);
      await options.decoding;
      return Promise.resolve({
        frameCount: 2,
        nextFrame: () => Promise.resolve({ image: { width: 16, height: 16, close() {} }, durationMs: 40 }),
        dispose() {},
      });
    },
  });
  const watchers = new Set<(visible: boolean) => void>();
  const store = options.store === 'broken' ? null : (options.store ?? new ScriptedStore());
  const handle = new EmojiStoreHandle(
    () => (store ? Promise.resolve(store) : Promise.reject(new Error('Untrusted emoji manifest'))),
    { isWifi: () => Promise.resolve(false), subscribe: () => () => undefined },
  );
  const services: EmojiGlyphServices = {
    ...noEmojiGlyphServices,
    store: handle,
    pool,
    // Stays silent until `setVisible` is called, so a fresh glyph counts as off screen.
    visibility: (_element, onChange) => {
      watchers.add(onChange);
      return () => watchers.delete(onChange);
    },
  };
  const wrap = (node: ReactNode): ReactNode => (
    <EmojiGlyphServicesContext.Provider value={services}>{node}</EmojiGlyphServicesContext.Provider>
  );
  const setVisible = async (visible: boolean): Promise<void> => {
    // Flushing inside `act` lets the state changes and the effects they trigger land before the
    // caller's next assertion.
    await act(async () => {
      for (const watcher of watchers) watcher(visible);
      await clock.flush();
    });
  };
  const settle = (): Promise<void> => act(() => clock.flush());
  return { store, handle, pool, clock, loads, wrap, setVisible, settle };
}

const glyph = (): HTMLElement => screen.getByTestId('emoji-resource-glyph');

describe('EmojiResourceGlyph', () => {
  it('fetches nothing off screen, fetches in view, and keeps the vector emoji until the first frame', async () => {
    const decoding = new Deferred<void>();
    const t = setup({ decoding: decoding.promise });
    await t.handle.store();
    render(t.wrap(<EmojiResourceGlyph assetPath={GRINNING} size={64} />));
    await t.settle();
    // The store is published and has no local copy of this id, so mounting neither pins nor
    // resolves.
    expect(t.store!.log).toEqual([]);
    expect(glyph().querySelector('img')?.getAttribute('src')).toMatch(/emoji_vector\/.+\.svg$/);

    await t.setVisible(true);
    // The pin comes before the resolve, so the id is already held while its file is being fetched.
    expect(t.store!.log).toEqual(['pin:grinning', 'resolve:grinning']);
    await act(async () => {
      t.store!.pending.get('grinning')!.resolve('/res/grinning.webp');
      await Promise.resolve();
    });
    // The animation is mounted with the vector picture still beneath it.
    expect(glyph().dataset.state).toBe('animated');
    expect(glyph().querySelector('img')).not.toBeNull();
    expect(screen.getByTestId('shared-emoji-image').dataset.frame).toBe('none');
    decoding.resolve();
    await t.settle();
    expect(glyph().querySelector('img')).toBeNull();
    expect(t.loads).toEqual(['/res/grinning.webp']);
    expect(screen.getByTestId('shared-emoji-image').dataset.frame).toBe('shown');

    // Leaving the screen stops the animation but must not bring the vector picture back.
    await t.setVisible(false);
    expect(screen.getByTestId('shared-emoji-image').dataset.frame).toBe('shown');
  });

  it('shows a proven file at once without a download', async () => {
    const store = new ScriptedStore();
    store.verified.set('grinning', '/res/grinning.webp');
    const t = setup({ store });
    await t.handle.store();
    render(t.wrap(<EmojiResourceGlyph assetPath={GRINNING} size={48} />));
    expect(glyph().dataset.state).toBe('animated');
    // Visibility is never reported in this test: the mount effect finds the verified file itself,
    // so there is a pin but no resolve.
    expect(store.log).toEqual(['pin:grinning']);
  });

  it('unpins the old id before pinning the new one and ignores the old load', async () => {
    const store = new ScriptedStore();
    // A local candidate makes the glyph load before it is seen, so a resolve is in flight when the
    // asset changes.
    store.onDisk.add('grinning');
    const t = setup({ store });
    await t.handle.store();
    const view = render(t.wrap(<EmojiResourceGlyph assetPath={GRINNING} size={48} />));
    await t.settle();
    view.rerender(t.wrap(<EmojiResourceGlyph assetPath={HEART} size={48} />));
    await t.setVisible(true);
    await act(async () => {
      // This answer arrives after the rerender has raised the generation, so the old load returns
      // without showing its file.
      store.pending.get('grinning')!.resolve('/res/grinning.webp');
      await t.clock.flush();
    });
    expect(store.log).toEqual([
      'pin:grinning',
      'resolve:grinning',
      'unpin:grinning',
      'pin:red-heart',
      'resolve:red-heart',
    ]);
    expect(glyph().dataset.state).toBe('picture');
  });

  it('shows ◉ at three quarters of its size for a path outside the catalogue', async () => {
    const t = setup();
    render(t.wrap(<EmojiResourceGlyph assetPath="assets/emoji/not-there.webp" size={40} />));
    expect(glyph().textContent).toBe('◉');
    // The path has no catalogue entry and hence no vector picture, which leaves the text fallback:
    // 40 × 0.75 = 30.
    expect((glyph().firstElementChild as HTMLElement).style.fontSize).toBe('30px');
  });

  it('keeps the vector emoji for good when the store cannot be created', async () => {
    const t = setup({ store: 'broken' });
    render(t.wrap(<EmojiResourceGlyph assetPath={GRINNING} size={48} />));
    await t.setVisible(true);
    await t.settle();
    // The factory rejects, yet the handle answers null, which the glyph takes as having no file to
    // show.
    expect(await t.handle.store()).toBeNull();
    expect(glyph().dataset.state).toBe('picture');
    expect(glyph().querySelector('img')).not.toBeNull();
  });

  it('balances its pins under StrictMode', async () => {
    const store = new ScriptedStore();
    store.verified.set('grinning', '/res/grinning.webp');
    const t = setup({ store });
    await t.handle.store();
    const view = render(
      <StrictMode>{t.wrap(<EmojiResourceGlyph assetPath={GRINNING} size={48} />)}</StrictMode>,
    );
    await t.setVisible(true);
    // StrictMode runs the mount effect, its cleanup and the effect again, so pin, unpin, pin
    // leaves 1. Coming into view adds none, since `load` returns early once a file is set.
    expect(store.pins.get('grinning')).toBe(1);
    await t.settle();
    expect(t.pool.entryCount).toBe(1);
    view.unmount();
    expect(store.pins.get('grinning')).toBe(0);
    // The pool keeps the entry after its last glyph is gone and counts it as idle.
    expect(t.pool.entryCount).toBe(1);
    expect(t.pool.idleCount).toBe(1);
  });

  // 96 × 2 = 192 is used as it is, while 96 × 3 = 288 comes down to 256.
  it.each([
    [3, 256],
    [2, 192],
  ])('binds a 96 px glyph at density %i to decode size %i', async (ratio, decodeSize) => {
    const before = window.devicePixelRatio;
    Object.defineProperty(window, 'devicePixelRatio', { value: ratio, configurable: true });
    try {
      const store = new ScriptedStore();
      store.verified.set('grinning', '/res/grinning.webp');
      const t = setup({ store });
      await t.handle.store();
      render(t.wrap(<EmojiResourceGlyph assetPath={GRINNING} size={96} />));
      expect(glyph().querySelector('canvas')!.width).toBe(decodeSize);
    } finally {
      // The window outlives the test, so the ratio is put back even when an assertion fails;
      // `configurable` in the first definition is what permits this second one.
      Object.defineProperty(window, 'devicePixelRatio', { value: before, configurable: true });
    }
  });
});
