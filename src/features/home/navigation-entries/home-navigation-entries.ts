/*
 * The home shell's entries that other screens call: a tapped notification,
 * the friend requests page, a new group chat, the add-friend page, the
 * group address list, the QR scanner and a search hit. Each pushes one page
 * of another screen, handing it the shell's clients and callbacks, or builds
 * a room open request for the shell's room opening.
 *
 * The entries show nothing themselves: room opens report through room
 * opening, the pushed pages handle their own errors. Flows that wait test
 * afterwards that the shell is still mounted with the same messaging
 * client, so a sign-out meanwhile opens nothing for the next account.
 */
import type { ReactNode } from 'react';
import type { ObservableValue, ValueNotifier } from '../../../core/services/value-notifier.js';
import type { JsonObject } from '../../../platform/json/index.js';
import type { AcceptanceGreetings } from '../../../core/business/contacts/owed-friend-greetings.js';
import type { TavishNavigator } from '../../../ui/foundation/tavish-navigator.js';
import { MotionPageRoute } from '../../../ui/motion/motion-page-route.js';
import type { CallContact, CallMediaType } from '../calls/call-ports.js';
import {
  roomOpenRequest,
  type RoomOpenContact,
  type RoomOpenRequest,
  type RoomOpenSource,
} from '../../room-page/opening/index.js';
import type {
  EntriesIdentity,
  GlobalSearchRoomResult,
  NavigationPages,
  NotificationUsageRecorder,
} from './navigation-entry-ports.js';
import { routeSystemNotificationPayload } from './notification-payload.js';

export const NOTIFICATION_OPENED_METRIC = 'notification_opened';

/** The home shell's state as the entries read it. */
export interface NavigationEntriesShell<Business, Client, Identity> {
  /** Mounted and not disposed. */
  readonly mounted: boolean;
  readonly businessClient: Business;
  readonly matrixClient: Client;
  /** The identity cache once loaded, or null. */
  readonly identity: Identity | null;
  identityCache(): Promise<Identity>;
  readonly friendRequestCount: ValueNotifier<number>;
  /** Raised whenever the polled friend-request list changed (none: the list is read on opening only). */
  readonly friendRequestListRevision?: ObservableValue<number>;
  /** Draws the shell again. */
  rebuild(): void;
}

/** Room opening as the entries use it. */
export interface EntriesRoomOpening {
  openManagedRoom(roomId: string, source: RoomOpenSource): Promise<void>;
  openManagedRoomRequest(request: RoomOpenRequest): Promise<void>;
}

/** Direct chats as the entries use them. */
export interface EntriesDirectChats<Business, Client> {
  openMessage(contact: RoomOpenContact): Promise<void>;
  establishDirectChatAndGreet(
    peer: string,
    displayName: string | null,
    request: JsonObject,
    business: Business,
    client: Client,
  ): Promise<void>;
  /** What records an accepted request's greeting as owed until it is sent. */
  acceptanceGreetings?(): AcceptanceGreetings;
}

export interface HomeNavigationEntriesOptions<Business, Client, Identity> {
  readonly shell: NavigationEntriesShell<Business, Client, Identity>;
  readonly rooms: () => EntriesRoomOpening;
  readonly directChats: () => EntriesDirectChats<Business, Client>;
  readonly restoreCall: () => void;
  readonly openCall: (contact: CallContact, mediaType: CallMediaType) => Promise<void>;
  readonly pages: NavigationPages<Business, Client, Identity>;
  readonly usage: NotificationUsageRecorder;
  readonly rootNavigator: () => TavishNavigator | null;
  readonly shellNavigator: () => TavishNavigator | null;
}

export class HomeNavigationEntries<Business, Client, Identity extends EntriesIdentity> {
  constructor(private readonly options: HomeNavigationEntriesOptions<Business, Client, Identity>) {}

  private get shell(): NavigationEntriesShell<Business, Client, Identity> {
    return this.options.shell;
  }

  /** The tap handler of the system notification presenter. */
  handleNotificationTap(payload: string): void {
    if (!this.shell.mounted) return;
    routeSystemNotificationPayload(payload, {
      restoreCall: () => this.options.restoreCall(),
      openRoom: (roomId) => this.openQuietly(this.openConversationFromNotification(roomId)),
      openFriendRequests: () => this.openFriendRequests(),
    });
  }

  /** Opens a room as a notification tap does; counted just before the page is pushed. */
  async openConversationFromNotification(
    roomId: string,
    source: RoomOpenSource = 'notification',
  ): Promise<void> {
    if (!this.shell.mounted) return;
    await this.options.rooms().openManagedRoomRequest(
      roomOpenRequest({
        roomId,
        source,
        onOpened: () => this.options.usage.count(NOTIFICATION_OPENED_METRIC),
      }),
    );
  }

