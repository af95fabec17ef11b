/*
 * A test root for the moment views: the app root on a fake clock with the
 * moment view services over `FakeMomentMedia`, a memory clipboard, a fake
 * frame clock for visibility and the like burst, and pictures decoded by
 * `FakeImageDecoder` (grid thumbnails through a codec that answers every
 * picture as 2 × 2).
 */
import type { ReactNode } from 'react';
import { MemoryClipboard } from '../../src/platform/clipboard/index.js';
import { FakeFrameScheduler } from '../../src/platform/frame/frame-scheduler.js';
import type { ImageCodec, ImageInfo, RgbaImage } from '../../src/platform/image/image-codec.js';
import { AppLifecycleBinding } from '../../src/platform/lifecycle/app-lifecycle.js';
import { ImageMemoryCache } from '../../src/ui/avatar/image-memory-cache.js';
import { MediaAnimationBudget } from '../../src/ui/chat/media-visibility/media-animation-budget.js';
import {
  MediaViewServicesContext,
  type MediaViewServices,
} from '../../src/ui/chat/media-visibility/media-view-services.js';
import {
  VideoPlaybackArbiter,
  VideoPlaybackLeaseCoordinator,
} from '../../src/features/video-playback/index.js';
import {
  MomentPictureMemory,
  MomentViewServicesContext,
  type MomentViewServices,
} from '../../src/features/moments/views/moment-view-services.js';
import { AvatarServicesContext } from '../../src/ui/avatar/avatar-services.js';
import { FakeImageDecoder, avatarTestServices } from './avatar-test-services.js';
import { FakeMomentMedia } from './fake-moment-media.js';
import { renderTavishRoot, type TavishTestRoot } from './tavish-test-root.js';

/**
 * Ignores its input and gives fixed answers, so layout and loading can be tested without real
 * image bytes. `decode` shares the thumbnail's answer.
 */
class SquareCodec implements ImageCodec {
  probe(): Promise<ImageInfo | null> {
    return Promise.resolve({ format: 'png', width: 2, height: 2, orientation: 1, maxPixels: 16_777_216 });
  }
  thumbnail(): Promise<RgbaImage> {
    // Sixteen bytes are 2 × 2 pixels of four channels, all zero and therefore fully transparent.
    return Promise.resolve({ width: 2, height: 2, data: new Uint8ClampedArray(16) });
  }
  decode(): Promise<RgbaImage> {
    return this.thumbnail();
  }
  /**
   * Throws at once instead of returning a rejected promise, so a view that starts to open an image
   * this way fails at the call.
   */
  open(): never {
    throw new Error('not used');
  }
  encode(): Promise<Uint8Array> {
    return Promise.resolve(new TextEncoder().encode('picture:thumbnail'));
  }
}

export interface MomentViewRig {
  readonly root: TavishTestRoot;
  readonly media: FakeMomentMedia;
  readonly clipboard: MemoryClipboard;
  readonly frames: FakeFrameScheduler;
  readonly services: MomentViewServices;
}

/**
 * Builds the fakes first, then the services over them, and renders last. The caller gets the same
 * instances the views use, so it can step frames or read the clipboard after rendering.
 */
export async function renderMomentViews(
  home: () => ReactNode,
  options: { reduceMotion?: boolean } = {},
): Promise<MomentViewRig> {
  const media = new FakeMomentMedia();
  const clipboard = new MemoryClipboard();
  const frames = new FakeFrameScheduler();
  const lifecycle = new AppLifecycleBinding('resumed');
  // Shares the frame scheduler and lifecycle with the rig, so stepping `frames` also drives these
  // services. The animation budget is the class's shared instance, not one made for this root.
  const viewMedia: MediaViewServices = {
    frames,
    lifecycle,
    codec: new SquareCodec(),
    budget: MediaAnimationBudget.instance,
  };
  const services: MomentViewServices = {
    media,
    pictures: new MomentPictureMemory(new ImageMemoryCache(), new FakeImageDecoder(), new SquareCodec()),
    clipboard,
    video: {
      players: {
        // Creating a player throws, so a test that reaches real playback fails here with a clear
        // message.
        create: () => {
          throw new Error('no player in this test');
        },
      },
      playback: {
        arbiter: new VideoPlaybackArbiter(),
        wakelockCoordinator: new VideoPlaybackLeaseCoordinator(() => Promise.resolve()),
      },
      lifecycle,
      reportError: () => undefined,
    },
    // Rejects instead of throwing, so the caller meets the failure through its normal asynchronous
    // path.
    playableFile: () => Promise.reject(new Error('no video in this test')),
  };
  const avatars = avatarTestServices();
  // Motion is reduced unless the test asks otherwise; a test of an animation such as the like
  // burst passes `reduceMotion: false`.
  const root = await renderTavishRoot({
    reduceMotion: options.reduceMotion ?? true,
    // `home` is called as a plain function, not rendered as a component. The elements it returns
    // see the three providers, but a context hook called directly in its body would not.
    home: () => (
      <AvatarServicesContext.Provider value={avatars}>
        <MediaViewServicesContext.Provider value={viewMedia}>
          <MomentViewServicesContext.Provider value={services}>{home()}</MomentViewServicesContext.Provider>
        </MediaViewServicesContext.Provider>
      </AvatarServicesContext.Provider>
    ),
  });
  return { root, media, clipboard, frames, services };
}
