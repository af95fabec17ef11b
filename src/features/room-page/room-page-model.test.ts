/*
 * Exercises the room page model against a fake rig: its load, dispatch readiness, peers, room
 * metadata, open rooms and release. Deferred objects hold one step of the asynchronous work, the
 * test changes the rig meanwhile, and settling then shows whether a stale result is dropped. Time
 * and frames come from fake clocks, so timers and frame work run only when a test advances them.
 * The order of releases is read from a shared journal, to which the rig's fakes write.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { Deferred, withTimeout } from '../../platform/async/index.js';
import type { BusinessApiClient } from '../../core/business/session/business-api-client.js';
import type { BlockedContacts, SupportIdentityRepository } from '../../core/business/index.js';
import type { MaintenanceActivity } from '../../core/services/maintenance-activity.js';
import type { MatrixRoomLease, PreparedRoomPageEntry } from '../../messaging/room-lease/index.js';
import { ValueNotifier } from '../../core/services/value-notifier.js';
import {
  FakeBusinessSession,
  FakePreparedEntry,
  PAGE_ROOM,
  PAGE_USER,
  RoomPageRig,
  openRoomPage,
  pageContact,
  pageMember,
  pageRoomInfo,
} from '../../../test/support/fake-room-page.js';
import { BLOCKED_PEER_NOTICE, RoomPageModel, VISIBILITY_TICK_MS } from './room-page-model.js';
import type { PersistentOutboxManager } from '../../core/outbox/persistent-outbox-manager.js';
import { outboxRow } from '../../../test/support/outbox-fixture.js';
import type {
  RoomBlockList,
  RoomMaintenance,
  RoomPageBusinessClient,
  RoomPageEntry,
  RoomPageLease,
  RoomSupportIdentities,
} from './room-page-neighbours.js';
import { CUSTOM_EMOJI_SYNC_FAILED } from './room-page-state.js';
import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import { CACHED_TIMELINE_REVOKED } from '../../messaging/room-lease/room-timeline-opening.js';

const open = openRoomPage;

const PEER = '@peer:example.org';
const OTHER = '@other:example.org';

describe('RoomPageModel neighbours', () => {
  // These are compile-time checks: they fail in type checking, not at run time. They keep the
  // narrow neighbour interfaces, which the fakes stand behind, compatible with the real classes.
  it('takes the real lease, prepared entry and session services as they are', () => {
    expectTypeOf<MatrixRoomLease>().toExtend<RoomPageLease>();
    expectTypeOf<PreparedRoomPageEntry>().toExtend<RoomPageEntry>();
    expectTypeOf<BusinessApiClient>().toExtend<RoomPageBusinessClient>();
    expectTypeOf<SupportIdentityRepository>().toExtend<RoomSupportIdentities>();
    expectTypeOf<BlockedContacts>().toExtend<RoomBlockList>();
    expectTypeOf<MaintenanceActivity>().toExtend<RoomMaintenance>();
  });
});

describe('RoomPageModel load', () => {
  it('shows local data: controller built over the lease timeline, early outbox rows restored, revision bumped once', async () => {
    const rig = new RoomPageRig();
    const page = open(rig, { anchorEventId: '$anchor', requestedRoomId: '!source:example.org' });
    // The row is held before any controller exists. It is shown at once, which accounts for the
    // first revision, and is handed to the controller when the load builds it.
    page.holdEarlyOutboxRow(outboxRow({ txid: 't1', content: 'hi' }));
    expect(page.state.loadState).toBe('loading');
    await rig.settle();
    expect(page.state.loadState).toBe('loaded');
    expect(rig.lease.anchors).toEqual([{ eventId: '$anchor', roomId: '!source:example.org' }]);
    expect(rig.controller?.restored.map((row) => row.txid)).toEqual(['t1']);
    // One redraw for the held row, one for the load.
    expect(page.timelineRevision.value).toBe(2);
    expect(rig.senders).toHaveLength(1);
    expect(rig.senders[0]?.isReady()).toBe(true);
    expect(rig.controller?.filter).not.toBeNull();
  });

  // The rows change one captured value of the load context each: user id, send identity, session
  // generation, messaging client or lease ownership. A difference in a single one must make the
  // load inactive.
  it.each([
    ['account', (rig: RoomPageRig) => (rig.sendIdentity.userId = '@someone-else:example.org')],
    ['send identity', (rig: RoomPageRig) => rig.sendIdentity.move(PAGE_USER, 'DEVICE-2')],
    ['business session', (rig: RoomPageRig) => (rig.business.sessionGeneration += 1)],
    ['client', (rig: RoomPageRig) => (rig.lease.host.currentClient = {})],
    ['lease owner', (rig: RoomPageRig) => (rig.lease.currentOwner = false)],
  ])(
    'a %s change during the preference read shows nothing and leaves no timeline open',
    async (_name, change) => {
      const rig = new RoomPageRig();
      rig.preferencesGate = new Deferred<void>();
      const page = open(rig);
      // Lets the load run up to the preference read, where the gate holds it, so the change falls
      // between capturing the context and testing it again.
      await rig.settle();
      change(rig);
      rig.preferencesGate.resolve();
      await rig.settle();
      // A stale load is neither a success nor a failure: the state stays at loading with no error,
      // and no timeline is requested from the lease.
      expect(page.state).toMatchObject({ loadState: 'loading', loadError: null });
      expect(rig.lease.opened).toHaveLength(0);
      expect(rig.controllers).toHaveLength(0);
      expect(rig.trace.record).toBeNull();
    },
  );

  it('disposes a timeline opened by a load that turned stale', async () => {
    const rig = new RoomPageRig();
    const opening = new Deferred<void>();
    // Here the opening itself is held, so the load goes stale after it has already asked the lease
    // for a timeline.
    rig.lease.holdOpen = () => opening.promise;
    const page = open(rig);
    await rig.settle();
    rig.business.sessionGeneration += 1;
    opening.resolve();
    await rig.settle();
    // No controller has taken the timeline over yet, so the load has to dispose it itself;
    // otherwise it would stay open with no owner.
    expect(rig.lease.opened[0]?.disposed).toBe(true);
    expect(rig.controllers).toHaveLength(0);
    expect(page.state.loadState).toBe('loading');
  });

  it('undoes a load that turned stale during the first refresh', async () => {
    const rig = new RoomPageRig();
    const refreshing = new Deferred<void>();
    // The third argument replaces single services. The wrapper calls the original factory first,
    // because that call is what sets rig.controller, and then holds the refresh of the new
    // controller.
    const page = open(rig, {}, (services) => ({
      createTimelineController: (options) => {
        const controller = services.createTimelineController(options);
        rig.controller!.holdRefresh = () => refreshing.promise;
        return controller;
      },
    }));
    await rig.settle();
    rig.sendIdentity.move(PAGE_USER, 'DEVICE-2');
    refreshing.resolve();
    await rig.settle();
    // The controller goes before the timeline it reads from. The filter leaves out other journal
    // entries, so the check is about these two disposals and their order.
    expect(rig.journal.filter((entry) => entry.endsWith('.dispose'))).toEqual([
      'controller.dispose',
      'timeline.dispose',
    ]);
    expect(page.timelineController).toBeNull();
    // The outbox sender is registered after the refresh, so a load undone at this point has none
    // to unregister.
    expect(rig.senders).toHaveLength(0);
  });

  it('adopts the prepared entry for the first load only; a retry opens through the lease', async () => {
    const rig = new RoomPageRig();
    const entry = new FakePreparedEntry(rig.journal);
    let failures = 1;
    const page = open(rig, { preparedEntry: entry }, (services) => ({
      createTimelineController: (options) => {
        // With failures at 1, the first call sees 1 > 0 and throws; the second sees 0 > 0 and
        // builds the controller.
        if (failures-- > 0) throw new Error('controller unavailable');
        return services.createTimelineController(options);
      },
    }));
    await rig.settle();
    expect(entry.adoptions).toBe(1);
    expect(page.state.loadState).toBe('failed');
    // The retry resets the state to loading synchronously, before any of the new load's work has
    // run.
    page.retry();
    expect(page.state).toMatchObject({ loadState: 'loading', loadError: null });
    await rig.settle();
    expect(page.state.loadState).toBe('loaded');
    // The prepared entry was used up by the failed first load. The retry therefore doesn't adopt
    // it again, and the single opened timeline comes from the lease.
    expect(entry.adoptions).toBe(1);
    expect(rig.lease.opened).toHaveLength(1);
  });

  it('reads again when the room history was replaced during the opening, and gives up after three more tries', async () => {
    const replaced = new StateError(CACHED_TIMELINE_REVOKED);
    const rig = new RoomPageRig();
    rig.lease.failOpen = replaced;
    // The lease has recorded an anchor for each opening by the time this runs. At 3 anchors two
    // openings have failed, so clearing the error lets the third one succeed.
    rig.lease.holdOpen = () => {
      if (rig.lease.anchors.length === 3) rig.lease.failOpen = null;
      return Promise.resolve();
    };
    const page = open(rig);
    await rig.settle();
    expect(rig.lease.anchors).toHaveLength(3);
    expect(page.state).toMatchObject({ loadState: 'loaded', loadError: null });
    page.dispose();

    const stuck = new RoomPageRig();
    stuck.lease.failOpen = replaced;
    const failed = open(stuck);
    await stuck.settle();
    // One first try and three more make 4 openings, after which the load fails with the usual text
    // instead of looping.
    expect(stuck.lease.anchors).toHaveLength(4);
    expect(failed.state).toMatchObject({ loadState: 'failed', loadError: '本机消息暂时无法读取' });

    const broken = new RoomPageRig();
    broken.lease.failOpen = new Error('store closed');
    const once = open(broken);
    await broken.settle();
    // Another error is not repeated: only the replaced history makes a new opening worthwhile, so
    // there is one opening and then the failure.
    expect(broken.lease.anchors).toHaveLength(1);
    expect(once.state.loadError).toBe('本机消息暂时无法读取');
  });

  it('answers a wait for the controller once its rows are shown, and null when the opening fails or the page goes first', async () => {
    const opened = new Deferred<void>();
    const rig = new RoomPageRig();
    rig.lease.holdOpen = () => opened.promise;
    const page = open(rig);
    // The wait starts before the timeline is open, so it can't be answered from an existing
    // controller.
    const waited = page.whenTimelineController();
    await rig.settle();
    expect(page.timelineController).toBeNull();
    opened.resolve();
    const controller = await waited;
    expect(controller).not.toBeNull();
    expect(controller).toBe(page.timelineController);
    // When the wait is answered, the load state is already loaded, so a caller can use the
    // controller without waiting for the rows separately.
    expect(page.state.loadState).toBe('loaded');
    expect(await page.whenTimelineController()).toBe(controller);

    const broken = new RoomPageRig();
    broken.lease.failOpen = new Error('store closed');
    const failed = open(broken);
    const failedWait = failed.whenTimelineController();
    await broken.settle();
    expect(await failedWait).toBeNull();
    expect(failed.state.loadState).toBe('failed');

    const held = new RoomPageRig();
    // This opening never finishes, so dispose is the only thing that can end the wait. Without
    // that, the caller would hang for good.
    held.lease.holdOpen = () => new Deferred<void>().promise;
    const left = open(held);
    const leftWait = left.whenTimelineController();
    await held.settle();
    left.dispose();
    expect(await leftWait).toBeNull();
  });

  it('keeps a controller whose refresh failed, shows the error and refuses a retry', async () => {
    const rig = new RoomPageRig();
    const page = open(rig, {}, (services) => ({
      createTimelineController: (options) => {
        const controller = services.createTimelineController(options);
        rig.controller!.failRefresh = new Error('refresh failed');
        return controller;
      },
    }));
    await rig.settle();
    // The controller was built, so the page counts as loaded and keeps showing its rows; the error
    // is reported next to them.
    expect(page.state).toMatchObject({ loadState: 'loaded', loadError: '本机消息暂时无法读取' });
    page.retry();
    await rig.settle();
    // One anchor means one opening: the retry was refused because it would replace a controller
    // that still works.
    expect(rig.lease.anchors).toHaveLength(1);
  });

  it('ignores an identity cache loader that completes after the account changed', async () => {
    const rig = new RoomPageRig();
    const loader = new Deferred<typeof rig.identityCache | null>();
    const page = open(rig, { identityCacheLoader: loader.promise });
    await rig.settle();
    rig.sendIdentity.move(PAGE_USER, 'DEVICE-2');
    // The fake's class is not imported here, so a second cache is built through the constructor of
    // the first. It gets a journal of its own and a contact that would be visible in the state if
    // the late cache were accepted.
    const later = new (rig.identityCache.constructor as new (journal: string[]) => typeof rig.identityCache)(
      [],
    );
    later.addContact(PEER, pageContact('u-peer'));
    loader.resolve(later);
    await rig.settle();
    expect(page.state.contacts.has(PEER)).toBe(false);
  });

  it('goes on without the viewed flash photos when their store fails to load, and logs it', async () => {
    const rig = new RoomPageRig();
    rig.flashStore = () => Promise.reject(new Error('preferences unreadable'));
    const page = open(rig);
    await rig.settle();
    // The viewed flash photos are optional to the load: a failing store leaves them null, and the
    // room still opens without an error.
    expect(page.state).toMatchObject({ loadState: 'loaded', flashViewed: null });
    expect(rig.logs.map((entry) => entry.message)).toEqual(['Unable to load the viewed flash photos']);
  });
});

describe('RoomPageModel dispatch readiness and peers', () => {
  // A stored peer wins even if it is missing from the member list. Without one, the peer is
  // derived only when exactly one other member remains, so two others give null. Groups and rooms
  // with an unresolved direct identity have no peer.
  it.each([
    [
      'the stored peer',
      pageRoomInfo({ isDirect: true, peerUserId: PEER, members: [pageMember(PAGE_USER)] }),
      PEER,
    ],
    [
      'the single other member',
      pageRoomInfo({ isDirect: true, members: [pageMember(PAGE_USER), pageMember(PEER)] }),
      PEER,
    ],
    [
      'nobody with two other members',
      pageRoomInfo({ isDirect: true, members: [pageMember(PAGE_USER), pageMember(PEER), pageMember(OTHER)] }),
      null,
    ],
    ['nobody in a group', pageRoomInfo({ members: [pageMember(PAGE_USER), pageMember(PEER)] }), null],
    [
      'nobody while the direct identity is in conflict',
      pageRoomInfo({ isDirect: true, peerUserId: PEER, directIdentityUnresolved: true }),
      null,
    ],
  ])('the direct interaction peer is %s', (_name, info, peer) => {
    // Nothing is settled first: the peer comes from the room info that the page has as soon as it
    // is opened.
    const page = open(new RoomPageRig(info));
    expect(page.directInteractionPeerId).toBe(peer);
  });

  it('a room in direct identity conflict dispatches nothing, starts no live work and closes panels', async () => {
    const rig = new RoomPageRig(
      pageRoomInfo({ isDirect: true, peerUserId: PEER, directIdentityUnresolved: true }),
    );
    const page = open(rig);
    await rig.settle();
    expect(page.canDispatch).toBe(false);
    // The panel is opened twice, once before readiness goes away and once before it comes back.
    // Both changes close it, because an unresolved direct identity keeps the page from dispatching
    // even while the notifier says ready.
    page.showComposerPanel('emoji');
    rig.dispatchReady.value = false;
    expect(page.state.composerPanel).toBe('none');
    page.showComposerPanel('more');
    rig.dispatchReady.value = true;
    expect(page.state.composerPanel).toBe('none');
    // These counters belong to the live work: outbox drain, controller resume, identity preload
    // and support identity warm-up. All of them stay untouched by the readiness that returned.
    expect(rig.drainRequests).toBe(0);
    expect(rig.controller?.resumes).toBe(0);
    expect(rig.identityCache.preloads).toBe(0);
    expect(rig.business.warmed).toEqual([]);
  });

  it('a direct peer who is no contact refuses texts until a quiet contact refresh brings the contact', async () => {
    const rig = new RoomPageRig(pageRoomInfo({ isDirect: true, peerUserId: PEER }));
    // Puts the contact behind the refresh, so the cache doesn't know it at first and peerIsFriend
    // starts out false.
    rig.identityCache.onRefresh.set(PEER, pageContact('u-peer'));
    const page = open(rig);
    expect(page.peerIsFriend).toBe(false);
    await rig.settle();
    expect(rig.identityCache.quietRefreshes).toBe(1);
    expect(page.peerIsFriend).toBe(true);
    expect(page.peerUserId).toBe('u-peer');
    expect(page.state.peerContact?.userId).toBe('u-peer');
    // The controller was given a function, not a value, so the contact that arrived after the
    // opening counts without building the controller again.
    expect(rig.controller?.options.canAdmitText()).toBe(true);
    // The identity load runs once per (cache, peer) pair.
    rig.dispatchReady.value = false;
    rig.dispatchReady.value = true;
    await rig.settle();
    expect(rig.identityCache.preloads).toBe(1);
  });

  it('refuses texts to a blocked peer and before the text outbox is bound', async () => {
    const rig = new RoomPageRig(pageRoomInfo({ isDirect: true, peerUserId: PEER }));
    rig.identityCache.addContact(PEER, pageContact('u-peer'));
    const outbox = new Deferred<PersistentOutboxManager | null>();
    // The page starts without an outbox manager and gets it through the loader, so the time before
    // the binding can be observed.
    const page = open(rig, { outboxManager: null, outboxManagerLoader: outbox.promise });
    await rig.settle();
    expect(page.queueReady).toBe(false);
    expect(rig.controller?.options.canAdmitText()).toBe(false);
    // Warming the peer's support identity is part of the live work, which waits for the text
    // outbox although dispatch is ready.
    expect(rig.business.warmed).toEqual([]);
    outbox.resolve(rig.outbox);
    await rig.settle();
    expect(rig.controller?.options.canAdmitText()).toBe(true);
    expect(rig.business.warmed).toEqual([PEER]);
    const blocked = new RoomPageRig(pageRoomInfo({ isDirect: true, peerUserId: PEER }));
    blocked.identityCache.addContact(PEER, pageContact('u-peer'));
    // The block list is keyed by the contact's business user id, 'u-peer', not by the Matrix id
    // that names the peer in the room.
    blocked.blockList.markBlocked('u-peer');
    open(blocked);
    await blocked.settle();
    expect(blocked.controller?.options.canAdmitText()).toBe(false);
  });

  it('redraws when the peer is blocked or unblocked while the chat is open, and stops listening once disposed', async () => {
    const rig = new RoomPageRig(pageRoomInfo({ isDirect: true, peerUserId: PEER }));
    rig.identityCache.addContact(PEER, pageContact('u-peer'));
    const page = open(rig);
    await rig.settle();
    let redraws = 0;
    page.subscribe(() => void (redraws += 1));
    // Reads the notice and the admission test together, at the time of the call. They have to
    // agree: a page that refuses texts also shows the reason.
    const shown = (): { notice: string | null; admits: boolean | undefined } => ({
      notice: page.sendBlockedNotice,
      admits: rig.controller?.options.canAdmitText(),
    });
    expect(shown()).toEqual({ notice: null, admits: true });

    rig.blockList.markBlocked('u-peer', { matrixUserId: PEER });
    expect(redraws).toBe(1);
    expect(shown()).toEqual({ notice: BLOCKED_PEER_NOTICE, admits: false });

    // An empty list from the server removes the block, and that counts as a change to redraw just
    // as a single added entry does.
    rig.blockList.replaceAll([], { fromServer: true });
    expect(redraws).toBe(2);
    expect(shown()).toEqual({ notice: null, admits: true });

    page.dispose();
    // The page has ended its subscription, so the block causes no further redraw and the count
    // stays at 2.
    rig.blockList.markBlocked('u-peer');
    expect(redraws).toBe(2);
  });

  it('warms the peer support identity with a replaced business client, and follows a replaced readiness notifier', async () => {
    const rig = new RoomPageRig(pageRoomInfo({ isDirect: true, peerUserId: PEER }));
    const params = rig.parameters();
    const page = open(rig);
    await rig.settle();
    const business = new FakeBusinessSession();
    const ready = new ValueNotifier(false);
    // The new business client arrives together with a notifier that is not ready, so nothing is
    // warmed yet.
    page.parametersChanged({ ...params, businessClient: business, dispatchReady: ready });
    expect(business.warmed).toEqual([]);
    expect(page.canDispatch).toBe(false);
    page.showComposerPanel('tools');
    // Changes the notifier that was replaced. If the page still listened to it, this would close
    // the open panel.
    rig.dispatchReady.value = false;
    expect(page.state.composerPanel).toBe('tools');
    ready.value = true;
    page.parametersChanged({ ...params, businessClient: new FakeBusinessSession() });
    // Brings back the client that was in use when its notifier turned ready. Its list ends with
    // the peer once, so returning to it adds no second warm-up.
    page.parametersChanged({ ...params, dispatchReady: ready, businessClient: business });
    expect(business.warmed).toEqual([PEER]);
  });

  it('defers a readiness change that arrives inside a frame until the frame was built', async () => {
    const rig = new RoomPageRig();
    const page = open(rig);
    await rig.settle();
    // Runs the frame work left over from the load, so the next frame contains just what this test
    // adds.
    rig.frameClock.frame();
    const drains = rig.drainRequests;
    // Registers a callback that runs inside the frame. Both readiness changes happen there, and
    // the drain count must not move until the frame is over, because reacting at once would change
    // the page while it is being built.
    rig.frames.onNextFrame(() => {
      rig.dispatchReady.value = false;
      rig.dispatchReady.value = true;
      expect(rig.drainRequests).toBe(drains);
    });
    rig.frameClock.frame();
    // The two changes are not merged: each is handled after the frame, when the notifier is
    // already back at true, so the count grows by 2.
    expect(rig.drainRequests).toBe(drains + 2);
    expect(page.canDispatch).toBe(true);
  });
});

describe('RoomPageModel metadata and open rooms', () => {
  it('refreshes the room info once per frame, redrawing only when something shown changed', async () => {
    const members = [pageMember(PAGE_USER), pageMember(PEER), pageMember(OTHER)];
    const rig = new RoomPageRig(pageRoomInfo({ members }));
    const page = open(rig);
    await rig.settle();
    // Clears pending frame work before the counters are read, so the differences below come from
    // the updates of this test.
    rig.frameClock.frame();
    const timeline = rig.lease.opened[0]!;
    let redraws = 0;
    page.subscribe(() => redraws++);
    const reads = rig.lease.roomInfoReads;
    const revision = page.state.memberRevision;

    // A new object with the same content: it must be read and stored, but it gives no reason to
    // redraw.
    rig.lease.info = { ...rig.lease.info };
    timeline.onUpdate();
    timeline.onUpdate();
    timeline.onUpdate();
    rig.frameClock.frame();
    // Three updates before one frame lead to a single read, which keeps a burst of sync updates
    // cheap.
    expect(rig.lease.roomInfoReads - reads).toBe(1);
    expect(redraws).toBe(0);
    // Compared by identity: the state holds the new object although no listener was told.
    expect(page.state.roomInfo).toBe(rig.lease.info);

    // Swaps the last two members. Nobody joined or left, but the order is shown, so the member
    // revision rises by one and the page redraws once.
    rig.lease.info = { ...rig.lease.info, members: [members[0]!, members[2]!, members[1]!] };
    timeline.onUpdate();
    rig.frameClock.frame();
    expect(page.state.memberRevision).toBe(revision + 1);
    expect(redraws).toBe(1);
    // The timeline refresh is asked for at every update, not once per frame: three updates before
    // the first frame and one before the second make 4.
    expect(rig.controller?.scheduledRefreshes).toBe(4);
  });

  it('a group counts the joined members of the refreshed room info, in member order, once per user', async () => {
    const rig = new RoomPageRig(
      pageRoomInfo({ members: [pageMember(PAGE_USER), pageMember(PEER, { joined: false })] }),
    );
    // Four entries for three users: the peer appears twice, and the later entry with the name
    // 'renamed' wins. The preference puts the other user first; the remaining two follow in the
    // order of the member list.
    rig.lease.refreshedInfo = pageRoomInfo({
      members: [
        pageMember(PAGE_USER),
        pageMember(PEER),
        pageMember(OTHER),
        pageMember(PEER, { name: 'renamed' }),
      ],
      preference: { ...pageRoomInfo().preference, memberOrderIds: [OTHER] },
    });
    const page = open(rig);
    // Before the refresh the peer is listed but not joined, so the own user alone is counted.
    expect(page.state.joinedMemberCount).toBe(1);
    await rig.settle();
    expect(page.state.joinedMemberCount).toBe(3);
    expect(page.joinedMembers.map((member) => [member.userId, member.name])).toEqual([
      [OTHER, 'other'],
      [PAGE_USER, 'me'],
      [PEER, 'renamed'],
    ]);
    // A group has no direct peer whose contact could be missing, so no quiet contact refresh is
    // started.
    expect(rig.identityCache.quietRefreshes).toBe(0);
  });

  it('a changed direct peer runs the live work again, loading identities of the new peer only', async () => {
    const rig = new RoomPageRig(pageRoomInfo({ isDirect: true, peerUserId: PEER }));
    const page = open(rig);
    await rig.settle();
    rig.frameClock.frame();
    expect(rig.identityCache.preloads).toBe(1);
    // Only the info behind the lease changes here. The page notices it through the timeline update
    // and the frame that follows.
    rig.lease.info = { ...rig.lease.info, peerUserId: OTHER };
    rig.lease.opened[0]!.onUpdate();
    rig.frameClock.frame();
    await rig.settle();
    expect(page.directInteractionPeerId).toBe(OTHER);
    // The identity load runs once per cache and peer, so the new peer brings a second one. The
    // support identity warm-up is not repeated and still lists the first peer.
    expect(rig.identityCache.preloads).toBe(2);
    expect(rig.business.warmed).toEqual([PEER]);
  });

  it('marks the conversation rooms open as they change, for its own account only', async () => {
    const rig = new RoomPageRig();
    open(rig);
    await rig.settle();
    // The page's own room is marked open by the load, before any change of the timeline.
    expect(rig.readChanges).toEqual([`open:${PAGE_ROOM}`]);
    rig.lease.notificationRoomIds = [PAGE_ROOM, '!old:example.org'];
    rig.controller!.changes.emit();
    // The page compares the new ids with those it has marked: the added room was opened above, and
    // now the missing one is closed. The room that stays in the list is not reported again.
    rig.lease.notificationRoomIds = ['!old:example.org'];
    rig.controller!.changes.emit();
    expect(rig.readChanges).toEqual([`open:${PAGE_ROOM}`, 'open:!old:example.org', `close:${PAGE_ROOM}`]);

    // The read state now belongs to another account. The page must not mark rooms there, so
    // neither an open nor a close is added to the 3 entries.
    rig.readState.accountUserId = '@another:example.org';
    rig.lease.notificationRoomIds = [PAGE_ROOM];
    rig.controller!.changes.emit();
    expect(rig.readChanges).toHaveLength(3);
  });

  it.each(['cancelled lease', 'disposed page'])(
    'a member refresh that ends after a %s changes nothing',
    async (ending) => {
      const rig = new RoomPageRig(pageRoomInfo({ members: [pageMember(PAGE_USER)] }));
      const hold = new Deferred<void>();
      // Holds the member refresh while the rest of the load finishes, so the ending falls between
      // its start and its result.
      rig.lease.holdRefreshInfo = () => hold.promise;
      rig.lease.refreshedInfo = pageRoomInfo({ members: [pageMember(PAGE_USER), pageMember(PEER)] });
      const page = open(rig);
      await rig.settle();
      const before = page.state;
      if (ending === 'cancelled lease') rig.lease.canceled = true;
      else page.dispose();
      hold.resolve();
      await rig.settle();
      // Compared by identity: the late result doesn't even produce a new state object, so a
      // disposed page or a cancelled lease has nothing to redraw.
      expect(page.state).toBe(before);
      expect(page.state.joinedMemberCount).toBe(1);
    },
  );

  it('offers the vault items with previews loaded on demand, and the refreshed items after the vault refresh', async () => {
    const rig = new RoomPageRig();
    const items = [{ id: 'e1', animated: false, mimeType: 'image/png' }];
    const previews: string[] = [];
    rig.emojiVault = () =>
      Promise.resolve({
        // A getter over an array that refresh extends, so reading the items again after the
        // refresh gives both entries.
        get items() {
          return items;
        },
        refresh: () => {
          items.push({ id: 'e2', animated: true, mimeType: 'image/gif' });
          return Promise.resolve();
        },
        loadPreview: (item) => {
          previews.push(item.id);
          return Promise.resolve(new Uint8Array([1]));
        },
        loadBytes: () => Promise.resolve(new Uint8Array()),
        markRecent: () => Promise.resolve(),
        removeItem: () => Promise.resolve(),
        add: () => Promise.reject(new Error('not used')),
      });
    const page = open(rig);
    await rig.settle();
    const offered = page.state.customEmoji;
    expect(offered.map((item) => [item.id, item.animated, item.mimeType])).toEqual([
      ['e1', false, 'image/png'],
      ['e2', true, 'image/gif'],
    ]);
    // Offering the items loads no preview. The bytes are fetched when loadPreview is called, and
    // then for that one item.
    expect(previews).toEqual([]);
    await expect(offered[1]!.loadPreview()).resolves.toEqual(new Uint8Array([1]));
    expect(previews).toEqual(['e2']);
  });

  it('reads the reminder service live once the live work started, as the reminder sync can start later', async () => {
    const rig = new RoomPageRig();
    const service = { create: () => Promise.reject(new Error('not used')) };
    let running: typeof service | null = null;
    const params = rig.parameters();
    // Replaces the plain field with a getter, so the test can change the service behind parameters
    // that the page already holds.
    Object.defineProperty(params, 'reminderService', { get: () => running });
    running = service;
    const page = new RoomPageModel(params, {
      clock: rig.clock,
      frames: rig.frames,
      services: rig.services(),
    });
    // The service is already running, yet the page answers null, because its live work starts only
    // after the mount.
    expect(page.reminderService).toBeNull();
    page.mount();
    await rig.settle();
    expect(page.reminderService).toBe(service);
    // Takes the service away again. A page that had kept the first answer would still return it
    // here.
    running = null;
    expect(page.reminderService).toBeNull();
    page.dispose();
  });

  it('opens the group announcement service once, on first use', () => {
    const rig = new RoomPageRig();
    const page = open(rig);
    expect(rig.lease.announcementServicesOpened).toBe(0);
    // Reads the getter twice on purpose: both reads must give the same object, and the lease must
    // have opened just one service.
    expect(page.announcementService).toBe(page.announcementService);
    expect(rig.lease.announcementServicesOpened).toBe(1);
  });

  it('a page disposed before it was ever mounted releases without reading its state', () => {
    const rig = new RoomPageRig();
    // Built directly and never mounted, so there is no state yet. Lifecycle and metrics calls, and
    // dispose itself, have to get by without one.
    const page = new RoomPageModel(rig.parameters(), {
      clock: rig.clock,
      frames: rig.frames,
      services: rig.services(),
    });
    page.lifecycleChanged('paused');
    page.metricsChanged();
    expect(() => page.dispose()).not.toThrow();
    // Neither the pause nor the dispose flushes a draft, as an unmounted page has none of its own
    // to write.
    expect(rig.draftFlushes).toEqual([]);
  });

  it('shows a transient status when the custom emoji vault cannot be opened', async () => {
    const rig = new RoomPageRig();
    rig.emojiVault = () => Promise.reject(new Error('vault room missing'));
    const page = open(rig);
    await rig.settle();
    expect(page.state.statusText).toBe(CUSTOM_EMOJI_SYNC_FAILED);
    await rig.clock.advance(3_000);
    // After 3 seconds the status is hidden but keeps its text, so the strip can fade with its
    // words still in it. The text is removed 500 ms later, which is as long as the layout's fade
    // takes.
    expect(page.state).toMatchObject({ statusText: CUSTOM_EMOJI_SYNC_FAILED, statusVisible: false });
    await rig.clock.advance(500);
    expect(page.state.statusText).toBeNull();
  });
});

describe('RoomPageModel lifecycle', () => {
  it('starts once and disposes once, however often the view mounts', async () => {
    const rig = new RoomPageRig();
    const page = open(rig);
    // Unmounting and mounting again must not start a second load: one maintenance pulse and one
    // opening are expected for three mounts.
    page.unmount();
    page.mount();
    page.mount();
    await rig.settle();
    expect(rig.maintenance.filter((entry) => entry.startsWith('pulse:'))).toHaveLength(1);
    expect(rig.lease.anchors).toHaveLength(1);
    page.dispose();
    const journal = rig.journal.length;
    page.dispose();
    // A disposed page stays disposed. The second dispose and the late mount add nothing to the
    // journal, and mounted stays false.
    page.mount();
    expect(rig.journal).toHaveLength(journal);
    expect(page.mounted).toBe(false);
  });

  it('releases everything at dispose in order, and leaves the timeline to the lease', async () => {
    const rig = new RoomPageRig();
    const page = open(rig);
    // This view, the scheduled receipt and the requested pump create resources that exist only on
    // demand; without them dispose would have nothing to release for these entries.
    page.dependenciesChanged({ bottomInset: 0, devicePixelRatio: 2 });
    await rig.settle();
    rig.receipts[0]!.scheduleNow();
    void rig.controller!.options.searchIndexPump();
    rig.journal.length = 0;
    page.dispose();
    // The whole sequence is compared, so an added, missing or moved release fails here. Drafts are
    // flushed early, and the reply resolver and the controller go before the sender is
    // unregistered. The room's read state is closed last.
    expect(rig.journal).toEqual([
      'maintenance.release:scroll',
      'maintenance.release:recording',
      'keyboardProbe.dispose',
      'maintenance.release:call',
      'messageMenu.dismiss',
      'textSelection.dismiss',
      'drafts.flush',
      'identityCache.unsubscribe',
      'voice.stopPlayback',
      'voice.cancel',
      'replyResolver.dispose',
      'controller.dispose',
      'outboxSender.unregister',
      'readReceipts.cancelTimer',
      'voice.disposeService',
      'searchIndexPump.dispose',
      `readState.close:${PAGE_ROOM}`,
    ]);
    await rig.settle();
    // The player is released after the stop started by dispose has ended, which takes asynchronous
    // work, so this entry comes only after settling.
    expect(rig.journal.at(-1)).toBe('voice.disposePlayback');
    // The timeline belongs to the lease, which closes it after the drain; the page must not
    // dispose it here.
    expect(rig.lease.opened[0]?.disposed).toBe(false);
    // Toggles readiness after dispose: a listener left behind would request a drain.
    rig.dispatchReady.value = false;
    rig.dispatchReady.value = true;
    expect(rig.drainRequests).toBe(0);
  });

  it('drains only after dispose and after a tracked operation settles; the lease gives up at 5 s', async () => {
    const rig = new RoomPageRig();
    const page = open(rig);
    await rig.settle();
    const operation = new Deferred<void>();
    // The page holds its drain open for this operation, so the lease is not torn down under a
    // Matrix call that is still running.
    void page.trackMatrixOperation(operation.promise);
    let drained = false;
    void rig.lease.onDrain!().then(() => (drained = true));
    page.dispose();
    await rig.settle();
    expect(drained).toBe(false);
    operation.resolve();
    await rig.settle();
    expect(drained).toBe(true);

    const stuck = new RoomPageRig();
    const stuckPage = open(stuck);
    // This operation never settles, so the drain alone would wait for ever.
    void stuckPage.trackMatrixOperation(new Deferred<void>().promise);
    stuckPage.dispose();
    // The limit is put around the drain by its caller, here with the fake clock; the page itself
    // sets none.
    const detach = withTimeout(5_000, () => stuck.lease.onDrain!(), { clock: stuck.clock });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const gaveUp = expect(detach).rejects.toThrow();
    await stuck.clock.advance(5_000);
    await gaveUp;
  });

  it('a call ends a running recording unsent and keeps the call reason until the call audio ends', async () => {
    const rig = new RoomPageRig();
    const page = open(rig);
    await rig.settle();
    // Marks a recording as running, because there is otherwise nothing for the call to end.
    rig.voice.recording = true;
    rig.callAudio.value = true;
    // The voice controls are told of the interruption first, then playback stops, and the
    // recording is finished without being sent.
    expect(rig.journal.slice(-3)).toEqual(['voice.interrupted', 'voice.stopPlayback', 'voice.finishUnsent']);
    expect(rig.maintenance.at(-1)).toBe(`on:${page.maintenanceReason('call')}`);
    rig.callAudio.value = false;
    expect(rig.maintenance.at(-1)).toBe(`off:${page.maintenanceReason('call')}`);
  });

  it('stops the visibility tick when deactivated and starts it again when reinserted', async () => {
    const rig = new RoomPageRig();
    const page = open(rig);
    await rig.settle();
    let ticks = 0;
    page.visibilityTicks.subscribe(() => ticks++);
    await rig.clock.advance(VISIBILITY_TICK_MS * 3);
    expect(ticks).toBe(3);
    // Deactivation stops the timer, so three more intervals leave the count at 3. Reinsertion
    // starts it again, and two intervals bring it to 5.
    page.deactivated();
    await rig.clock.advance(VISIBILITY_TICK_MS * 3);
    expect(ticks).toBe(3);
    page.reinserted();
    await rig.clock.advance(VISIBILITY_TICK_MS * 2);
    expect(ticks).toBe(5);
  });

  it('reports a shown conversation on resume only when the local timeline is shown and the route is on top', async () => {
    const rig = new RoomPageRig();
    let ready = 0;
    let onTop = false;
    // Holds the load, so the first resume meets a page that shows no local timeline yet.
    rig.preferencesGate = new Deferred<void>();
    const page = open(rig, { onConversationReady: () => ready++, isCurrentRoute: () => onTop });
    page.lifecycleChanged('resumed');
    rig.frameClock.frame();
    expect(ready).toBe(0);
    rig.preferencesGate.resolve();
    await rig.settle();
    // This first report comes from the load, while the route is still not on top. The route is
    // what decides about the reports on resume below.
    expect(ready).toBe(1);
    page.lifecycleChanged('resumed');
    rig.frameClock.frame();
    expect(ready).toBe(1);
    onTop = true;
    page.lifecycleChanged('resumed');
    // The report after a resume waits for a frame, so the count is read after running one.
    rig.frameClock.frame();
    expect(ready).toBe(2);
  });
});
