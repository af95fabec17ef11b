/*
 * The room's ways out to the conversation's details and the people in it:
 * the details entry of a group or a direct chat, clearing the room's history
 * on this device, the picker that adds friends to a group, and the profile
 * of a contact or of any member.
 *
 * A page that may not dispatch (the shell holds sending, the lease is gone,
 * or the direct identity is in conflict) opens at most the read-only profile
 * of its own direct peer. Failures end in the page's status text or in one
 * alert; nothing is retried automatically.
 */
import type { Clock } from '../../../platform/clock.js';
import { matrixLocalpart } from '../../../ui/chat/conversation-presentation.js';
import type { ContactDetails } from '../../../core/business/index.js';
import type { ConversationPreference } from '../../../messaging/conversation-state/conversation-preference.js';
import type { MatrixRoomInfoSnapshot } from '../../../messaging/room-lease/index.js';
import { contactDisplayName } from '../money-entry/member-identities.js';
import type { RoomIdentityCache } from '../room-page-neighbours.js';
import type { RoomPageState } from '../room-page-state.js';
import { clearLocalHistory, type ClearHistoryLease, type ClearHistoryPage } from './clear-local-history.js';
import type {
  ConversationDetailsPorts,
  DetailsBusiness,
  GroupAutoJoinOutcome,
  GroupMembers,
} from './conversation-details-ports.js';
import { directDetailsContact, type DetailsContact } from './direct-details-contact.js';
import { openGroupMemberProfile } from './group-member-profile.js';
import {
  ownerCheckedTransferIntents,
  transferRecordsWithExpectedOwner,
} from './owner-checked-transfer-intents.js';
import {
  GroupChatInfoController,
  type GroupInfoChangeSignals,
} from '../../group-chat/group-info/group-chat-info-controller.js';
import type { GroupChatInfoGateway } from '../../../messaging/group-chats/group-chat-info-gateway.js';
import { GroupAutoJoinOutcome as ServerAutoJoinOutcome } from '../../group-chat/group-auto-join-outcome.js';

/**
 * Shown when no source yields a peer id for a direct room.
 */
export const PEER_PROFILE_SYNCING = '好友资料正在同步，请稍后重试';
export const ADD_MEMBERS_FAILED_TITLE = '无法添加群成员';
export const ADD_MEMBERS_FAILED_MESSAGE = '通讯录加载失败，请检查网络后重试。';
/**
 * The least time between two quiet contacts refreshes, handed to the identity cache each time a
 * group's details open.
 */
export const CONTACTS_QUIET_REFRESH_MS = 15_000;

/** The lease as the details reach the room. */
export interface DetailsLease extends ClearHistoryLease {
  readonly canceled: boolean;
  updateConversationPreference(preference: ConversationPreference): Promise<void>;
  openGroupChatInfoGateway(): GroupChatInfoGateway;
  /** The group's detail changes (names, members, power levels). */
  readonly groupDetailsChanges: GroupInfoChangeSignals;
}

/** The page as the details read it. */
export interface DetailsPage extends ClearHistoryPage {
  readonly canDispatch: boolean;
  /** The text outbox is bound. */
  readonly queueReady: boolean;
  /**
   * While this is null, nothing can be opened.
   */
  readonly snapshot: Pick<RoomPageState, 'roomInfo' | 'contacts' | 'peerContact'> | null;
  showStatusMessage(text: string): void;
  trackMatrixOperation<T>(operation: Promise<T>): Promise<T>;
}

export interface RoomConversationDetailsInputs {
  readonly page: DetailsPage;
  readonly lease: DetailsLease;
  readonly business: DetailsBusiness;
  /**
   * Null skips the contacts refresh; the group's details open all the same.
   */
  readonly identityCache: Pick<RoomIdentityCache, 'refreshContactsQuietly'> | null;
  readonly ports: ConversationDetailsPorts;
  readonly clock: Clock;
  readonly log: (message: string, error?: unknown) => void;
}

/**
 * Keeps no state besides its inputs: each getter reads the page's snapshot anew, so an answer
 * holds only for the moment it is given. After an await, the page has to be checked again.
 */
