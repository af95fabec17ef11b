/*
 * Opens the signed-in home as a page route, over fake messaging, business and page objects.
 * `galleryHome` makes the fakes once and returns a draw function that closes over them, so redraws
 * keep their state while each button press starts afresh. Two service methods are wrapped before
 * the home is drawn, one to record clears on the document and one to report a sync to new
 * listeners.
 */
import type { ReactNode } from 'react';
import { BlockedContacts } from '../core/business/contacts/blocked-contacts.js';
import { ValueNotifier } from '../core/services/value-notifier.js';
import { Deferred } from '../platform/async/deferred.js';
import { realClock } from '../platform/clock.js';
import type { AppLifecycle } from '../platform/lifecycle/index.js';
import { AppHome } from '../features/home/app-home.js';
import { FakeHomeMessagingClient } from '../../test/support/fake-home-messaging-client.js';
import { FakeHomeBusiness, FakeHomeServices } from '../../test/support/fake-home-services.js';
import { fakeHomePages } from '../../test/support/fake-home-pages.js';
import { useRequiredTavishContext } from '../ui/foundation/tavish-context.js';
import { MotionPageRoute } from '../ui/motion/motion-page-route.js';
import { GallerySection, galleryButtonStyle } from './gallery-section.js';

/*
 * The signed-in home over stand-in pages and services: the connected home
 * has 120 unread messages (a long press on the messages tab clears them);
 * the warm-up home never attaches. The document records the clears
 * (data-home-unread-clears).
 */

const USER = '@gallery:example.org';

/** Makes the home's stand-ins once (`configure` may replace services); the answer draws the home over them. */
export function galleryHome(
  lifecycle: AppLifecycle,
  attached: boolean,
  configure?: (services: FakeHomeServices) => void,
): () => ReactNode {
  const client = new FakeHomeMessagingClient(USER);
  // Nothing in this function resolves the Deferred, which is what keeps the warm-up home waiting.
  if (!attached) client.holdRegistration = new Deferred<void>();
  const services = new FakeHomeServices(() => `matrix:${USER}`);
  services.conversations.total = 120;
  // The original must be taken, and bound to its object, before the method is replaced; calling it
  // by name inside the replacement would call the replacement again without end.
  const clear = services.conversations.clearAllUnread.bind(services.conversations);
  services.conversations.clearAllUnread = async () => {
    await clear();
    // Written after the clear has finished, so the number includes it. If the clear rejects, the
    // attribute keeps its old value.
    document.documentElement.dataset.homeUnreadClears = String(services.conversations.clears);
  };
  // The stand-in client has synced already: every new listener hears of it once.
  const subscribe = services.syncEvents.subscribe;
  services.syncEvents.subscribe = (listener) => {
    // Waits for a microtask, so the listener runs after `subscribe` has returned and not in the
    // middle of its caller's setup.
    queueMicrotask(listener);
    return subscribe(listener);
  };
  // Runs after the wrapping above, so a service replaced here takes precedence over it, and before
  // the home is first drawn.
  configure?.(services);
  const business = new FakeHomeBusiness();
  const authenticated = new ValueNotifier(true);
  const connection = new ValueNotifier('connected' as const);
  const pages = fakeHomePages();
  const blocked = new BlockedContacts();
  return () => (
    <AppHome
      session={{ matrixClient: client, userId: USER, deviceId: 'GALLERY', sessionGeneration: 1 }}
      businessClient={business}
      provisional={false}
      sessionAuthenticated={authenticated}
      startupHandoff={null}
      preparedIdentity={null}
      connectionStatus={connection}
      onLogout={() => Promise.resolve()}
      clock={realClock}
      lifecycle={lifecycle}
      services={services}
      pages={pages}
      blockedContacts={blocked}
    />
  );
}

export function HomeSection({ lifecycle }: { lifecycle: AppLifecycle }): ReactNode {
  const context = useRequiredTavishContext();
  const open = (attached: boolean): void => {
    // `galleryHome` is called once per press and its result goes to the route, so the route
    // redraws one home instead of creating new ones.
    void context.navigator.push(new MotionPageRoute(galleryHome(lifecycle, attached)));
  };
  return (
    <GallerySection id="home" title="首页标签栏">
      <button
        type="button"
        data-testid="open-home-shell"
        style={galleryButtonStyle}
        onClick={() => open(true)}
      >
        打开首页
      </button>
      <button
        type="button"
        data-testid="open-home-warmup"
        style={galleryButtonStyle}
        onClick={() => open(false)}
      >
        打开连接中的首页
      </button>
    </GallerySection>
  );
}
