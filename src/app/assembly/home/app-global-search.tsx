/*
 * The global search page as this build opens it from the contacts tab and
 * the messages tab: pushed on the root navigator over the session's
 * business client, the messaging client, the account's profile repository
 * (once open; before that the page lists contacts from the backend) and
 * the process's local message search repository. A room result opens
 * through the home's navigation entries (source "search", at the chosen
 * message when there is one); a contact opens its profile, whose "发消息"
 * runs the home's direct-chat flow and whose calls are the friend calls of
 * the contacts tab (the friend's direct room resolved, then the call placed).
 */
import { appUserMomentsOpener } from '../moments/app-user-moments-opener.js';
import type { ContactActions } from '../../../core/business/contacts/contact-identity.js';
import type { ContactDetails } from '../../../core/business/contacts/contact-records.js';
import { PerformanceTraceRecorder } from '../../../core/diagnostics/performance/index.js';
import { GlobalSearchPage } from '../../../features/global-search/global-search-page.js';
import type { GlobalSearchRoomVisibility } from '../../../features/global-search/global-search-page-ports.js';
import { ControlRoomRegistry } from '../../../messaging/conversation-state/control-room-registry.js';
import { roomVisibilityFromAccountData } from '../../../messaging/outgoing-media/forward-room-visibility.js';
import { RoomVisibilityPolicy } from '../../../features/room-page/opening/room-visibility-policy.js';
import { Logs } from '../../../matrix/api/logs.js';
import { afterFrames } from '../../../platform/frame/frame-scheduler.js';
import { AvatarServicesContext } from '../../../ui/avatar/avatar-services.js';
import type { TavishContext } from '../../../ui/foundation/tavish-context.js';
import { MotionPageRoute } from '../../../ui/motion/motion-page-route.js';
import { appLocalMessageSearch } from '../chat/local-message-search.js';
import { openAppContactProfile, profileRepositoryOf } from '../contacts/app-contact-profile.js';
import { appAvatarServices } from '../chat/avatar-services.js';
import { friendCallAction } from '../calls/friend-calls.js';
import type { HomeChat } from '../chat/home-chat.js';
import { AppCallState } from '../calls/app-call-state.js';

const log = (message: string, error: unknown): void => Logs.instance().w(message, error);

export function openAppGlobalSearch(chat: HomeChat, context: TavishContext): void {
  if (chat.home.disposed) return;
  const { session } = chat;
  const { business, matrix, platform } = session;
  const repository = profileRepositoryOf(chat.home.loadedIdentity);
  const roomVisibility = (): GlobalSearchRoomVisibility => {
    const client = matrix.currentSdkClient;
    return client === null
      ? RoomVisibilityPolicy.empty
      : roomVisibilityFromAccountData(client, ControlRoomRegistry.shared);
  };
  const placeCall = friendCallAction(chat.directChats, AppCallState.shared, context);
  const actions: ContactActions = {
    onOpenChat: (friend) => {
      chat.openChat({
        userId: friend.userId,
        matrixUserId: friend.matrixUserId,
        displayName: friend.displayName,
      });
      return Promise.resolve();
    },
    onVoiceCall: (friend) => placeCall(friend, 'audio'),
    onVideoCall: (friend) => placeCall(friend, 'video'),
  };
  const openContactProfile = (contact: ContactDetails): void =>
    void openAppContactProfile(session, context, {
      contact,
      repository,
      openMoments: appUserMomentsOpener(session, context, repository, actions),
      actions,
    });
  void context.navigator.push(
    new MotionPageRoute(() => (
      <AvatarServicesContext.Provider value={appAvatarServices(platform)}>
        <GlobalSearchPage
          business={business}
          profiles={repository}
          client={matrix}
          roomVisibility={roomVisibility}
          repository={appLocalMessageSearch()}
          clock={platform.clock}
          traces={PerformanceTraceRecorder.instance}
          afterFrame={(callback) => void afterFrames(platform.frames, 1).then(callback)}
          openRoom={(room, anchorEventId) => chat.entries.openSearchRoom(room, anchorEventId)}
          openContactProfile={openContactProfile}
          log={log}
        />
      </AvatarServicesContext.Provider>
    )),
  );
}
