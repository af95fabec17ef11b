/*
 * Drives the gallery model with preview answers and frames that the test releases by hand, so each
 * step between a request and its effect can be checked. The rig keeps the consumer scope passed to
 * each preview load, and `live` reads cancellation and priority from those scopes, which shows
 * what a loader would see. Tests make the gallery visible first, since nothing loads before that,
 * then answer loads, run frames and await `settle` before reading state that depends on a promise.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../platform/async/deferred.js';
import type { MediaConsumerScope } from '../../core/services/media-consumer-scope.js';
import { EARLIER_IMAGES_FAILED, ImageGalleryModel } from './image-gallery-model.js';
import type { GalleryImageEntry } from './gallery-image-entry.js';

/** A gallery over entries whose preview loads wait until the test answers them. */
function rig(ids: readonly string[], initialId: string) {
  // Loads are listed per id in start order: entry 0 is the first load, and the list length tells
  // whether the model loaded again or reused a slot.
  const loads = new Map<string, { scope: MediaConsumerScope; answer: Deferred<Uint8Array> }[]>();
  const entry = (id: string): GalleryImageEntry => ({
    id,
    identity: id,
    declaredSize: null,
    loadPreview: (scope) => {
      const answer = new Deferred<Uint8Array>();
      const list = loads.get(id) ?? [];
      list.push({ scope: scope!, answer });
      loads.set(id, list);
      return answer.promise;
    },
    loadOriginal: () => Promise.resolve(null),
    cachedOriginal: () => null,
    loadCachedOriginal: () => Promise.resolve(null),
    forward: () => Promise.resolve(),
  });
  const frames: (() => void)[] = [];
  let earlier: () => Promise<readonly GalleryImageEntry[]> = () => Promise.resolve([]);
  let earlierCalls = 0;
  const model = new ImageGalleryModel({
    entries: ids.map(entry),
    initialId,
    // Reads `earlier` at call time, so `setEarlier` works after the model is built, and a second
    // call can get a different answer.
    earlierImages: () => {
      earlierCalls++;
      return earlier();
    },
    afterFrame: (callback) => frames.push(callback),
    log: () => undefined,
  });
  return {
    model,
    entry,
    loads,
    setEarlier: (next: () => Promise<readonly GalleryImageEntry[]>) => (earlier = next),
    earlierCalls: () => earlierCalls,
    frame: () => {
      // `splice(0)` empties the queue before any callback runs, so a callback queued meanwhile
      // waits for the next `frame()`.
      for (const callback of frames.splice(0)) callback();
    },
    /** Live scopes by id, with their priorities. */
    live: () =>
      Object.fromEntries(
        [...loads]
          .flatMap(([id, list]) => list.map((load) => [id, load.scope] as const))
          .filter(([, scope]) => !scope.cancelled)
          .map(([id, scope]) => [id, scope.priority]),
      ),
  };
}

/**
 * `setImmediate` fires after the pending promise callbacks have drained, so one await covers a
 * chain of several `then` steps.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
/**
 * `ids(3, 10)` gives m10, m11, m12.
 */
const ids = (count: number, from = 0): string[] => Array.from({ length: count }, (_, i) => `m${from + i}`);

