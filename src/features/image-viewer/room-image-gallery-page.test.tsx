import { act, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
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
const media: MediaViewServices = {
  codec,
  frames: new FakeFrameScheduler(),
  lifecycle: null,
  budget: MediaAnimationBudget.instance,
};

async function png(): Promise<Uint8Array> {
  const data = new Uint8ClampedArray(4 * 4 * 4).fill(200);
  return (await codec.encode({ width: 4, height: 4, data }, 'png'))!;
}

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

afterEach(() => vi.restoreAllMocks());

describe('RoomImageGalleryPage', () => {
  it('shows a failed preview with its retry, then the viewer once it loads; closes from the bar', async () => {
    const picture = await png();
    let attempts = 0;
    let closed = 0;
    const images = [
      entry('$a', () => (attempts++ === 0 ? Promise.reject(new Error('offline')) : Promise.resolve(picture))),
    ];
    render(
      <MediaViewServicesContext.Provider value={media}>
        <RoomImageGalleryPage
          images={images}
          initialId="$a"
          earlierImages={() => Promise.reject(new Error('History did not advance'))}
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
    fireEvent.click(await screen.findByText('图片加载失败，点击重试'));
    expect(await screen.findByTestId('viewer-$a')).toBeTruthy();
    expect(screen.getByTestId('viewer-view-original').textContent).toBe('查看原图 2K');
    await act(async () => {
      fireEvent.click(screen.getByTestId('gallery-close'));
      await Promise.resolve();
    });
    expect(closed).toBe(1);
  });

  it('shows the loaded preview when mounted twice, as strict mode does', async () => {
    const picture = await png();
    const images = [entry('$a', () => Promise.resolve(picture))];
    render(
      <StrictMode>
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
            onClose={() => undefined}
          />
        </MediaViewServicesContext.Provider>
      </StrictMode>,
    );
    expect(await screen.findByTestId('viewer-$a')).toBeTruthy();
  });

  it('shows the retry state when older images fail to load', async () => {
    const picture = await png();
    // Every box is a phone screen wide, so the pager knows its width.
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
    render(
      <MediaViewServicesContext.Provider value={media}>
        <RoomImageGalleryPage
          images={[entry('$a', () => Promise.resolve(picture))]}
          initialId="$a"
          earlierImages={() => Promise.reject(new Error('History did not advance'))}
          editedForward={() => Promise.resolve(false)}
          editedFavourite={() => Promise.resolve()}
          services={{
            clock: new FakeClock(),
            export: { saveImage: () => Promise.resolve({ id: 'x' }) },
            openEditor: () => Promise.resolve(),
            log: () => undefined,
          }}
          onClose={() => undefined}
        />
      </MediaViewServicesContext.Provider>,
    );
    await screen.findByTestId('viewer-zoom-area');
    expect(screen.queryByTestId('gallery-earlier-retry')).toBeNull();
    // The drag callbacks move the pager: a long drag right asks for older images.
    const area = screen.getByTestId('viewer-zoom-area');
    fireEvent.pointerDown(area, { pointerId: 1, clientX: 20, clientY: 300 });
    fireEvent.pointerMove(area, { pointerId: 1, clientX: 200, clientY: 300 });
    fireEvent.pointerUp(area, { pointerId: 1, clientX: 300, clientY: 300 });
    expect((await screen.findByTestId('gallery-earlier-retry')).textContent).toBe(EARLIER_IMAGES_FAILED);
  });
});
