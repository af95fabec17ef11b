/*
 * Home services that do nothing, for tests of the shell that need none of
 * them: counts are 0, lists are empty, no poll, prefetch or reminder runs.
 * Nothing here reaches a server or invents data.
 */
import type {
  AppHomeServices,
  HomeChatDiagnostics,
  HomeIdentityCache,
  HomeMediaPrefetch,
} from '../../src/features/home/home-services.js';

const inertPrefetch = (): HomeMediaPrefetch => ({
  start: () => Promise.resolve(),
  retry: () => undefined,
  dispose: () => Promise.resolve(),
});

/** Services that do nothing; the chat diagnostics are the caller's. */
export function inertHomeServices(options: {
  readonly accountKey: string;
  readonly chatDiagnostics: HomeChatDiagnostics;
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
    createMomentsUnread: () => ({ refresh: () => Promise.resolve(), dispose: () => undefined }),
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

/** A profile repository of an account with nothing cached and nothing to hydrate. */
export function standInProfileRepository(accountKey: string): HomeIdentityCache {
  return {
    accountKey,
    contacts: [],
    preload: () => Promise.resolve(),
    refreshContactsQuietly: () => Promise.resolve(),
    dispose: () => undefined,
  };
}