describe('ImageGalleryModel', () => {
  it('opens at the first image for an unknown id, and loads nothing until visible', () => {
    const r = rig(ids(3), 'missing');
    expect(r.model.state.index).toBe(0);
    r.model.warm();
    expect(r.loads.size).toBe(0);
  });

  it('keeps the current page interactive and its neighbours prefetching; paging disposes what falls out', async () => {
    const r = rig(ids(10), 'm5');
    r.model.setVisible(true);
    expect(r.live()).toEqual({ m4: 'prefetch', m5: 'interactive', m6: 'prefetch' });
    // With m4 settled, its later removal can only come from the distance rule, not from cancelling
    // pending loads.
    r.loads.get('m4')![0]!.answer.resolve(new Uint8Array([4]));
    await settle();
    r.model.showPage(6);
    // m6 is promoted in its own scope, not loaded again; a scope's priority never drops.
    expect(r.live()).toEqual({ m5: 'interactive', m6: 'interactive', m7: 'prefetch' });
    expect(r.loads.get('m6')).toHaveLength(1);
    expect(r.loads.get('m4')![0]!.scope.cancelled).toBe(true);
    expect(r.model.state.previews.has('m4')).toBe(false);
  });

  it('hiding cancels the pending previews and keeps the settled ones; showing warms again', async () => {
    const r = rig(ids(5), 'm2');
    r.model.setVisible(true);
    r.loads.get('m2')![0]!.answer.resolve(new Uint8Array([2]));
    await settle();
    r.model.setVisible(false);
    // m1 and m3 were still loading, so their slots were dropped; m2 had settled and keeps its
    // scope.
    expect(r.live()).toEqual({ m2: 'interactive' });
    expect(r.model.state.previews.get('m2')?.phase).toBe('ready');
    r.model.setVisible(true);
    expect(r.live()).toEqual({ m1: 'prefetch', m2: 'interactive', m3: 'prefetch' });
    // The dropped slot forces a second load of m1.
    expect(r.loads.get('m1')).toHaveLength(2);
  });

  it('a failed preview retries alone', async () => {
    const r = rig(ids(3), 'm1');
    r.model.setVisible(true);
    r.loads.get('m1')![0]!.answer.reject(new Error('offline'));
    r.loads.get('m2')![0]!.answer.resolve(new Uint8Array([2]));
    await settle();
    expect(r.model.state.previews.get('m1')?.phase).toBe('failed');
    // This is a new entry object with the same id; the model finds the failed preview by id, not
    // by object.
    r.model.retryPreview(r.entry('m1'));
    expect(r.loads.get('m1')).toHaveLength(2);
    // m0 is still loading, so warming again finds its slot and only promotes the scope.
    expect(r.loads.get('m0')).toHaveLength(1);
    expect(r.loads.get('m2')).toHaveLength(1);
    expect(r.model.state.previews.get('m2')?.phase).toBe('ready');
    expect(r.model.state.previews.get('m1')?.phase).toBe('loading');
  });

  it('prepends older images keeping the image on screen, and locks paging until the jump', async () => {
    const r = rig(ids(3, 10), 'm10');
    // Of the four returned, the second m9 and the already listed m10 are skipped; two are kept, so
    // m10 moves from index 0 to 2.
    r.setEarlier(() => Promise.resolve([r.entry('m8'), r.entry('m9'), r.entry('m9'), r.entry('m10')]));
    r.model.setVisible(true);
    // This frame starts the earlier load that becoming visible at index 0 queued; the jump needs a
    // second frame.
    r.frame();
    await settle();
    expect(r.model.state.entries.map((e) => e.id)).toEqual(['m8', 'm9', 'm10', 'm11', 'm12']);
    expect(r.model.current?.id).toBe('m10');
    expect(r.model.state.jumpPending).toBe(true);
    expect(r.model.canStartPageDrag('m10')).toBe(false);
    // Ignored while the jump is pending, so the index stays at 2.
    r.model.showPage(1);
    expect(r.model.state.index).toBe(2);
    r.frame();
    expect(r.model.state.jumpPending).toBe(false);
    expect(r.model.canStartPageDrag('m10')).toBe(true);
    // Only m11 was loaded before; m9 comes with the new neighbourhood, m12 fell out.
    expect(r.live()).toEqual({ m9: 'prefetch', m10: 'interactive', m11: 'prefetch' });
  });

  it('an earlier load of known ids sets no-more-earlier and later attempts ask nothing', async () => {
    const r = rig(ids(2), 'm0');
    r.setEarlier(() => Promise.resolve([r.entry('m0'), r.entry('m1')]));
    r.model.setVisible(true);
    r.frame();
    await settle();
    expect(r.model.state.noMoreEarlier).toBe(true);
    expect(r.model.state.jumpPending).toBe(false);
    await r.model.loadEarlier();
    r.model.pullBeforeFirst();
    // The single call came from the frame; both later attempts stop at `noMoreEarlier`.
    expect(r.earlierCalls()).toBe(1);
  });

  it('a failed earlier load offers its retry; a load finishing after the gallery closed changes nothing', async () => {
    const r = rig(ids(2), 'm0');
    r.setEarlier(() => Promise.reject(new Error('offline')));
    r.model.setVisible(true);
    r.frame();
    await settle();
    expect(r.model.state.earlierError).toBe(EARLIER_IMAGES_FAILED);
    expect(r.model.state.loadingEarlier).toBe(false);
    const late = new Deferred<readonly GalleryImageEntry[]>();
    r.setEarlier(() => late.promise);
    const loading = r.model.loadEarlier();
    expect(r.model.state).toMatchObject({ loadingEarlier: true, earlierError: null });
    // Disposing moves the earlier generation on and unmounts the model, so the answer below fails
    // the `live` check and is dropped.
    r.model.dispose();
    late.resolve([r.entry('old')]);
    await loading;
    expect(r.model.state.entries.map((e) => e.id)).toEqual(['m0', 'm1']);
    expect(r.live()).toEqual({});
  });

  it('an empty gallery shows the images an earlier load brings', async () => {
    const r = rig([], 'm0');
    // With no current image to keep in place, the index stays 0, now the first image brought in.
    r.setEarlier(() => Promise.resolve([r.entry('a'), r.entry('b')]));
    r.model.setVisible(true);
    r.frame();
    await settle();
    expect(r.model.state.entries.map((e) => e.id)).toEqual(['a', 'b']);
    expect(r.model.state.index).toBe(0);
  });

  it('zoom of the current image locks paging; a report from another page is ignored', () => {
    const r = rig(ids(3), 'm1');
    r.model.setVisible(true);
    r.model.setZoomed('m2', true);
    expect(r.model.canStartPageDrag('m1')).toBe(true);
    r.model.setZoomed('m1', true);
    expect(r.model.canStartPageDrag('m1')).toBe(false);
    // Only the current image's viewer may drag the pages.
    r.model.setZoomed('m1', false);
    // m1 is no longer zoomed, so m2 is refused purely because it is not the current image.
    expect(r.model.canStartPageDrag('m2')).toBe(false);
    r.model.setVisible(false);
    expect(r.model.canStartPageDrag('m1')).toBe(false);
  });
});
