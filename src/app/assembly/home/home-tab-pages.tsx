/*
 * Turns one assembled session, its chat and a banner slot into the set of functions the home calls
 * to draw its tabs and overlays, leaving the messages page to the caller. Each tab function
 * receives the home's current tab inputs and renders a component that binds the chat to that home,
 * then passes callbacks down to a feature page. The tab's identity and unread counter arrive as
 * general types and are narrowed with instanceof; where the check fails, the dependent feature
 * gets null. The profile tab also keeps two sign-out objects in component state, through which
 * both logout and the clearing of local chat data run.
 */
import { appUnfinishedPaymentCount } from './app-account-sealed-store.js';
import { SignOutPageHold } from './sign-out-page-hold.js';
import { SignOutRecord } from './sign-out-record.js';
import { useState, type ComponentProps, type ReactNode } from 'react';
import { AppConfig } from '../../app-config.js';
import { Logs } from '../../../matrix/api/logs.js';
import { ContactsTabPage } from '../../../features/account/contacts-tab-page.js';
import { ProfileTabPage } from '../../../features/account/profile-tab-page.js';
import { MatrixSecurityPage } from '../../../features/account/security/matrix-security-page.js';
import { DiscoveryPage } from '../../../features/moments/discovery/discovery-page.js';
import { MomentsUnreadController } from '../../../core/business/moments/moments-unread-controller.js';
import type { AppHomePages } from '../../../features/home/home-pages.js';
import { showThemePickerSheet } from '../../../ui/theme/theme-picker-sheet.js';
import { useRequiredTavishContext } from '../../../ui/foundation/tavish-context.js';
import type { ProfileRepository } from '../../../features/contacts/profile/profile-repository.js';
import type { AppMomentsScope } from '../moments/app-moment-actions.js';
import type { AssembledSession } from '../start-up/start-application.js';
import { AppProfileRepository } from '../contacts/app-profile-repository.js';
import type { AppChat } from '../chat/app-chat.js';
import { AppContactsPage } from '../contacts/app-contacts-page.js';
import { openAppGlobalSearch } from './app-global-search.js';
import { AppMePage, appProfileController } from '../me/app-me-page.js';
import { appAccountSettingsPages } from '../me/app-account-pages.js';
import { AppWalletPage } from '../wallet/app-wallet-page.js';
import { AppBannerOverlay, type HomeBannerSlot } from '../notifications/app-banner-overlay.js';
import { AppNotificationSettingsPage } from '../me/app-notification-settings.js';
import { NotificationReadinessBanner } from '../../../ui/notification/notification-readiness-banner.js';
import { MyQrCodePage } from '../../../features/qr/my-qr-code-page.js';
import { AvatarServicesContext } from '../../../ui/avatar/avatar-services.js';
import type { ContactDetails, ProfileData } from '../../../core/business/index.js';
import { AppCallState } from '../calls/app-call-state.js';
import { friendCallAction } from '../calls/friend-calls.js';
import { appAvatarServices } from '../chat/avatar-services.js';
import { prepareAppMomentsFeed } from '../moments/app-moments-feed.js';
import { appPersonalMomentsPage } from '../moments/app-personal-moments.js';
import { withUserMomentsOpener } from '../moments/app-user-moments-opener.js';
import { momentContactActions } from '../moments/moment-contact-actions.js';
import { appLedgerPages } from '../wallet/app-ledger-pages.js';

/*
 * The home's tab pages: the Me tab (with its settings page) and the contacts
 * tab (its friends from the home's friend directory) are the account pages;
 * the discover tab opens the moments feed (with the badge of the account's
 * unread controller), the QR scanner and global search (the messages tab
 * is the live conversation list, given by the home view). A friend's "发消息" opens the
 * chat through the home's direct chats, "新的朋友" and "添加朋友" open the
 * friend pages through the home's navigation entries, "群聊" the saved
 * group list through the same entries and "发起群聊" the home's group
 * creation, "扫一扫" the QR scanner, search the global search page. A
 * friend's voice and video calls are placed in the friend's direct room,
 * resolved as a new message's room is.
 */

function isContact(contact: unknown): contact is ContactDetails {
  // The null test must precede the property read, because typeof null is also 'object' and reading
  // a property of null throws. Only matrixUserId is checked: { matrixUserId: 'a' } passes and is
  // then typed as a full ContactDetails, so code behind this guard has no proof that other fields
  // exist.
  return (
    typeof contact === 'object' &&
    contact !== null &&
    typeof (contact as { matrixUserId?: unknown }).matrixUserId === 'string'
  );
}

