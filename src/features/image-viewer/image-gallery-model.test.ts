import { describe, expect, it } from 'vitest';
import { ImageGalleryModel } from './image-gallery-model.js';
import type { GalleryImageEntry } from './gallery-image-entry.js';

function entry(id: string): GalleryImageEntry {
  return {
    id,
    identity: id,
    declaredSize: null,
    loadPreview: () => Promise.resolve(new Uint8Array([1])),
    loadOriginal: () => Promise.resolve(null),
    cachedOriginal: () => null,
    loadCachedOriginal: () => Promise.resolve(null),
    forward: () => Promise.resolve(),
  };
}

const quiet = (): void => undefined;

describe('ImageGalleryModel', () => {
  it('pages before the first image into older ones, shows the retry state on failure, and stops at the start', async () => {
    const answers: (() => Promise<readonly GalleryImageEntry[]>)[] = [
      () => Promise.reject(new Error('History did not advance')),
      () => Promise.resolve([entry('a'), entry('b')]),
      () => Promise.resolve([]),
    ];
    let asked = 0;
    const model = new ImageGalleryModel([entry('c'), entry('d')], 'c', () => answers[asked++]!(), quiet);
    model.showPrevious();
    await Promise.resolve();
    await Promise.resolve();
    expect(model.state.earlier).toBe('failed');
    await model.loadEarlier();
    expect(model.state.entries.map((e) => e.id)).toEqual(['a', 'b', 'c', 'd']);
    expect(model.current?.id).toBe('b');
    model.showPrevious();
    expect(model.current?.id).toBe('a');
    await model.loadEarlier();
    expect(model.state.earlier).toBe('exhausted');
    await model.loadEarlier();
    expect(asked).toBe(3);
  });

  it('does not page while the image is zoomed', () => {
    const model = new ImageGalleryModel([entry('a'), entry('b')], 'b', () => Promise.resolve([]), quiet);
    model.setZoomed(true);
    model.showPrevious();
    expect(model.current?.id).toBe('b');
    model.setZoomed(false);
    model.showPrevious();
    expect(model.current?.id).toBe('a');
  });
});
