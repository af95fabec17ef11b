/*
 * Runs the home shell's navigation entries against a real room opener, two real navigators and
 * fake pages, all driven by one test clock. A test calls an entry, advances or flushes the clock
 * until the push has happened, then draws the navigator so that the page builder runs and the fake
 * pages record their inputs. It then plays the user by calling the recorded callbacks and checks
 * which rooms were asked for, which were pushed and what was counted. The shell is a plain mutable
 * object, so a test can unmount it or swap its clients in the middle of a flow.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ValueNotifier } from '../../../core/services/value-notifier.js';
import { TavishNavigator } from '../../../ui/foundation/tavish-navigator.js';
import { MotionPageRoute } from '../../../ui/motion/motion-page-route.js';
import {
  FakeEntriesIdentity,
  FakeNavigationPages,
  FakeNotificationUsage,
} from '../../../../test/support/fake-navigation-pages.js';
import { roomOpeningRig } from '../../../../test/support/room-opening-rig.js';
import type { HomeRoomOpener } from '../room-opening/home-room-opener.js';
import type { RoomOpenSource } from '../../room-page/opening/index.js';
import { HomeNavigationEntries, NOTIFICATION_OPENED_METRIC } from './home-navigation-entries.js';

/**
 * The entries pass this object on without reading it. The number lets toEqual tell two clients
 * apart: generation 1 does not equal generation 2.
 */
interface Business {
  readonly sessionGeneration: number;
}

/**
 * Field order matters: the initialisers run from top to bottom, so the opening rig must exist
 * before the clock, navigator, client and toasts are taken from it.
 */
class Rig {
  /** The room opener's own rig: its navigator is the root one, with the home as first route. */
  private readonly opening = roomOpeningRig();
  readonly clock = this.opening.clock;
  readonly root = this.opening.navigator;
  /**
   * Shares the opening rig's clock, so one advance moves the transitions of both navigators.
   */
  readonly shellNavigator = new TavishNavigator(this.clock);
  readonly client = this.opening.client;
  readonly pages = new FakeNavigationPages<Business, object, FakeEntriesIdentity>();
  readonly usage = new FakeNotificationUsage();
  readonly identity = new FakeEntriesIdentity();
  readonly toasts = this.opening.toasts;
  readonly greetings: unknown[][] = [];
  readonly opened: { roomId: string; source: RoomOpenSource }[] = [];
  restores = 0;
  rebuilds = 0;
  readonly shell = {
    mounted: true,
    businessClient: { sessionGeneration: 1 } as Business,
    matrixClient: {} as object,
    identity: null as FakeEntriesIdentity | null,
    // Resolves to the rig's identity even while shell.identity is null. A flow that waits for the
    // cache therefore succeeds, but avatar warming also compares the two and stops unless a test
    // sets shell.identity.
    identityCache: (): Promise<FakeEntriesIdentity> => Promise.resolve(this.identity),
    friendRequestCount: new ValueNotifier(2),
    rebuild: () => {
      this.rebuilds += 1;
    },
  };
  readonly opener: HomeRoomOpener = this.opening.opener;
  readonly entries: HomeNavigationEntries<Business, object, FakeEntriesIdentity>;

  constructor() {
    // Lays a first route under the pages the tests push here. The push is not awaited because it
    // settles when the route leaves.
    void this.shellNavigator.push(new MotionPageRoute(() => null));
    const opener = this.opener;
    this.entries = new HomeNavigationEntries({
      shell: this.shell,
      rooms: () => ({
        openManagedRoom: (roomId, source) => {
          // Recorded before delegating, so the list holds requests, including those the opener
          // goes on to refuse.
          this.opened.push({ roomId, source });
          return opener.openManagedRoom(roomId, source);
        },
        openManagedRoomRequest: (request) => {
          this.opened.push({ roomId: request.roomId, source: request.source });
          return opener.openManagedRoomRequest(request);
        },
      }),
      directChats: () => ({
        openMessage: () => Promise.resolve(),
        establishDirectChatAndGreet: (...args) => {
          this.greetings.push(args);
          return Promise.resolve();
        },
      }),
      restoreCall: () => {
        this.restores += 1;
      },
      openCall: () => Promise.resolve(),
      pages: this.pages,
      usage: this.usage,
      rootNavigator: () => this.root,
      shellNavigator: () => this.shellNavigator,
    });
  }

