/*
 * The conversation details screens of one room page: the group and direct
 * chat information pages over what the room hands them, with member names
 * and avatars from the session's contacts (a remark first) and the room's
 * lease, and the add-member page over the friends the room loads, whose
 * run of invitations the information page reports as a whole. History
 * search says this build does not offer it.
 */
import { GroupQrCodePage } from '../../../features/qr/group-qr-code-page.js';
import type { GroupQrClient } from '../../../features/qr/group-qr-code-model.js';
import type { ReactNode } from 'react';
import type { Unsubscribe } from '../../../platform/async/index.js';
import type { MediaPicker } from '../../../platform/media-picker/index.js';
import type { Clock } from '../../../platform/clock.js';
import type { MatrixRoomLease } from '../../../messaging/room-lease/matrix-room-lease.js';
import type { ConversationDetailsPorts } from '../../../features/room-page/conversation-details/conversation-details-ports.js';
import type { RoomIdentityCache } from '../../../features/room-page/room-page-neighbours.js';
import { contactDisplayName } from '../../../features/room-page/money-entry/member-identities.js';
import { GroupChatInfoPage } from '../../../features/group-chat/info/group-chat-info-page.js';
import { DirectChatInfoPage } from '../../../features/group-chat/info/direct-chat-info-page.js';
import type { GroupMemberPresentation } from '../../../features/group-chat/info/group-member-grid.js';
import { GroupAnnouncementPage } from '../../../features/group-announcements/group-announcement-page.js';
import { AvatarServicesContext, type AvatarServices } from '../../../ui/avatar/avatar-services.js';
import type { TavishContext } from '../../../ui/foundation/tavish-context.js';
import { showAlertDialog } from '../../../ui/foundation/tavish-alert-dialog.js';
import { MotionPageRoute } from '../../../ui/motion/motion-page-route.js';
import { GroupMemberPickerPage } from '../../../features/group-chat/info/group-member-picker-page.js';
import { GroupInviteRun } from '../../../features/group-chat/group-info/group-invite-run.js';

/**
 * Everything from `closeRoom` down is handed into the returned ports unchanged, while the values
 * above it are used to build the pages themselves.
 */
export interface DetailsPagesOptions {
  readonly context: TavishContext;
  readonly lease: MatrixRoomLease;
  /** The session's business client, for the group QR code page. */
  readonly groupQrClient: GroupQrClient;
  readonly identityCache: RoomIdentityCache;
  /**
   * May be null, and goes to the announcement page as it is, so that page has to accept having no
   * picker.
   */
  readonly picker: MediaPicker | null;
  readonly avatars: AvatarServices;
  readonly clock: Clock;
  readonly log: (message: string, error?: unknown) => void;
  readonly closeRoom: () => void;
  /** The home's new-group entry, with the direct peer preselected. */
  readonly createGroupChat: (withUserId: string) => void;
  readonly openAddFriendProfile: ConversationDetailsPorts['openAddFriendProfile'];
  readonly openContactProfile: ConversationDetailsPorts['openContactProfile'];
  /** The room's in-conversation history search. */
  readonly openHistorySearch: () => void;
}

/** Names and avatars of the room's members: the session's contacts first. */
export function memberPresentation(
  identityCache: RoomIdentityCache,
  lease: MatrixRoomLease,
): GroupMemberPresentation {
  // Counts the cache's changes, because the names themselves are read afresh on each call and give
  // a subscriber nothing to compare. Each subscription adds its own step, so with two listeners
  // one change raises it from 0 to 2; only a difference between two readings means something, not
  // the size of the step. Without a subscriber it stands still.
  let version = 0;
  return {
    subscribe: (listener): Unsubscribe =>
      identityCache.subscribe(() => {
        // Counted before the listener runs, so that a listener which reads `version` at once
        // already sees the new value.
        version += 1;
        listener();
      }),
    // A getter, because a plain property would keep the 0 it had when the object was built.
    get version() {
      return version;
    },
    // The contact is looked up on each call, so a remark changed in the cache shows on the next
    // render without rebuilding this object.
    nameOf: (userId, roomName) => contactDisplayName(userId, identityCache.contacts.get(userId), roomName),
    contactNames: (userId) => {
      const contact = identityCache.contacts.get(userId);
      // Null means the user is no contact at all. A contact whose names are all blank still gives
      // an object, with three null fields, and callers can tell the two apart.
      if (contact === undefined) return null;
      // Blank text counts as no name, but a real name keeps its own spacing: '  ' becomes null,
      // while ' Bo ' is returned untrimmed.
      const named = (text: string | null): string | null =>
        text === null || text.trim() === '' ? null : text;
      return {
        remark: named(contact.remark),
        nickname: named(contact.nickname),
        username: named(contact.username),
      };
    },
    // No such contact, a contact without an avatar and an empty URL all end as null, so a reader
    // has a single case to check before falling back.
    contactAvatarUrl: (userId) => {
      const url = identityCache.contacts.get(userId)?.avatarUrl ?? null;
      return url === null || url === '' ? null : url;
    },
    avatars: lease,
  };
}