export class RoomConversationDetails {
  constructor(private readonly inputs: RoomConversationDetailsInputs) {}

  private get state(): Pick<RoomPageState, 'roomInfo' | 'contacts' | 'peerContact'> | null {
    return this.inputs.page.snapshot;
  }

  /** The contact a direct room's details stand for, or null. */
  get directDetailsContact(): DetailsContact | null {
    const state = this.state;
    return state === null || !state.roomInfo.isDirect ? null : directDetailsContact(state);
  }

  /** Whether the details button does anything. */
  get canOpenDetails(): boolean {
    // A group needs dispatch. A direct room needs the bound outbox and then either dispatch or a
    // known contact: with the outbox bound, dispatch off and a contact found, this is true, and
    // the button leads to the restricted profile.
    const { page } = this.inputs;
    const state = this.state;
    if (state === null || page.disposed) return false;
    if (!state.roomInfo.isDirect) return page.canDispatch;
    return page.queueReady && (page.canDispatch || this.directDetailsContact !== null);
  }

  /** The bar's details button, run as a tracked operation of the page. */
  openConversationDetails(): Promise<void> {
    // A failure is logged and still rejects, so a caller that ignores the outcome has to catch it.
    return this.track(this.openDetails(), 'Unable to open the conversation details');
  }

  /** A contact's profile (the bar's title button, a member, the direct peer). */
  openContact(contact: ContactDetails): Promise<void> {
    const { page, ports } = this.inputs;
    if (!this.canOpenDetails) return Promise.resolve();
    const restricted = !page.canDispatch;
    // Without dispatch only the direct peer may be shown. The comparison uses business user ids,
    // and a missing details contact gives undefined, which matches no contact and so refuses the
    // call.
    if (restricted && this.directDetailsContact?.contact.userId !== contact.userId) return Promise.resolve();
    return ports.openContactProfile(contact, { restricted });
  }

  /** The profile of any member: a message's sender, the direct peer. */
  async openPeerProfile(matrixUserId: string): Promise<void> {
    const { page } = this.inputs;
    const state = this.state;
    if (state === null) return;
    const info = state.roomInfo;
    if (info.isDirect) {
      if (!page.queueReady) return;
      // This check comes before the dispatch test so that the peer's read-only profile still opens
      // when dispatch is off. It also covers a peer known only as the page's peer contact, whom
      // openMemberProfile would not find in the contacts. A details contact with a null Matrix id
      // matches nobody and falls through.
      const details = this.directDetailsContact;
      if (details !== null && details.matrixUserId === matrixUserId) {
        await this.openContact(details.contact);
        return;
      }
    }
    if (!page.canDispatch) return;
    // A sender may no longer be among the members; the localpart of the id then serves as the
    // name.
    const member = info.members.find((m) => m.userId === matrixUserId);
    await this.openMemberProfile({
      userId: matrixUserId,
      displayName: member?.name ?? matrixLocalpart(matrixUserId),
    });
  }

  /** Clears the room's history on this device; the details pages confirm first. */
  clearLocalHistory(): Promise<void> {
    const { page, lease, clock } = this.inputs;
    return this.track(clearLocalHistory(page, lease, clock), 'Unable to clear the local history');
  }

  /** Loads the friends and lets the user pick whom to add to the group. */
  async openGroupMemberPicker(group: GroupMembers): Promise<void> {
    const { page, business, ports } = this.inputs;
    try {
      const friends = await business.listContacts();
      // The page may have gone away while the friends were loading; the picker must not open over
      // another screen.
      if (!page.mounted || page.disposed) return;
      await ports.openMemberPicker({
        friends,
        existingMemberIds: group.memberIds,
        invite: (matrixUserId, businessUserId) => group.invite(matrixUserId, businessUserId),
      });
    } catch (error) {
      // A picker that fails to open lands here as well as a failed friend list, and both end in
      // the same alert. The failure is logged even when the page is gone, but the alert is not
      // shown then.
      this.inputs.log('Unable to add group members', error);
      if (page.mounted && !page.disposed)
        await ports.showAlert(ADD_MEMBERS_FAILED_TITLE, ADD_MEMBERS_FAILED_MESSAGE);
    }
  }

