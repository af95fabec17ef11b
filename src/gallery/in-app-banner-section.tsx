/*
 * Renders two banners in the gallery that stay up, one for a direct chat and one for a group. Each
 * banner has its own controller, which already holds the item when the overlay first draws. A tap
 * travels back as a room id, is kept in state and appears as a data attribute that a test can
 * read.
 */
import { useState, type ReactNode } from 'react';
import { useRequiredTavishContext } from '../ui/foundation/tavish-context.js';
import { InAppBannerController, type InAppBannerItem } from '../ui/notification/in-app-banner-controller.js';
import { InAppBannerOverlay } from '../ui/notification/in-app-banner-overlay.js';
import { argbToCss, TavishColors } from '../ui/theme/tavish-colors.js';
import { useBrightness } from '../ui/theme/theme-scope.js';
import { GallerySection } from './gallery-section.js';

/*
 * The in-app banner as it slides over the home: a direct chat's banner
 * with the friend's avatar and a group's with its member mosaic. Each is
 * held on screen here (the home's banners leave after 3 seconds); a tap
 * shows the room it would open.
 */

const HELD_MS = 24 * 60 * 60 * 1000;

const DIRECT: InAppBannerItem = {
  eventId: '$gallery-direct',
  roomId: '!direct:gallery',
  title: '演示好友',
  body: '晚上一起吃饭吗？七点在老地方见，记得带上伞',
  avatarUrl: null,
  avatarNeedsSession: false,
  avatarCacheKey: 'identity:gallery:@friend:gallery',
  groupAvatarMembers: [],
};

const GROUP: InAppBannerItem = {
  eventId: '$gallery-group',
  roomId: '!group:gallery',
  title: '周末爬山群',
  body: '小林：明早八点山脚集合',
  avatarUrl: null,
  avatarNeedsSession: false,
  avatarCacheKey: 'identity:gallery:!group:gallery',
  groupAvatarMembers: ['林', '王', '张', '陈', '刘'].map((name) => ({
    name,
    seed: `@${name}:gallery`,
    url: null,
    needsSession: false,
  })),
};

function HeldBanner({ item, testId }: { item: InAppBannerItem; testId: string }): ReactNode {
  const context = useRequiredTavishContext();
  const brightness = useBrightness();
  // The initializer runs on mount, so later renders keep the same controller. The item is
  // presented before the overlay receives the controller.
  const [controller] = useState(() => {
    const made = new InAppBannerController();
    made.present(item);
    return made;
  });
  // Null until the first tap, which leaves the attribute out of the DOM.
  const [tapped, setTapped] = useState<string | null>(null);
  return (
    <div
      data-testid={testId}
      data-tapped-room={tapped ?? undefined}
      style={{
        position: 'relative',
        height: 84,
        backgroundColor: argbToCss(TavishColors.resolve(brightness, TavishColors.pageBackground)),
      }}
    >
      <InAppBannerOverlay
        controller={controller}
        clock={context.clock}
        onTap={(roomId) => {
          setTapped(roomId);
          // Presents the item again, so the sample can be tapped repeatedly even if the tap took
          // the banner down.
          controller.present(item);
        }}
        sessionHeaders={() => ({})}
        displayMs={HELD_MS}
      />
    </div>
  );
}

export function InAppBannerSection(): ReactNode {
  return (
    <GallerySection id="in-app-banners" title="消息横幅">
      <HeldBanner item={DIRECT} testId="in-app-banner-direct" />
      <HeldBanner item={GROUP} testId="in-app-banner-group" />
    </GallerySection>
  );
}