/**
 * Builds the ports once for a room page. The group information page and the member picker share
 * one `presentation`, so a member carries the same name in both, and each port call pushes a new
 * route.
 */
export function appDetailsPorts(options: DetailsPagesOptions): ConversationDetailsPorts {
  const { context, lease } = options;
  const { navigator } = context;
  // The avatar provider is put inside the route, around the page, so that the page finds the
  // services wherever the navigator renders it. The route's result is dropped, since the ports
  // promise no value.
  const push = (page: () => ReactNode): Promise<void> =>
    navigator
      .push(
        new MotionPageRoute(() => (
          <AvatarServicesContext.Provider value={options.avatars}>{page()}</AvatarServicesContext.Provider>
        )),
      )
      .then(() => undefined);
  const presentation = memberPresentation(options.identityCache, lease);
  const openAnnouncement = (): void => {
    // Opened once per tap and outside the route's builder; inside it, each new run of the builder
    // would open another service and hand the page a different one.
    const service = lease.openAnnouncementService();
    void navigator.push(
      new MotionPageRoute(() => (
        <GroupAnnouncementPage service={service} picker={options.picker} log={options.log} />
      )),
    );
  };
  return {
    openGroupInfo: (request) => {
      // Also opened ahead of the route, so that the page and the invitation run below work on the
      // same controller however often the builder runs.
      const controller = request.openController();
      return push(() => (
        <GroupChatInfoPage
          controller={controller}
          presentation={presentation}
          onAddMembers={() => {
            // A new run for each opening of the picker keeps one batch of invitations apart from
            // the next. It is finished only after the picker's promise resolves, when no more
            // invitations are expected from that picker.
            const run = new GroupInviteRun(controller);
            void request
              .openMemberPicker({
                // Joined members only: an invitee may be invited again.
                memberIds: (controller.state.snapshot?.members ?? []).map((member) => member.userId),
                // Invitations go through the run and not straight to the controller, as the run
                // can only report on those it has seen.
                invite: (matrixUserId, businessUserId) => run.invite(matrixUserId, businessUserId),
              })
              .then(() => run.finish());
          }}
          onSearchHistory={request.openHistorySearch}
          onClearHistory={request.clearLocalHistory}
          onLeft={request.afterLeaving}
          onOpenMember={(member) =>
            void request.openMemberProfile({
              userId: member.userId,
              displayName: presentation.nameOf(member.userId, member.displayName),
            })
          }
          onOpenAnnouncement={openAnnouncement}
          onOpenQrCode={(snapshot) =>
            void push(() => <GroupQrCodePage snapshot={snapshot} api={options.groupQrClient} />)
          }
        />
      ));
    },
    // Needs neither a controller nor `presentation`: the peer's name, avatar and preference come
    // ready in the request. Adding a member here starts a new group with the peer through
    // `createGroupWithPeer`, and does not invite anyone into the direct room.
    openDirectInfo: (request) =>
      push(() => (
        <DirectChatInfoPage
          peerUserId={request.peerId}
          displayName={request.name}
          avatarUrl={request.avatarUrl}
          avatars={lease}
          initialPreference={request.preference}
          onOpenProfile={() => void request.openPeerProfile()}
          onAddMember={request.createGroupWithPeer}
          onSearchHistory={request.openHistorySearch}
          onClearHistory={request.clearLocalHistory}
          onPreferenceChanged={request.savePreference}
          now={() => options.clock.now()}
        />
      )),
    openContactProfile: options.openContactProfile,
    openAddFriendProfile: options.openAddFriendProfile,
    // The ids become a set so that the picker can test each friend for membership: with existing
    // members a and b, and friends b and c, only c is left to invite. The group page reaches this
    // through its request, which supplies the friends.
    openMemberPicker: (request) =>
      push(() => (
        <GroupMemberPickerPage
          contacts={request.friends}
          presentation={presentation}
          excludedUserIds={new Set(request.existingMemberIds)}
          onInvite={request.invite}
        />
      )),
    // Waits until the dialog is answered and drops the answer; with a single button there is
    // nothing to choose between.
    showAlert: async (title, message) => {
      await showAlertDialog(context, {
        title,
        message,
        actions: [{ label: '知道了', value: true, isDefault: true }],
      });
    },
    openHistorySearch: options.openHistorySearch,
    createGroupChat: options.createGroupChat,
    closeRoom: options.closeRoom,
  };
}