  openFriendRequests(): void {
    if (!this.shell.mounted) return;
    const business = this.shell.businessClient;
    const client = this.shell.matrixClient;
    this.push(this.options.rootNavigator(), () =>
      this.options.pages.friendRequests({
        businessClient: business,
        pendingCount: this.shell.friendRequestCount,
        listChanges: this.shell.friendRequestListRevision ?? null,
        greetings: this.options.directChats().acceptanceGreetings?.() ?? null,
        onFriendsChanged: () => this.refreshAfterFriendChanges(),
        identity: this.shell.identity,
        onRequestAccepted: (matrixUserId, _businessUserId, displayName, request) =>
          this.options
            .directChats()
            .establishDirectChatAndGreet(matrixUserId, displayName, request, business, client),
      }),
    );
  }

  /** Refreshes the contacts after a friend change; a failed refresh keeps them as they were. */
  async refreshAfterFriendChanges(): Promise<void> {
    try {
      const identity = await this.shell.identityCache();
      await identity.refresh();
    } catch {
      // The contacts stay as they were.
    }
    if (this.shell.mounted) this.shell.rebuild();
  }

  /** Opens the new group when the page returns one; nothing when it was left or the account moved on. */
  async createGroupChat(firstMember: string | null = null): Promise<void> {
    const client = this.shell.matrixClient;
    const sameClient = (): boolean => this.shell.mounted && this.shell.matrixClient === client;
    try {
      const identity = await this.shell.identityCache();
      if (!sameClient()) return;
      identity.preload().catch(() => undefined);
    } catch {
      // The group page works without the identity cache.
    }
    if (!this.shell.mounted) return;
    const controller = this.options.pages.createGroupChatController(
      this.shell.businessClient,
      client,
      firstMember,
    );
    const navigator = this.options.shellNavigator();
    let result: unknown;
    try {
      if (navigator === null) return;
      const route: MotionPageRoute<string> = new MotionPageRoute<string>(() =>
        this.options.pages.groupChat({
          controller,
          onCreated: (roomId) => navigator.removeRoute(route, roomId),
        }),
      );
      result = await navigator.push(route);
    } finally {
      controller.dispose();
    }
    if (!sameClient() || typeof result !== 'string' || result === '') return;
    let identity: Identity;
    try {
      identity = await this.shell.identityCache();
    } catch {
      return;
    }
    if (!sameClient()) return;
    void this.warmGroupAvatars(identity, sameClient);
    await this.options.rooms().openManagedRoom(result, 'groupCreated');
  }

  addFriendFromTab(): void {
    this.push(this.options.rootNavigator(), () =>
      this.options.pages.addFriend({
        businessClient: this.shell.businessClient,
        identity: this.shell.identity,
        actions: {
          onOpenChat: (contact) => this.options.directChats().openMessage(contact),
          onVoiceCall: (contact) => this.options.openCall(contact, 'audio'),
          onVideoCall: (contact) => this.options.openCall(contact, 'video'),
        },
      }),
    );
  }

  async openGroupAddressList(): Promise<void> {
    const navigator = this.options.shellNavigator();
    if (navigator === null) return;
    const route: MotionPageRoute = new MotionPageRoute(() =>
      this.options.pages.groupAddressList({
        identity: this.shell.identity,
        matrixClient: this.shell.matrixClient,
        onOpen: (roomId) => {
          navigator.removeRoute(route);
          this.openQuietly(this.openRoomFromAddressList(roomId));
        },
      }),
    );
    await navigator.push(route);
  }

  openRoomFromAddressList(roomId: string): Promise<void> {
    return this.options.rooms().openManagedRoom(roomId, 'groupAddressList');
  }

  scanFromTab(): void {
    this.push(
      this.options.rootNavigator(),
      () =>
        this.options.pages.scanQr({
          businessClient: this.shell.businessClient,
          identity: this.shell.identity,
          onGroupJoined: (roomId) => this.openQuietly(this.openConversationFromNotification(roomId, 'scan')),
        }),
      true,
    );
  }

  openSearchRoom(result: GlobalSearchRoomResult, anchorEventId: string | null = null): Promise<void> {
    return this.options
      .rooms()
      .openManagedRoomRequest(
        roomOpenRequest({ roomId: result.roomId, roomName: result.name, anchorEventId, source: 'search' }),
      );
  }

  /** Room opening reports its own failures; a stray rejection must not go unhandled. */
  private openQuietly(open: Promise<void>): void {
    open.catch(() => undefined);
  }

  private push(navigator: TavishNavigator | null, build: () => ReactNode, fullscreenDialog = false): void {
    if (navigator === null) return;
    void navigator.push(new MotionPageRoute(build, { fullscreenDialog }));
  }

  private async warmGroupAvatars(identity: Identity, sameClient: () => boolean): Promise<void> {
    const current = (): boolean => sameClient() && this.shell.identity === identity;
    try {
      await identity.preload();
      if (current()) await identity.precacheAvatarImages(current);
    } catch {
      // Avatars load when drawn.
    }
  }
}
