/*
 * What the home shell's navigation entries need of their neighbours: the
 * pages of the contacts and groups screens (built by those screens, given
 * what the shell hands them), the group chat controller, the identity
 * cache as far as the entries read it, and the notification usage counter.
 */
import type { ReactNode } from 'react';
import type { ObservableValue, ValueNotifier } from '../../../core/services/value-notifier.js';
import type { JsonObject } from '../../../platform/json/index.js';
import type { AcceptanceGreetings } from '../../../core/business/contacts/owed-friend-greetings.js';
import type { ContactActions } from '../../../core/business/contacts/contact-identity.js';

/** The identity cache (the account's profile repository) as the entries use it. */
export interface EntriesIdentity {
  refresh(): Promise<void>;
  preload(): Promise<void>;
  /** Warms the avatars of the contacts while `stillCurrent` holds. */
  precacheAvatarImages(stillCurrent: () => boolean): Promise<void>;
}

/** Counts notification metrics ("notification.metrics." + name); errors are swallowed. */
export interface NotificationUsageRecorder {
  count(name: string): void;
}

/** A room hit of the global search. */
export interface GlobalSearchRoomResult {
  readonly roomId: string;
  readonly name: string;
}

export interface FriendRequestsPageInputs<Business, Identity> {
  readonly businessClient: Business;
  readonly pendingCount: ValueNotifier<number>;
  /** Changes whenever the polled friend-request list changed; the open page reads its list again. */
  readonly listChanges: ObservableValue<unknown> | null;
  /** What records an accepted request's greeting as owed until it is sent. */
  readonly greetings: AcceptanceGreetings | null;
  readonly onFriendsChanged: () => Promise<void>;
  readonly identity: Identity | null;
  readonly onRequestAccepted: (
    matrixUserId: string,
    businessUserId: string,
    displayName: string | null,
    request: JsonObject,
  ) => Promise<void>;
}

export type { ContactActions };

export interface AddFriendPageInputs<Business, Identity> {
  readonly businessClient: Business;
  readonly identity: Identity | null;
  readonly actions: ContactActions;
}

export interface GroupAddressListPageInputs<Client, Identity> {
  readonly identity: Identity | null;
  readonly matrixClient: Client;
  readonly onOpen: (roomId: string) => void;
}

export interface ScanQrPageInputs<Business, Identity> {
  readonly businessClient: Business;
  readonly identity: Identity | null;
  readonly onGroupJoined: (roomId: string) => void;
}

/** The group chat controller of one group page. */
export interface GroupChatController {
  dispose(): void;
}

export interface GroupChatPageInputs {
  readonly controller: GroupChatController;
  /** Ends the page with the new group's room. */
  readonly onCreated: (roomId: string) => void;
}

export interface NavigationPages<Business, Client, Identity> {
  friendRequests(inputs: FriendRequestsPageInputs<Business, Identity>): ReactNode;
  addFriend(inputs: AddFriendPageInputs<Business, Identity>): ReactNode;
  groupAddressList(inputs: GroupAddressListPageInputs<Client, Identity>): ReactNode;
  scanQr(inputs: ScanQrPageInputs<Business, Identity>): ReactNode;
  groupChat(inputs: GroupChatPageInputs): ReactNode;
  /** A group chat controller over the business client (auto-join gateway over both clients). */
  createGroupChatController(
    business: Business,
    client: Client,
    firstMember: string | null,
  ): GroupChatController;
}