  private async openDetails(): Promise<void> {
    const state = this.state;
    if (state === null || !this.canOpenDetails) return;
    const info = state.roomInfo;
    if (!info.isDirect) return this.openGroupDetails(info);
    if (this.inputs.page.canDispatch) return this.openDirectDetails(state);
    // Reached only for a direct room without dispatch, where openContact opens the profile as
    // restricted.
    const details = this.directDetailsContact;
    if (details !== null) await this.openContact(details.contact);
  }

  private async openGroupDetails(info: MatrixRoomInfoSnapshot): Promise<void> {
    const { business, lease } = this.inputs;
    const roomId = lease.roomId;
    // Not awaited, so a slow or failed refresh neither delays the info page nor keeps it from
    // opening. With a null cache the optional chain skips the catch too.
    this.inputs.identityCache
      ?.refreshContactsQuietly({ minIntervalMs: CONTACTS_QUIET_REFRESH_MS })
      .catch((error: unknown) => this.inputs.log('Unable to refresh the contacts', error));
    // The controller is created on the first request and then shared, so repeated calls from the
    // info page do not open a second gateway or bind the membership signals twice.
    let controller: GroupChatInfoController | null = null;
    const openController = (): GroupChatInfoController => {
      if (controller !== null) return controller;
      controller = new GroupChatInfoController({
        gateway: lease.openGroupChatInfoGateway(),
        loadTransferIntents: () => transferRecordsWithExpectedOwner(business, roomId),
        requestAutoJoin: (room, invitees) => this.serverAutoJoin(invitees, room),
        requestOwnershipTransfer: (newOwner) => business.requestGroupOwnershipTransfer(roomId, newOwner),
      });
      controller.bindMembershipChanges(lease.groupDetailsChanges);
      return controller;
    };
    try {
      // The await ties the controller's lifetime to the port's promise. Returning the promise
      // without awaiting it would run the finally block at once and dispose a controller that the
      // page still uses.
      await this.pushGroupInfo(info, openController);
    } finally {
      // TypeScript does not follow the assignment made inside the closure and takes the variable
      // for null here; the cast restores the type. It really is null when the page never asked for
      // a controller.
      (controller as GroupChatInfoController | null)?.dispose();
    }
  }

  private pushGroupInfo(
    info: MatrixRoomInfoSnapshot,
    openController: () => GroupChatInfoController,
  ): Promise<void> {
    const { business, ports, lease } = this.inputs;
    const roomId = lease.roomId;
    return ports.openGroupInfo({
      roomId,
      name: info.name,
      members: info.members,
      ownUserId: info.ownUserId,
      // The page gets the server's items with the stale ones listed separately, whereas the
      // controller above reads records with a missing old owner filled in.
      transferIntents: () => ownerCheckedTransferIntents(business, roomId),
      autoJoin: (invitees) => this.autoJoin(invitees, roomId),
      transferOwnership: async (newOwner) => {
        await business.requestGroupOwnershipTransfer(roomId, newOwner);
      },
      openController,
      openMemberPicker: (group) => this.openGroupMemberPicker(group),
      openHistorySearch: () => ports.openHistorySearch(),
      clearLocalHistory: () => this.clearLocalHistory(),
      afterLeaving: () => ports.closeRoom(),
      openMemberProfile: (member) => this.openMemberProfile(member),
    });
  }

  /**
   * The snapshot is read when the member is chosen, not when the group page was opened, so
   * contacts that arrived in between count.
   */
  private openMemberProfile(member: {
    readonly userId: string;
    readonly displayName: string;
  }): Promise<void> {
    const { page, business, ports } = this.inputs;
    const state = this.state;
    return openGroupMemberProfile({
      ownUserId: state?.roomInfo.ownUserId ?? null,
      member,
      contact: state?.contacts.get(member.userId) ?? null,
      lookup: (id) => business.lookupUserByMatrixId(id),
      openContact: (contact) => this.openContact(contact),
      openAddFriend: (profile) => ports.openAddFriendProfile(profile),
      showAlert: (title, message) => ports.showAlert(title, message),
      // Evaluated after the lookup has ended, so a late answer or failure opens nothing on a page
      // that is gone.
      isCurrent: () => page.mounted && !page.disposed,
    });
  }

