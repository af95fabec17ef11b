/*
 * Stand-ins for the pages that the home shell's navigation entries push
 * (friend requests, add friend, group address list, QR scanner, group
 * chat): each records the inputs it was built with and draws nothing, so a
 * test can act as the page would (accept a request, return a new group).
 */
import type {
  AddFriendPageInputs,
  EntriesIdentity,
  FriendRequestsPageInputs,
  GroupAddressListPageInputs,
  GroupChatController,
  GroupChatPageInputs,
  NavigationPages,
  NotificationUsageRecorder,
  ScanQrPageInputs,
} from '../../src/features/home/navigation-entries/navigation-entry-ports.js';

export class FakeGroupChatController implements GroupChatController {
  disposed = false;

  constructor(readonly firstMember: string | null) {}

  dispose(): void {
    this.disposed = true;
  }
}

export class FakeNavigationPages<Business, Client, Identity> implements NavigationPages<
  Business,
  Client,
  Identity
> {
  readonly friendRequestPages: FriendRequestsPageInputs<Business, Identity>[] = [];
  readonly addFriendPages: AddFriendPageInputs<Business, Identity>[] = [];
  readonly addressListPages: GroupAddressListPageInputs<Client, Identity>[] = [];
  readonly scanPages: ScanQrPageInputs<Business, Identity>[] = [];
  readonly groupPages: GroupChatPageInputs[] = [];
  readonly controllers: FakeGroupChatController[] = [];

  friendRequests(inputs: FriendRequestsPageInputs<Business, Identity>): null {
    this.friendRequestPages.push(inputs);
    return null;
  }

  addFriend(inputs: AddFriendPageInputs<Business, Identity>): null {
    this.addFriendPages.push(inputs);
    return null;
  }

  groupAddressList(inputs: GroupAddressListPageInputs<Client, Identity>): null {
    this.addressListPages.push(inputs);
    return null;
  }

  scanQr(inputs: ScanQrPageInputs<Business, Identity>): null {
    this.scanPages.push(inputs);
    return null;
  }

  groupChat(inputs: GroupChatPageInputs): null {
    this.groupPages.push(inputs);
    return null;
  }

  createGroupChatController(
    _business: Business,
    _client: Client,
    firstMember: string | null,
  ): GroupChatController {
    const controller = new FakeGroupChatController(firstMember);
    this.controllers.push(controller);
    return controller;
  }
}

/** An identity cache whose refresh can be made to fail. */
export class FakeEntriesIdentity implements EntriesIdentity {
  refreshes = 0;
  preloads = 0;
  avatarWarmups = 0;
  refreshError: Error | null = null;

  refresh(): Promise<void> {
    this.refreshes += 1;
    return this.refreshError === null ? Promise.resolve() : Promise.reject(this.refreshError);
  }

  preload(): Promise<void> {
    this.preloads += 1;
    return Promise.resolve();
  }

  precacheAvatarImages(stillCurrent: () => boolean): Promise<void> {
    if (stillCurrent()) this.avatarWarmups += 1;
    return Promise.resolve();
  }
}

/** Counts notification metrics by name. */
export class FakeNotificationUsage implements NotificationUsageRecorder {
  readonly counts = new Map<string, number>();

  count(name: string): void {
    this.counts.set(name, (this.counts.get(name) ?? 0) + 1);
  }
}
