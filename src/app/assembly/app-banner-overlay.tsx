/*
 * The in-app banners of one home shell: the controller the coordinator
 * presents to, and the overlay the home draws over its tabs. The home's
 * session parts fill in how a tapped banner opens its room (the home's
 * room opening, as a notification) and the session's avatar headers.
 */
import type { ReactNode } from 'react';
import { AvatarServicesContext } from '../../ui/avatar/avatar-services.js';
import { InAppBannerController } from '../../ui/notification/in-app-banner-controller.js';
import { InAppBannerOverlay } from '../../ui/notification/in-app-banner-overlay.js';
import type { AppPlatform } from './app-platform.js';
import { appAvatarServices } from './chat/avatar-services.js';

export class HomeBannerSlot {
  readonly controller = new InAppBannerController();
  /** Opens a tapped banner's room; null until the home's session parts exist. */
  openRoom: ((roomId: string) => void) | null = null;
  sessionHeaders: ((url: string) => Readonly<Record<string, string>>) | null = null;
}

const NO_HEADERS: Readonly<Record<string, string>> = Object.freeze({});

export function AppBannerOverlay({
  slot,
  platform,
}: {
  slot: HomeBannerSlot;
  platform: AppPlatform;
}): ReactNode {
  return (
    <AvatarServicesContext.Provider value={appAvatarServices(platform)}>
      <InAppBannerOverlay
        controller={slot.controller}
        clock={platform.clock}
        onTap={(roomId) => slot.openRoom?.(roomId)}
        sessionHeaders={(url) => slot.sessionHeaders?.(url) ?? NO_HEADERS}
      />
    </AvatarServicesContext.Provider>
  );
}
