/*
 * The in-app banners of one home shell: the controller the coordinator
 * presents to, and the overlay the home draws over its tabs. The home's
 * session parts fill in how a tapped banner opens its room (the home's
 * room opening, as a notification) and the session's avatar headers.
 */
import { useRef, useSyncExternalStore, type ReactNode } from 'react';
import { AvatarServicesContext, type AvatarServices } from '../../../ui/avatar/avatar-services.js';
import { Logs } from '../../../matrix/api/logs.js';
import { InAppBannerController } from '../../../ui/notification/in-app-banner-controller.js';
import { InAppBannerOverlay } from '../../../ui/notification/in-app-banner-overlay.js';
import type { AppPlatform } from '../start-up/app-platform.js';
import { appAvatarServices } from '../chat/avatar-services.js';

export class HomeBannerSlot {
  readonly controller = new InAppBannerController();
  /** Opens a tapped banner's room; null until the home's session parts exist. */
  openRoom: ((roomId: string) => void) | null = null;
  sessionHeaders: ((url: string) => Readonly<Record<string, string>>) | null = null;
}

const NO_HEADERS: Readonly<Record<string, string>> = Object.freeze({});

/**
 * The overlay under the app's avatar services, which are taken when the
 * first banner comes (not while the home merely shows). A page without
 * Cache Storage cannot draw avatars: it shows no banners and says so once.
 */
export function AppBannerOverlay({
  slot,
  platform,
}: {
  slot: HomeBannerSlot;
  platform: AppPlatform;
}): ReactNode {
  const controller = slot.controller;
  const hasBanner = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.current !== null,
  );
  const services = useRef<AvatarServices | 'unavailable' | null>(null);
  if (hasBanner && services.current === null) {
    try {
      services.current = appAvatarServices(platform);
    } catch (error) {
      services.current = 'unavailable';
      Logs.instance().w('In-app banners are not shown: the page cannot draw avatars', error);
    }
  }
  const avatars = services.current;
  if (avatars === null || avatars === 'unavailable') return null;
  return (
    <AvatarServicesContext.Provider value={avatars}>
      <InAppBannerOverlay
        controller={controller}
        clock={platform.clock}
        {...(platform.bannerDisplayMs === undefined ? {} : { displayMs: platform.bannerDisplayMs })}
        onTap={(roomId) => slot.openRoom?.(roomId)}
        sessionHeaders={(url) => slot.sessionHeaders?.(url) ?? NO_HEADERS}
      />
    </AvatarServicesContext.Provider>
  );
}
