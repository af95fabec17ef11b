import type { ReactNode } from 'react';
import { blockedContacts } from '../../../core/business/contacts/blocked-contacts.js';
import { ChatDiagnostics } from '../../../core/diagnostics/chat/index.js';
import { AppConnectionStatusHub } from '../../../core/services/app-connection-status-hub.js';
import type { ValueNotifier } from '../../../core/services/value-notifier.js';
import { AppHome } from '../../../features/home/app-home.js';
import type { HomeIdentityCache } from '../../../features/home/home-services.js';
import type { SessionBootstrapController } from '../../../features/session/index.js';
import {
  ChatDiagnosticsBoundary,
  chatDiagnosticsConfig,
  chatDiagnosticsDependencies,
} from './chat-diagnostics-boundary.js';
import { createHomeRoomAccess } from './home-room-access.js';
import { WithSessionResources } from './home-session-resources.js';
import { homeAppServices } from './home-app-services.js';
import { appMomentPublishQueues } from '../moments/app-moment-publish.js';
import { homeTabPages } from './home-tab-pages.js';
import { WithAppUpdateCheck } from '../me/home-update-check.js';
import type { PreparedProfile, TakenProfile } from '../start-up/prepared-profile.js';
import type { AssembledSession } from '../start-up/start-application.js';
import { WithAppChat } from '../chat/with-app-chat.js';
import { AppMessagesTab } from './app-messages-tab.js';
import { appIncomingMediaPrefetch } from '../media/app-incoming-media.js';
import { appMomentsMediaPrefetch } from '../moments/app-moments-media-prefetch.js';
import { RoomDraftStore } from '../../../features/room-page/composer/room-draft-store.js';
import type { StartupHandoffs } from '../start-up/startup-handoffs.js';
import { AvatarContentUris } from '../../../ui/avatar/avatar-content-uris.js';
import { loadPinyinReadings } from '../../../features/contacts/member-selection/pinyin-readings.js';
import { Logs } from '../../../matrix/api/logs.js';
import { whenRowsPainted } from '../../../features/conversation-list/rows-painted-marks.js';
import type { Clock } from '../../../platform/clock.js';
import { clearSignOutMoneySnapshots } from './account-data-clears.js';
import { AppCallState } from '../calls/app-call-state.js';

/** How long after the home is built the pinyin dictionary loads when no live rows were painted. */
const PINYIN_LOAD_FALLBACK_MS = 5000;

/** Runs `work` when the page is idle (within 3 s), or on the clock's next turn where idle callbacks do not exist. */
function whenIdle(clock: Clock, work: () => void): void {
  const idle = (
    globalThis as { requestIdleCallback?: (run: () => void, options: { timeout: number }) => number }
  ).requestIdleCallback;
  if (idle !== undefined) idle(work, { timeout: 3000 });
  else clock.setTimeout(work, 0);
}

export interface HomeViewInputs {
  readonly session: AssembledSession;
  readonly controller: SessionBootstrapController;
  readonly handoffs: StartupHandoffs;
  readonly profile: PreparedProfile;
  readonly sessionAuthenticated: ValueNotifier<boolean>;
}

/**
 * The home of the session gate, keyed by (messaging client, user id, device
 * id, business session generation): a new tuple builds a new home, which
 * takes the profile prepared at start-up once. Signed in, the home lies
 * under the chat diagnostics scope; shown ahead of the bootstrap's outcome
 * (provisional) it runs without it. The boundary stays in the tree either
 * way, so that the provisional home is the one that goes on once signed in.
 */