  /** Draws the top page of a navigator, as the navigator view would. */
  draw(navigator: TavishNavigator): void {
    // Pushing a route merely stores its builder; rendering runs it, and that is when the fake
    // pages receive their inputs.
    void navigator.current?.render();
  }

  /** Rooms whose page was pushed (each holds its lease while the page lives). */
  get pushedRooms(): string[] {
    // The home is the root's first entry, so a length of 1 means nothing was pushed and any leases
    // are left out.
    return this.root.state.entries.length > 1 ? this.client.leases.map((lease) => lease.roomId) : [];
  }

  get notificationOpens(): number {
    return this.usage.counts.get(NOTIFICATION_OPENED_METRIC) ?? 0;
  }
}

describe('notification taps in the home shell', () => {
  let rig: Rig;
  beforeEach(() => {
    rig = new Rig();
    // The opener refuses a room that is not joined locally, so the room must be joined before its
    // tap.
    rig.client.join('!room:x');
  });

  it.each([
    ['', { rooms: [], friendPages: 0, restores: 0 }],
    ['friend-requests', { rooms: [], friendPages: 1, restores: 0 }],
    ['incoming-call', { rooms: [], friendPages: 0, restores: 1 }],
    ['ongoing-call', { rooms: [], friendPages: 0, restores: 1 }],
    ['!room:x', { rooms: [{ roomId: '!room:x', source: 'notification' }], friendPages: 0, restores: 0 }],
  ])('payload %j', async (payload, expected) => {
    rig.entries.handleNotificationTap(payload);
    await rig.clock.advance(2000);
    // Without this draw the friend-requests case would find no page, since the push alone does not
    // build it.
    rig.draw(rig.root);
    expect(rig.opened).toEqual(expected.rooms);
    expect(rig.pages.friendRequestPages).toHaveLength(expected.friendPages);
    expect(rig.restores).toBe(expected.restores);
  });

  it('does nothing once the shell is unmounted', async () => {
    rig.shell.mounted = false;
    rig.entries.handleNotificationTap('!room:x');
    rig.entries.openFriendRequests();
    await rig.clock.advance(2000);
    expect(rig.opened).toEqual([]);
    // The one remaining entry is the home itself.
    expect(rig.root.state.entries).toHaveLength(1);
  });

  it('counts "notification_opened" only for pages about to be pushed, whatever the source', async () => {
    // An open settles when its page closes; the page is pushed long before.
    void rig.entries.openConversationFromNotification('!room:x');
    await rig.clock.advance(1000);
    expect(rig.pushedRooms).toEqual(['!room:x']);
    expect(rig.notificationOpens).toBe(1);

    // A QR-joined group that is not joined locally is refused (network required).
    await rig.entries.openConversationFromNotification('!new:x', 'scan');
    // This open can be awaited because a refusal settles it without a page. The metric stays at 1,
    // as onOpened is not called.
    expect(rig.toasts).toEqual(['尚未加入该会话，请稍后重试']);
    expect(rig.notificationOpens).toBe(1);

    await rig.clock.advance(2000);
    rig.client.join('!friend:x');
    void rig.entries.openConversationFromNotification('!friend:x', 'friendAccept');
    await rig.clock.advance(1000);
    expect(rig.notificationOpens).toBe(2);
    // The refused scan is listed too, while the metric counted two of these three requests.
    expect(rig.opened.map((o) => o.source)).toEqual(['notification', 'scan', 'friendAccept']);
  });

  it('hands the friend requests page the clients it opened with', async () => {
    const business = rig.shell.businessClient;
    const client = rig.shell.matrixClient;
    rig.entries.openFriendRequests();
    // Swapped after the push but before the draw, so the builder runs with the new clients in the
    // shell. The acceptance callback must still use the pair captured when the entry was called.
    rig.shell.businessClient = { sessionGeneration: 2 };
    rig.shell.matrixClient = {};
    rig.draw(rig.root);
    const page = rig.pages.friendRequestPages[0]!;
    expect(page.pendingCount.value).toBe(2);
    await page.onRequestAccepted('@bob:x', 'u-bob', '小明', { id: 'r1' });
    // The business user id 'u-bob' is dropped on the way; the greeting goes by the Matrix id.
    expect(rig.greetings).toEqual([['@bob:x', '小明', { id: 'r1' }, business, client]]);

    // A failed refresh is swallowed and the shell is still redrawn, so the counters show one
    // attempt and one rebuild.
    rig.identity.refreshError = new Error('offline');
    await page.onFriendsChanged();
    expect(rig.identity.refreshes).toBe(1);
    expect(rig.rebuilds).toBe(1);
  });
});

