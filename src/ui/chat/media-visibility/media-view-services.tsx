import { createContext, useContext } from 'react';
import { BrowserFrameScheduler, type FrameScheduler } from '../../../platform/frame/frame-scheduler.js';
import { BrowserImageCodec } from '../../../platform/image/browser-image-codec.js';
import type { ImageCodec } from '../../../platform/image/image-codec.js';
import type { AppLifecycle } from '../../../platform/lifecycle/app-lifecycle.js';
import { MediaAnimationBudget } from './media-animation-budget.js';

/** What the media views of a chat need from the platform: frames, the lifecycle, a decoder and the budget. */
export interface MediaViewServices {
  readonly frames: FrameScheduler;
  /** Null while the host reports no lifecycle: the app then counts as in the foreground. */
  readonly lifecycle: AppLifecycle | null;
  readonly codec: ImageCodec;
  readonly budget: MediaAnimationBudget;
}

let browserDefaults: MediaViewServices | null = null;

/** The browser's own frame clock and decoders with the process-wide budget. */
export function browserMediaViewServices(lifecycle: AppLifecycle | null = null): MediaViewServices {
  if (lifecycle === null && browserDefaults) return browserDefaults;
  const services: MediaViewServices = {
    frames: new BrowserFrameScheduler(window),
    lifecycle,
    codec: new BrowserImageCodec(),
    budget: MediaAnimationBudget.instance,
  };
  if (lifecycle === null) browserDefaults = services;
  return services;
}

export const MediaViewServicesContext = createContext<MediaViewServices | null>(null);

export function useMediaViewServices(): MediaViewServices {
  return useContext(MediaViewServicesContext) ?? browserMediaViewServices();
}