  /** The server auto-join as the group information controller reads it: null on any failure. */
  private async serverAutoJoin(
    invitees: readonly string[],
    roomId: string,
  ): Promise<ServerAutoJoinOutcome | null> {
    // Parsing sits inside the try as well, so an answer that makes fromJson throw also becomes
    // null.
    try {
      return ServerAutoJoinOutcome.fromJson(
        await this.inputs.business.requestServerGroupAutoJoin(invitees, roomId),
      );
    } catch (error) {
      this.inputs.log('The server did not auto-join the invitees', error);
      return null;
    }
  }

  /**
   * Gives the info page plain lists. An answer of joined_user_ids ['u-f'] without a pending list
   * becomes one joined id and an empty pending array. The failed entries are copied without
   * checking their shape.
   */
  private async autoJoin(invitees: readonly string[], roomId: string): Promise<GroupAutoJoinOutcome | null> {
    try {
      const answer = await this.inputs.business.requestServerGroupAutoJoin(invitees, roomId);
      return {
        joinedUserIds: textList(answer.joined_user_ids),
        pendingUserIds: textList(answer.pending_user_ids),
        failed: Array.isArray(answer.failed) ? [...(answer.failed as unknown[])] : [],
      };
    } catch (error) {
      this.inputs.log('The server did not auto-join the invitees', error);
      return null;
    }
  }

  private async openDirectDetails(
    state: Pick<RoomPageState, 'roomInfo' | 'contacts' | 'peerContact'>,
  ): Promise<void> {
    const { ports, lease, page } = this.inputs;
    const info = state.roomInfo;
    const details = this.directDetailsContact;
    // The peer id comes from the room info, then from the details contact, then from the first
    // member who is not the user. With a known id the member is looked up by that id instead, and
    // may be absent if the peer is not in the room; the name and avatar then have to come from the
    // contact or the id.
    let peerId =
      info.peerUserId !== null && info.peerUserId !== '' ? info.peerUserId : (details?.matrixUserId ?? null);
    const others = info.members.filter((member) => member.userId !== info.ownUserId);
    const snapshot = peerId === null ? others[0] : others.find((member) => member.userId === peerId);
    peerId ??= snapshot?.userId ?? null;
    if (peerId === null) {
      page.showStatusMessage(PEER_PROFILE_SYNCING);
      return;
    }
    // A constant keeps the non-null type inside the callbacks below, which a reassigned variable
    // would lose.
    const peer = peerId;
    const contact = details?.contact;
    await ports.openDirectInfo({
      roomId: lease.roomId,
      peerId: peer,
      name:
        contact !== undefined ? contactDisplayName(peer, contact) : (snapshot?.name ?? matrixLocalpart(peer)),
      avatarUrl: contact?.avatarUrl ?? snapshot?.avatarUri?.href ?? null,
      preference: info.preference,
      // Goes through the full check again when pressed, so a room that has since lost dispatch
      // opens the profile as restricted or not at all.
      openPeerProfile: () => this.openPeerProfile(peer),
      createGroupWithPeer: () => ports.createGroupChat(peer),
      openHistorySearch: () => ports.openHistorySearch(),
      clearLocalHistory: () => this.clearLocalHistory(),
      savePreference: (preference) => lease.updateConversationPreference(preference),
    });
  }

  /**
   * Logs and then rethrows, so the caller still learns of the failure.
   */
  private track(operation: Promise<void>, message: string): Promise<void> {
    return this.inputs.page.trackMatrixOperation(operation).catch((error: unknown) => {
      this.inputs.log(message, error);
      throw error;
    });
  }
}

/**
 * Anything but an array counts as empty, and entries that are not strings are dropped: ['u-f', 7,
 * null] becomes ['u-f'].
 */
function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}
