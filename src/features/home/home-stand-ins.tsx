/*
 * Inert stand-ins for the services and pages that later parts of the app
 * will provide, so the assembly can mount the home today. Nothing here
 * reaches a server or invents data: counts are 0, lists are empty, no
 * poll, prefetch or reminder runs, and each tab shows only its title.
 * Replace them one by one as the real services arrive.
 */
import type { ReactNode } from 'react';
import { MomentsUnreadController } from '../../core/business/moments-unread-controller.js';
import type { Preferences } from '../../platform/preferences/index.js';
import { TavishPageScaffold } from '../../ui/components/tavish-page-scaffold.js';
import type { AppHomePages } from './home-pages.js';
import type { AppHomeServices, HomeChatDiagnostics, HomeMediaPrefetch } from './home-services.js';
import { HOME_TAB_LABELS } from './home-tab-bar.js';

const inertPrefetch = (): HomeMediaPrefetch => ({
  start: () => Promise.resolve(),
  retry: () => undefined,
  dispose: () => Promise.resolve(),
});

/** Services that do nothing; the chat diagnostics are the app's own. */
export function createHomeStandInServices(options: {
  readonly accountKey: string;
  readonly chatDiagnostics: HomeChatDiagnostics;
  /** Where the moments unread state of each account is kept. */
  readonly preferences: Preferences;
}): AppHomeServices {
  return {
    conversations: { totalUnreadCount: () => Promise.resolve(0), clearAllUnread: () => Promise.resolve() },
    syncEvents: { subscribe: () => () => undefined },
    sendHooks: { installRoomSendAuthorizer: () => undefined, installDirectSendResolver: () => undefined },
    chatDiagnostics: options.chatDiagnostics,
    createRoomAccess: () => ({
      // No room opens through the shell yet: refuse rather than allow blindly.
      authorizeRoomSend: () => Promise.resolve(false),
      resolveNewDirectSend: () => Promise.resolve(null),
      cancelPendingNavigation: () => undefined,
      dispose: () => undefined,
    }),
    loadIdentityCache: () =>
      Promise.resolve({
        accountKey: options.accountKey,
        contacts: [],
        preload: () => Promise.resolve(),
        refreshContactsQuietly: () => Promise.resolve(),
        dispose: () => undefined,
      }),
    // Not a stand-in: the real counter, fetching through the home's guarded fetch.
    createMomentsUnread: (userId, fetch) =>
      new MomentsUnreadController({ account: userId, fetch, preferences: options.preferences }),
    createFriendRequestWatch: () => Promise.resolve({ poll: () => Promise.resolve(0) }),
    refreshAfterFriendChanges: () => undefined,
    openMomentPublishQueue: () => Promise.resolve({ active: false, resume: () => Promise.resolve() }),
    checkForAppUpdate: () => Promise.resolve(),
    createIncomingMediaPrefetch: inertPrefetch,
    createMomentsMediaPrefetch: () => ({ source: { refresh: () => undefined }, prefetch: inertPrefetch() }),
    createReminderSync: () => ({ service: null, coordinator: null }),
    disposeReminderBackend: () => Promise.resolve(),
    backfillLocalHistory: () => Promise.resolve(),
    prefetchMomentPreviews: () => undefined,
  };
}

function StandInTab({ index }: { index: number }): ReactNode {
  return (
    <div data-testid={`home-stand-in-${index}`} style={{ height: '100%' }}>
      <TavishPageScaffold title={HOME_TAB_LABELS[index]} child={null} />
    </div>
  );
}

/** Each tab with its title only; no banners. */
export function homeStandInPages(): AppHomePages {
  return {
    messages: () => <StandInTab index={0} />,
    contacts: () => <StandInTab index={1} />,
    discovery: () => <StandInTab index={2} />,
    profile: () => <StandInTab index={3} />,
    bannerOverlay: () => null,
    readinessBanner: () => null,
  };
}
