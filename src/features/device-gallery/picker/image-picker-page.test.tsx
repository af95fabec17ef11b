/*
 * Runs the real model, gestures and page together over an in-memory photo library, with fake
 * clocks in place of real time. `pickerOver` wires these parts, and the single test then follows
 * one visit through loading, selecting up to the limit, confirming and disposing. The page is
 * mounted under StrictMode, so its effects run twice and the opening has to tolerate that.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../platform/clock.js';
import { NodeImageCodec } from '../../../platform/image/node-image-codec.js';
import { AppLifecycleBinding } from '../../../platform/lifecycle/app-lifecycle.js';
import { MemoryPhotoLibrary } from '../../../platform/photo-library/index.js';
import { DeviceGallerySource } from '../device-gallery-source.js';
import { GalleryThumbnailStore } from '../gallery-thumbnail-store.js';
import { VideoFirstFrameStore } from '../video-first-frame-store.js';
import { ImagePickerModel } from './image-picker-model.js';
import { ImagePickerPage, PickerGridMetrics } from './image-picker-page.js';
import { PickerSelectionGestures } from './picker-selection-gestures.js';

function pickerOver(library: MemoryPhotoLibrary) {
  // Video frames and transcoding always fail here, so the video cell has to appear with its
  // duration without them.
  const refuse = () => Promise.reject(new Error('not in this test'));
  const source = new DeviceGallerySource({
    library,
    codec: new NodeImageCodec(),
    thumbnails: new GalleryThumbnailStore(),
    firstFrames: new VideoFirstFrameStore({ loader: refuse, refreshLoader: refuse, clock: new FakeClock() }),
    video: { transcodeForChat: refuse, readRendition: refuse },
  });
  const model = new ImagePickerModel(
    {
      imagesOnly: false,
      stillImagesOnly: false,
      allowFlashPhoto: true,
      actionLabel: '发送',
      showOriginalToggle: true,
      maxSelection: 2,
    },
    {
      source,
      lifecycle: new AppLifecycleBinding(),
      // A microtask stands in for the frame, so deferred work such as a prefetch runs without a
      // real paint.
      afterNextFrame: (run) => queueMicrotask(run),
      log: () => undefined,
      startTrace: () => null,
    },
  );
  const clock = new FakeClock();
  const metrics = new PickerGridMetrics();
  // The gestures get a function, not a snapshot: photos and grid size are still empty now and are
  // read when a gesture needs them.
  const gestures = new PickerSelectionGestures(model.selection, clock, () => ({
    photos: model.state.photos,
    reloading: model.state.reloading,
    alive: model.isAlive,
    gridWidth: metrics.width,
    scrollOffset: metrics.scrollOffset,
  }));
  return { model, gestures, metrics, clock };
}

describe('ImagePickerPage', () => {
  it('loads once when mounted twice, numbers the selection and shows the limit in the bottom bar', async () => {
    const library = new MemoryPhotoLibrary();
    library.add(
      { id: 'a', modifiedMicros: 3 },
      { id: 'b', modifiedMicros: 2 },
      { id: 'v', modifiedMicros: 1, kind: 'video', durationSeconds: 65, mimeType: 'video/mp4' },
    );
    const { model, gestures, metrics, clock } = pickerOver(library);
    const confirmed: string[][] = [];
    render(
      <StrictMode>
        <ImagePickerPage
          model={model}
          gestures={gestures}
          metrics={metrics}
          onOpenPreview={() => undefined}
          onShowAlbums={() => undefined}
          onConfirm={() => confirmed.push((model.confirm()?.photos ?? []).map((photo) => photo.id))}
          onClose={() => undefined}
          invalidateFirstFrame={() => undefined}
        />
      </StrictMode>,
    );
    await screen.findByTestId('image-picker-item-v');
    // `start` runs twice under StrictMode, but its `started` guard lets only the first call
    // reload; a second reload would add its own permission calls to this sum.
    expect(library.calls.request + library.calls.state).toBeLessThanOrEqual(2);
    expect(screen.getByTestId('image-picker-duration-v').textContent).toBe('1:05');
    for (const id of ['b', 'a', 'v']) {
      // 200 ms is beyond the 120 ms debounce, so each click counts. The third one, on `v`, exceeds
      // `maxSelection` of 2 and yields the limit message instead of a number.
      clock.tick(200);
      fireEvent.click(screen.getByTestId(`image-picker-check-${id}`));
    }
    expect(screen.getByTestId('image-picker-check-b').textContent).toBe('1');
    expect(screen.getByTestId('image-picker-check-a').textContent).toBe('2');
    expect(screen.getByTestId('image-picker-message').textContent).toBe('最多选择2张图片');
    expect(screen.getByTestId('image-picker-send').textContent).toBe('发送(2)');
    await act(async () => {
      fireEvent.click(screen.getByTestId('image-picker-send'));
      await Promise.resolve();
    });
    // The result follows the order of the taps, b before a.
    expect(confirmed).toEqual([['b', 'a']]);
    // Change notices start asynchronously, so the test waits for them before checking that
    // `dispose` stops them.
    await waitFor(() => expect(library.notifying).toBe(true));
    model.dispose();
    expect(library.notifying).toBe(false);
  });
});