export function homeViewBuilder(inputs: HomeViewInputs): (authenticated: boolean) => ReactNode {
  const { session, controller, handoffs, profile, sessionAuthenticated } = inputs;
  const { business, matrix, platform } = session;
  let taken: { key: string; profile: TakenProfile } | null = null;
  const momentQueues = appMomentPublishQueues(platform);
  // The contacts tab and the searches list people by pinyin. The dictionary (a chunk of its own,
  // tens of milliseconds to evaluate) loads once the live list has been painted and the page is
  // idle: the start-up chain's own idle gaps (waiting for the SQL worker) come before that, and
  // evaluating it there delays the first rows. An account whose list shows no rows gets it after
  // a few seconds.
  let pinyinScheduled = false;
  const loadPinyinWhenIdle = (): void => {
    if (pinyinScheduled) return;
    pinyinScheduled = true;
    whenIdle(platform.clock, () => {
      loadPinyinReadings().catch((error: unknown) =>
        Logs.instance().w('Pinyin dictionary did not load', error),
      );
    });
  };
  whenRowsPainted('live', loadPinyinWhenIdle);
  platform.clock.setTimeout(loadPinyinWhenIdle, PINYIN_LOAD_FALLBACK_MS);
  // Every avatar view resolves Matrix content URIs through the messaging client's
  // avatar resolver (nothing goes to the network while it shows its local copy only).
  const avatars = matrix.avatars;
  if (avatars !== null) {
    AvatarContentUris.shared.attach({
      resolveAvatar: (uri) =>
        avatars.usesLocalAvatarCacheOnly ? Promise.resolve(null) : avatars.resolveAvatar(uri),
      resolveAvatarImmediately: (uri) =>
        avatars.usesLocalAvatarCacheOnly ? null : avatars.resolveAvatarImmediately(uri),
    });
  }

  const takePreparedIdentity = (key: string): TakenProfile => {
    if (taken?.key !== key) taken = { key, profile: profile.take() };
    return taken.profile;
  };

  const onLogout = async (): Promise<void> => {
    const account = matrix.userId ?? '';
    // A call still up is hung up while the session runs, so the peer hears it end and the call's
    // record goes out; hung up as the session closes, it would leave no record in either chat.
    await AppCallState.shared.hangUpActiveCall();
    ChatDiagnostics.instance.stopSession();
    // The account's staged posts stop before the session ends; they stay on disk for its next sign-in.
    await momentQueues.revoke(business);
    // The money the screens last showed goes with every sign-out; a failure does not keep the user signed in.
    await clearSignOutMoneySnapshots(account).catch((error: unknown) =>
      Logs.instance().w('Money snapshots were not removed at sign-out', error),
    );
    // Receipts the account still owes go with it: none is sent on a later session.
    if (account !== '') session.readReceipts.signOut(account);
    await controller.logout();
    // The drafts themselves stay stored for the account; only the list's previews go.
    if (account !== '') RoomDraftStore.shared.clearAccountPreviews(account);
  };

  return (authenticated) => {
    const userId = matrix.userId ?? '';
    const deviceId = matrix.deviceId ?? '';
    // A home signed in again after a sign-out takes the account's receipts again.
    if (authenticated && userId !== '') session.readReceipts.bindAccount(userId);
    const generation = business.sessionGeneration;
    const key = `${userId}|${deviceId}|${generation}`;
    const prepared = takePreparedIdentity(key);
    const accountKey = `matrix:${userId}`;
    const pending = prepared.pending;
    // Without a repository prepared at start-up (a fresh sign-in), the account's own one.
    const freshIdentityCache = (): Promise<HomeIdentityCache> => {
      const repository = session.createProfileRepository(accountKey);
      return repository.preload().then(
        () => repository,
        () => repository,
      );
    };
    const loadIdentityCache = (): Promise<HomeIdentityCache> =>
      pending === null
        ? freshIdentityCache()
        : pending.then((repository) => repository ?? freshIdentityCache());
    const handoff = handoffs.current();
    const home = (
      <WithAppUpdateCheck key={key} session={session}>
        {(updateCheck) => (
          <WithAppChat session={session}>
            {(chat) => (
              <WithSessionResources session={session} updateCheck={updateCheck} chat={chat}>
                {(sessionResources, banners) => {
                  const pages = homeTabPages(session, chat, banners);
                  return (
                    <AppHome
                      sessionResources={sessionResources}
                      session={{ matrixClient: matrix, userId, deviceId, sessionGeneration: generation }}
                      businessClient={business}
                      provisional={!authenticated}
                      sessionAuthenticated={sessionAuthenticated}
                      startupHandoff={handoff}
                      preparedIdentity={prepared.repository}
                      connectionStatus={AppConnectionStatusHub.shared.status}
                      onLogout={onLogout}
                      clock={platform.clock}
                      lifecycle={platform.lifecycle}
                      services={homeAppServices({
                        matrix,
                        business,
                        preferences: session.prepared.startupPreferences,
                        notifications: platform.localNotifications,
                        clock: platform.clock,
                        chatDiagnostics: { setFrameTab: (tab) => ChatDiagnostics.instance.setFrameTab(tab) },
                        loadIdentityCache,
                        sendHooks: {
                          installRoomSendAuthorizer: (authorizer) =>
                            matrix.installRoomSendAuthorizer(authorizer),
                          installDirectSendResolver: (resolver) => matrix.installDirectSendResolver(resolver),
                        },
                        createRoomAccess: createHomeRoomAccess({
                          business,
                          blocked: blockedContacts(),
                          matrix,
                          clock: platform.clock,
                          base: (home) => chat.roomAccess(home),
                        }),
                        checkForAppUpdate: () => updateCheck.check(),
                        createIncomingMediaPrefetch: appIncomingMediaPrefetch(platform),
                        createMomentsMediaPrefetch: appMomentsMediaPrefetch(platform, business),
                        openMomentPublishQueue: () => momentQueues.open(business),
                      })}
                      pages={{
                        ...pages,
                        messages: (tab) => (
                          <AppMessagesTab
                            chat={chat}
                            tab={tab}
                            themeController={session.prepared.app.themeController}
                          />
                        ),
                      }}
                    />
                  );
                }}
              </WithSessionResources>
            )}
          </WithAppChat>
        )}
      </WithAppUpdateCheck>
    );
    return (
      <ChatDiagnosticsBoundary
        key={key}
        active={authenticated}
        config={chatDiagnosticsConfig(session)}
        dependencies={chatDiagnosticsDependencies(session)}
      >
        {home}
      </ChatDiagnosticsBoundary>
    );
  };
}
