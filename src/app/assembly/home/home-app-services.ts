/*
 * The services the home shell runs over, as this build assembles them: the
 * total unread count and clearing it come from the messaging client's
 * conversation operations, the unread refresh follows its sync events, the
 * friend-request watch polls the business backend's contact endpoints and
 * raises a local notification for each new incoming request, an accepted
 * request refreshes the identity cache's contacts, and the message reminders
 * are made over the control-room backend the home capability opens, and
 * the incoming media prefetch runs over the capability's media source, and
 * the account's moment publish queue opens and resumes with the home, and
 * every return warms the moments previews of the contacts' profile strips;
 * a new friend's preview is asked again at once.
 */
import { AppProfileRepository } from '../contacts/app-profile-repository.js';
import { appReminderSyncServices } from '../chat/app-message-reminders.js';
import { backfillAppLocalHistory } from '../chat/local-message-search.js';
import { MomentsUnreadController } from '../../../core/business/moments/moments-unread-controller.js';
import { Logs } from '../../../matrix/api/logs.js';
import {
  MomentPreviewCache,
  type MomentPreviewClient,
} from '../../../features/moments/preview/moment-preview-cache.js';
import { FriendRequestNotifier } from '../../../features/contacts/friend-request-notifier.js';
import { FriendRequestWatch } from '../../../features/contacts/friend-request-watch.js';
import type { LocalNotificationFacility } from '../../../platform/local-notifications/index.js';
import type {
  AppHomeServices,
  HomeChatDiagnostics,
  HomeIdentityCache,
  HomeMediaPrefetch,
  HomeMomentPublishQueue,
  HomeMomentsMediaPrefetch,
  HomeRoomAccess,
  HomeSendHooks,
} from '../../../features/home/home-services.js';
import type { AppHomeState } from '../../../features/home/app-home-state.js';
import type { MatrixSdkE2eeClient } from '../../../messaging/client/matrix-sdk-e2ee-client.js';
import type { Preferences } from '../../../platform/preferences/preferences.js';
import type { Clock } from '../../../platform/clock.js';
import type { JsonObject } from '../../../platform/json/index.js';

export interface HomeAppServicesInputs {
  readonly matrix: Pick<MatrixSdkE2eeClient, 'conversations' | 'syncEvents'>;
  /** The session's business client; its moments preview cache is warmed on every return. */
  readonly business: { friendRequests(): Promise<JsonObject> } & MomentPreviewClient;
  readonly preferences: Preferences;
  /** The app's local notifications: each new incoming friend request raises one. */
  readonly notifications: LocalNotificationFacility;
  /** The reminders' clock: their due times and the notifications they schedule. */
  readonly clock: Clock;
  readonly chatDiagnostics: HomeChatDiagnostics;
  readonly sendHooks: HomeSendHooks;
  readonly loadIdentityCache: () => Promise<HomeIdentityCache>;
  readonly createRoomAccess: (home: AppHomeState) => HomeRoomAccess;
  readonly checkForAppUpdate: () => Promise<void>;
  /** The prefetch service over the home capability's incoming media source. */
  readonly createIncomingMediaPrefetch: (source: unknown) => HomeMediaPrefetch;
  /** The account's moments media prefetch over page one of the feed. */
  readonly createMomentsMediaPrefetch: (userId: string) => HomeMomentsMediaPrefetch;
  /** Opens (or reuses) the signed-in account's moment publish queue. */
  readonly openMomentPublishQueue: () => Promise<HomeMomentPublishQueue>;
}

export function homeAppServices(inputs: HomeAppServicesInputs): AppHomeServices {
  const { matrix } = inputs;
  let identity: HomeIdentityCache | null = null;
  const loadIdentityCache = async (): Promise<HomeIdentityCache> => {
    const loaded = await inputs.loadIdentityCache();
    identity = loaded;
    return loaded;
  };
  // The friendships changed: the contacts load now, not after the quiet interval.
  // A new friend's profile strip, fetched while they were a stranger, is asked again.
  const refreshAfterFriendChanges = (): void => {
    const cache = identity;
    const contactIds = (): Set<string> =>
      new Set(
        cache instanceof AppProfileRepository
          ? (cache.profileRepository?.contacts ?? []).map((contact) => contact.userId)
          : [],
      );
    // Without a list to compare, nobody is taken for new.
    const known = cache instanceof AppProfileRepository && cache.profileRepository !== null;
    const before = contactIds();
    const refresh =
      cache instanceof AppProfileRepository ? cache.refreshContactsNow() : cache?.refreshContactsQuietly();
    void refresh
      ?.then(() => {
        const added = [...contactIds()].filter((userId) => !before.has(userId));
        if (known && added.length > 0) MomentPreviewCache.forApi(inputs.business, inputs.clock).renew(added);
      })
      .catch(() => undefined);
  };
  return {
    conversations: {
      totalUnreadCount: () => matrix.conversations.totalUnreadCount(),
      clearAllUnread: () => matrix.conversations.clearAllUnread(),
    },
    syncEvents: { subscribe: (listener) => matrix.syncEvents.subscribe(listener) },
    sendHooks: inputs.sendHooks,
    chatDiagnostics: inputs.chatDiagnostics,
    createRoomAccess: inputs.createRoomAccess,
    loadIdentityCache,
    createFriendRequestWatch: (options) =>
      Promise.resolve(
        new FriendRequestWatch({
          business: inputs.business,
          preferences: inputs.preferences,
          notifier: new FriendRequestNotifier(inputs.notifications),
          accountKey: options.account,
          onPendingCount: options.onCount,
          ...(options.onList === undefined ? {} : { onList: options.onList }),
          onOutgoingAccepted: (request) => {
            options.onAccepted(request);
            return Promise.resolve();
          },
        }),
      ),
    refreshAfterFriendChanges,
    checkForAppUpdate: inputs.checkForAppUpdate,
    createIncomingMediaPrefetch: inputs.createIncomingMediaPrefetch,
    createMomentsMediaPrefetch: inputs.createMomentsMediaPrefetch,
    openMomentPublishQueue: inputs.openMomentPublishQueue,
    backfillLocalHistory: backfillAppLocalHistory,
    // The new-post count runs; its badge waits for the discover page.
    createMomentsUnread: (userId, fetch) =>
      new MomentsUnreadController({ account: userId, fetch, preferences: inputs.preferences }),
    // The profile strips of all contacts open filled: three previews at a time, each kept 300 s.
    prefetchMomentPreviews: (userIds) =>
      void MomentPreviewCache.forApi(inputs.business, inputs.clock)
        .prefetch(userIds)
        .catch((error: unknown) => Logs.instance().w('Unable to warm the moments previews', error)),
    ...appReminderSyncServices(inputs),
  };
}