describe('group chats and other entries', () => {
  let rig: Rig;
  beforeEach(() => {
    rig = new Rig();
  });

  // createGroupChat waits for the identity cache before it pushes, so the flush must come before
  // the draw.
  async function groupPage(): Promise<void> {
    await rig.clock.flush();
    rig.draw(rig.shellNavigator);
  }

  it('starts the page with the first member and opens the returned group', async () => {
    // Avatar warming requires the shell to hold the same identity the cache returned; with null
    // here the warm-up count would stay 0.
    rig.shell.identity = rig.identity;
    const created = rig.entries.createGroupChat('@bob:x');
    await groupPage();
    expect(rig.pages.controllers[0]!.firstMember).toBe('@bob:x');
    rig.client.join('!group:x');
    // Removes the page's route with the room id as its result, which ends the awaited push and
    // disposes the controller.
    rig.pages.groupPages[0]!.onCreated('!group:x');
    await rig.clock.advance(1000);
    expect(rig.pages.controllers[0]!.disposed).toBe(true);
    expect(rig.opened).toEqual([{ roomId: '!group:x', source: 'groupCreated' }]);
    expect(rig.pushedRooms).toEqual(['!group:x']);
    expect(rig.identity.avatarWarmups).toBe(1);
    // The entry's promise waits for the room open, which settles when the room page closes, so the
    // page is popped before awaiting it.
    rig.root.pop();
    await rig.clock.advance(1000);
    await created;
  });

  // Backing out ends the page without a room id. The other two cases do return a valid id, so
  // there it is the check for the same client and a mounted shell that stops the open.
  it.each([
    ['backing out of the page', (_r: Rig) => undefined],
    ['a sign-out while the page is open', (r: Rig) => (r.shell.matrixClient = {})],
    ['the shell going away', (r: Rig) => (r.shell.mounted = false)],
  ])('opens nothing after %s', async (_name, change) => {
    const created = rig.entries.createGroupChat();
    await groupPage();
    change(rig);
    if (_name === 'backing out of the page') rig.shellNavigator.pop();
    else rig.pages.groupPages[0]!.onCreated('!group:x');
    await rig.clock.advance(1000);
    await created;
    // Disposal sits in a finally block, so it happens whether or not a room follows.
    expect(rig.pages.controllers[0]!.disposed).toBe(true);
    expect(rig.opened).toEqual([]);
  });

  it('opens from the address list and from a search hit with their sources', async () => {
    rig.client.join('!a:x');
    rig.client.join('!s:x');
    const list = rig.entries.openGroupAddressList();
    await rig.clock.flush();
    rig.draw(rig.shellNavigator);
    rig.pages.addressListPages[0]!.onOpen('!a:x');
    // Settles once onOpen has removed the list's route; the room open runs separately and needs
    // the advance below.
    await list;
    await rig.clock.advance(1000);
    void rig.entries.openSearchRoom({ roomId: '!s:x', name: '搜索群' }, '$anchor');
    await rig.clock.advance(1000);
    expect(rig.opened).toEqual([
      { roomId: '!a:x', source: 'groupAddressList' },
      { roomId: '!s:x', source: 'search' },
    ]);
    // The first room's page is still on the stack, so its lease is listed beside the second.
    expect(rig.pushedRooms).toEqual(['!a:x', '!s:x']);
  });

  it('pushes the scanner as a full-screen dialog whose joined group opens with the scan source', async () => {
    // Pushes synchronously, so the page can be drawn without flushing first.
    rig.entries.scanFromTab();
    rig.draw(rig.root);
    const route = rig.root.current as MotionPageRoute;
    expect(route.fullscreenDialog).toBe(true);
    rig.client.join('!g:x');
    rig.pages.scanPages[0]!.onGroupJoined('!g:x');
    await rig.clock.advance(1000);
    expect(rig.opened).toEqual([{ roomId: '!g:x', source: 'scan' }]);
    // Scanned groups share the notification path and so raise the same metric.
    expect(rig.notificationOpens).toBe(1);
  });
});