function AppContactsTab(props: {
  readonly session: AssembledSession;
  readonly chat: AppChat;
  /**
   * Derived from the first parameter of the page function, so a changed contract in AppHomePages
   * shows up here as a type error instead of drifting apart.
   */
  readonly tab: Parameters<AppHomePages['contacts']>[0];
}): ReactNode {
  const context = useRequiredTavishContext();
  const { tab, session } = props;
  // One home-bound chat serves opening chats, placing calls, group creation and the navigation
  // entries, so all of them act on the home this tab belongs to.
  const homeChat = props.chat.forHome(tab.home);
  const placeCall = friendCallAction(homeChat.directChats, AppCallState.shared, context);
  // Takes the media type first and returns the handler: call('audio') gives the voice handler,
  // call('video') the video one, and both share the same placeCall.
  const call =
    (mediaType: 'audio' | 'video') =>
    (contact: unknown): void => {
      // A value that fails the guard is dropped silently and no call starts. The promise is not
      // awaited, so the page gets no result back from this handler.
      if (isContact(contact)) void placeCall(contact, mediaType);
    };
  return (
    <ContactsTabPage
      onlineAuthenticated={!tab.readOnly}
      contactsPage={(inputs) => <AppContactsPage inputs={inputs} chat={homeChat} />}
      businessClient={tab.businessClient}
      messagingClient={tab.matrixClient}
      directChats={homeChat.directChats}
      friendRequestCount={tab.friendRequestCount}
      repository={tab.identity}
      onOpenChat={(contact) => homeChat.openChat(contact)}
      onVoiceCall={call('audio')}
      onVideoCall={call('video')}
      onCreateGroupChat={() => homeChat.createGroupChat()}
      onScan={() => homeChat.entries.scanFromTab()}
      onPickTheme={() => void showThemePickerSheet(context, session.prepared.app.themeController)}
      onGroupAddressList={() => void homeChat.entries.openGroupAddressList()}
      onFriendRequests={() => homeChat.entries.openFriendRequests()}
      onAddFriend={() => homeChat.entries.addFriendFromTab()}
      onSearch={() => openAppGlobalSearch(homeChat, context)}
    />
  );
}

/** The discover tab: locked while the home is read-only; the feed needs the account's profile repository. */
function AppDiscoveryTab(props: {
  readonly session: AssembledSession;
  readonly chat: AppChat;
  readonly tab: Parameters<AppHomePages['discovery']>[0];
}): ReactNode {
  const context = useRequiredTavishContext();
  const { tab, session } = props;
  const homeChat = props.chat.forHome(tab.home);
  // Null for any other kind of counter. The feed then gets neither a counter nor an onPostsShown
  // callback, so displayed post ids are not reported from here.
  const unread = tab.momentsUnread instanceof MomentsUnreadController ? tab.momentsUnread : null;
  // Decides whether the feed can be opened at all: without this repository type prepareMoments is
  // null. Otherwise it is a function, so the feed is prepared when the page calls it and not
  // during render.
  const repository = tab.identity instanceof AppProfileRepository ? tab.identity : null;
  return (
    <DiscoveryPage
      locked={tab.readOnly}
      unread={unread}
      navigator={tab.navigator}
      prepareMoments={
        repository === null
          ? null
          : () =>
              prepareAppMomentsFeed({
                platform: session.platform,
                context,
                api: session.business,
                profileRepository: repository,
                session,
                contactActions: momentContactActions(homeChat, context),
                onPostsShown: unread === null ? null : (ids) => unread.markDisplayed(ids),
                unread,
              })
      }
      onSearch={() => openAppGlobalSearch(homeChat, context)}
      onScan={() => homeChat.entries.scanFromTab()}
      onNewGroup={() => homeChat.createGroupChat()}
      onAddFriend={() => homeChat.entries.addFriendFromTab()}
      onAppearance={() => void showThemePickerSheet(context, session.prepared.app.themeController)}
      log={(message, error) => Logs.instance().w(message, error)}
    />
  );
}

/** The Me tab; the avatar crop editor goes on the root navigator, "朋友圈" opens the own moments page. */
function AppProfileTab(props: {
  session: AssembledSession;
  chat: AppChat;
  tab: Parameters<AppHomePages['profile']>[0];
  /**
   * The three omitted pages are added in this component, because they depend on the tab's identity
   * or on the UI context, which the session-wide pages do not have.
   */
  accountPages: Omit<ComponentProps<typeof ProfileTabPage>['pages'], 'personalMoments' | 'pellum' | 'ledger'>;
}): ReactNode {
  const context = useRequiredTavishContext();
  const { session, tab, accountPages } = props;
  const { business, matrix, platform, prepared } = session;
  const { clock } = platform;
  // Kept across renders, so both steps of one sign-out hold the same stop.
  const [signOutHold] = useState(() => new SignOutPageHold(platform.beforePageStops, clock));
  // The initializer function runs only on the first render, so clearing chat data and logging out
  // go through one record even if the tab re-renders between them. A record created directly in
  // the body would be replaced on each render.
  const [signOutRecord] = useState(() => new SignOutRecord(prepared.store));
  // Null has two sources: an identity of another type, or an AppProfileRepository whose own
  // profileRepository is null. Callers have to handle both alike.
  const profileRepository = (): ProfileRepository | null =>
    tab.identity instanceof AppProfileRepository ? tab.identity.profileRepository : null;
  // A function, so the scope is built when the personal moments page is requested and not on each
  // render. It passes profileRepository itself, uncalled, leaving the lookup to the moment it is
  // needed.
  const momentsScope = (): AppMomentsScope =>
    withUserMomentsOpener({
      session,
      context,
      profiles: profileRepository,
      contactActions: momentContactActions(props.chat.forHome(tab.home), context),
    });
  // The repository prop has three outcomes: no identity gives null; an identity of another type
  // gives its accountKey with a null cachedProfile; an AppProfileRepository gives its accountKey
  // with the loaded profile, or null if there is none yet.
  return (
    <ProfileTabPage
      api={business}
      matrixUserId={matrix.userId}
      repository={
        tab.identity === null
          ? null
          : {
              accountKey: tab.identity.accountKey,
              cachedProfile:
                tab.identity instanceof AppProfileRepository
                  ? (tab.identity.profileRepository?.profile ?? null)
                  : null,
            }
      }
      readOnly={tab.readOnly}
      selected
      meTabEntries={tab.meTabEntries}
      services={{
        preferences: prepared.startupPreferences,
        clock,
        lifecycle: platform.lifecycle,
        createProfileController: (input) => appProfileController(session, tab.identity, input, context),
      }}
      pages={{
        ...accountPages,
        ...appLedgerPages(session, () =>
          tab.identity instanceof AppProfileRepository ? tab.identity.directory : null,
        ),
        // Later entries win in this object, so this page would replace a same-named one from the
        // two spreads above. The onNoticesOpened callback is handed on as onInboxClosed, so it is
        // tied to the inbox closing.
        personalMoments: ({ userId, displayName, onNoticesOpened }) =>
          appPersonalMomentsPage(momentsScope(), {
            userId,
            displayName,
            ownPage: true,
            onInboxClosed: onNoticesOpened,
          }),
      }}
      profilePage={(inputs) => <AppMePage session={session} inputs={inputs} />}
      motion={prepared.motion}
      appVersion={AppConfig.appVersion}
      onLogout={() => signOutHold.logout(() => signOutRecord.logout(tab.onLogout))}
      clearLocalChatData={() =>
        signOutHold.step(() =>
          signOutRecord.clear(async () => {
            // The clear takes the chat's sending away at once: a call still up is hung up first, so
            // the peer hears it end instead of losing the connection.
            await AppCallState.shared.hangUpActiveCall();
            // Reached only once the hang-up has resolved. If the hang-up rejects, the local data
            // is not cleared and the rejection goes to the record's clear step.
            await matrix.clearLocalChatData();
          }),
        )
      }
      unfinishedPayments={() => appUnfinishedPaymentCount(platform, matrix.userId ?? '')}
    />
  );
}

/**
 * The returned functions close over this session, chat and banner slot, so a different session
 * needs a new call. The account pages are built once per call and the same object is given to each
 * render of the profile tab.
 */
export function homeTabPages(
  session: AssembledSession,
  chat: AppChat,
  banners: HomeBannerSlot,
): Omit<AppHomePages, 'messages'> {
  const { matrix, platform } = session;
  const accountPages = {
    ...appAccountSettingsPages(session),
    wallet: () => <AppWalletPage session={session} />,
    chatHistorySync: () => <MatrixSecurityPage client={matrix} />,
    // The provider has to enclose the page, since a React context value reaches only the
    // components below it.
    myQrCode: ({ profile, avatarCacheKey }: { profile: ProfileData; avatarCacheKey: string | null }) => (
      <AvatarServicesContext.Provider value={appAvatarServices(platform)}>
        <MyQrCodePage profile={profile} avatarCacheKey={avatarCacheKey} />
      </AvatarServicesContext.Provider>
    ),
    notificationSettings: () => <AppNotificationSettingsPage session={session} />,
  };
  // The tabs are returned as elements and not by calling their functions directly, because they
  // use hooks. As components they own their state, which is what lets the sign-out objects survive
  // re-renders while the tab stays mounted.
  return {
    discovery: (tab) => <AppDiscoveryTab session={session} chat={chat} tab={tab} />,
    bannerOverlay: () => <AppBannerOverlay slot={banners} platform={platform} />,
    readinessBanner: () => (
      <NotificationReadinessBanner host={platform.nativeHost} lifecycle={platform.lifecycle} />
    ),
    contacts: (tab) => <AppContactsTab session={session} chat={chat} tab={tab} />,
    profile: (tab) => <AppProfileTab session={session} chat={chat} tab={tab} accountPages={accountPages} />,
  };
}
