/*
 * Runs the group information controller against a fake homeserver and a fake business backend that
 * share the same users and room. `controllerRig` builds both sides and wires the controller to
 * them; a test then drives the controller and compares its published state with what the servers
 * hold or were asked. Spies on the real gateway count calls or hold one back at a gate, so that
 * overlapping operations can be put in a fixed order. Each rig adds its teardown to a shared list,
 * which the hook after each test empties.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  API,
  FakeBusinessBackend,
  jsonBodyOf,
  startBusinessRig,
} from '../../../../test/doubles/fake-business-backend.js';
import { errorResponse } from '../../../../test/doubles/fake-business/wire.js';
import { homeserverServices } from '../../../../test/doubles/fake-business/homeserver-services.js';
import { useClientFixtures } from '../../../../test/support/client-fixture.js';
import { loseAnswers } from '../../../../test/support/held-answers.js';
import {
  leasedGroup,
  type GroupLevels,
  type LeasedGroup,
} from '../../../../test/support/group-info-client-services.js';
import { Deferred } from '../../../platform/async/index.js';
import { transferRecordsWithExpectedOwner } from '../../room-page/conversation-details/owner-checked-transfer-intents.js';
import { GroupAutoJoinOutcome } from '../group-auto-join-outcome.js';
import {
  GroupChatInfoController,
  GroupInviteOutcomeKind,
  INVITEE_RESTRICTED,
  SAVE_FAILED,
  TRANSFER_COMPLETED,
  TRANSFER_NEEDS_REVIEW,
  TRANSFER_STATUS_UNREAD,
  GROUP_NOT_REGISTERED_TEXT,
} from './group-chat-info-controller.js';
import type { SdkGroupChatInfoGateway } from '../../../messaging/group-chats/group-chat-info-gateway.js';

const fixtures = useClientFixtures();
/**
 * Filled by `controllerRig`, so a test that builds a rig has no cleanup of its own to do.
 */
const closings: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first close runs, so no closing is carried into the
  // next test. They are awaited one by one in the order they were added.
  for (const close of closings.splice(0)) await close();
});

/**
 * What a test gets back: the room's side, the backend's side, the gateway to spy on and the
 * controller under test.
 */
interface Rig {
  readonly group: LeasedGroup;
  readonly backend: FakeBusinessBackend;
  readonly gateway: SdkGroupChatInfoGateway;
  readonly controller: GroupChatInfoController;
  /** Business user ids by the group's localparts. */
  readonly accounts: Record<string, string>;
}

/** The group on the fake homeserver, registered with the fake backend, behind a controller wired as the room page wires it. */
async function controllerRig(levels: GroupLevels = {}): Promise<Rig> {
  // `levels` lets a test choose the room's power levels, and with them who is owner, admin or
  // plain member.
  const group = await leasedGroup(fixtures, {}, true, levels);
  const { hs, userId } = group.signedIn;
  // The backend is started on the homeserver that holds the group, so a transfer or join it makes
  // can be read back from the room.
  const backend = await FakeBusinessBackend.start(homeserverServices(hs));
  const rig = await startBusinessRig({ backend });
  closings.push(() => rig.close());
  // The signed-in Matrix user gets the business account `zed`; it is the user on whose behalf the
  // controller acts.
  const { account: own } = await rig.signIn({ username: 'zed', matrixUserId: userId });
  const accounts: Record<string, string> = { zed: own.userId };
  for (const name of ['bob', 'carol', 'dave', 'erin', 'frank', 'gina']) {
    // A name the group already knows keeps its Matrix id; the others are registered now and added
    // to `group.ids`, so tests can look up every name the same way.
    const matrixUserId = group.ids[name] ?? hs.registerUser(name).userId;
    group.ids[name] = matrixUserId;
    accounts[name] = backend.addAccount({ username: name, matrixUserId }).userId;
    backend.contacts.befriend(own.userId, accounts[name]);
  }
  // The owner is found by power level and not taken to be `zed`: a test can give 100 to someone
  // else, as the admin case does with `bob`, and the backend's record has to agree with the room.
  const ownerName = Object.keys(group.ids).find(
    (name) => hs.room(group.roomId).powerLevel(group.ids[name]!) >= 100,
  )!;
  // Its members are the room's: the backend reads them from the homeserver.
  backend.groups.addGroup(group.roomId, accounts[ownerName]!);
  const gateway = group.host.openLease(group.roomId).openGroupChatInfoGateway();
  const business = rig.client;
  const controller = new GroupChatInfoController({
    gateway,
    // Read anew at each call, so a fault or a review flag set later in a test still takes effect.
    loadTransferIntents: () => transferRecordsWithExpectedOwner(business, group.roomId),
    requestAutoJoin: async (roomId, ids) => {
      try {
        // A failed request and an answer that cannot be parsed both become null, which the
        // controller reports as an invitation still waiting for the invitee.
        return GroupAutoJoinOutcome.fromJson(await business.requestServerGroupAutoJoin(ids, roomId));
      } catch {
        return null;
      }
    },
    requestOwnershipTransfer: (newOwner) => business.requestGroupOwnershipTransfer(group.roomId, newOwner),
  });
  // Added after the rig's own closing, so it runs after it.
  closings.push(async () => controller.dispose());
  return { group, backend, gateway, controller, accounts };
}

/**
 * Reads the homeserver's room and not the controller's snapshot, so the assertions check what was
 * really done there.
 */
function membershipOf(group: LeasedGroup, userId: string): string | undefined {
  return group.signedIn.hs.room(group.roomId).membership(userId);
}

describe('loading and saving', () => {
  it('two loads at once share one gateway load and publish the local snapshot first', async () => {
    const { controller, gateway } = await controllerRig();
    const load = vi.spyOn(gateway, 'load');
    const statuses: string[] = [];
    // The controller's emitter is synchronous, so each entry is the status at the moment of that
    // publication, with none skipped.
    controller.subscribe(() => statuses.push(controller.state.status));

    // Both calls start before either can finish; the second finds the first one's promise and
    // returns it.
    await Promise.all([controller.load(), controller.load()]);

    expect(load).toHaveBeenCalledTimes(1);
    // The local snapshot is published with the status unchanged, so the first entry is still
    // `idle`; `loading` is set only after it.
    expect(statuses[0]).toBe('idle');
    expect(controller.state.snapshot).not.toBeNull();
    expect(statuses.slice(-2)).toEqual(['loading', 'ready']);
  });

  it('three mode taps during one slow write end in two writes: the first and the last mode', async () => {
    const { controller, gateway, group } = await controllerRig();
    await controller.load();
    // Holds the first write open until the other two taps have been made.
    const gate = new Deferred<void>();
    // Taken before the spy replaces the method, as the replacement calls the real one; bound
    // because it is called without its object.
    const real = gateway.setNotificationMode.bind(gateway);
    const writes: [boolean, boolean][] = [];
    vi.spyOn(gateway, 'setNotificationMode').mockImplementation(async (attention, muted) => {
      writes.push([attention, muted]);
      // Only the first write waits. The second has to run through, or the flush would never end.
      if (writes.length === 1) await gate.promise;
      return real(attention, muted);
    });

    // The arguments are attention, then muted: the taps ask for muted, then for neither, then for
    // attention.
    const first = controller.setNotificationMode(false, true);
    void controller.setNotificationMode(false, false);
    void controller.setNotificationMode(true, false);
    // Checked while the first write is still held: the newest choice is shown before it is
    // written.
    expect(controller.state).toMatchObject({ status: 'saving', snapshot: { muted: false, attention: true } });
    gate.resolve();
    // Awaiting the first tap is enough, since its flush goes on until the newest mode is written;
    // the other two taps wait on the same flush.
    await first;

    // The middle mode `[false, false]` is missing: when the first write ended, the wanted mode was
    // already the third.
    expect(writes).toEqual([
      [false, true],
      [true, false],
    ]);
    expect(controller.state.status).toBe('ready');
    // The account data is read only once the group's flushes are through.
    await Promise.all(group.flushes);
    expect(
      group.signedIn.hs
        .room(group.roomId)
        .accountData.get(group.signedIn.userId)
        ?.get('com.orvane.conversation.settings.v2'),
    ).toMatchObject({ muted: false, attention: true });
  });

  it('a save asked while another runs is dropped', async () => {
    const { controller, gateway } = await controllerRig();
    await controller.load();
    const remark = vi.spyOn(gateway, 'setRemark');

    // The first call sets `saving` before it first awaits, so the second finds that status and
    // returns without calling the gateway.
    await Promise.all([controller.setRemark('一'), controller.setRemark('二')]);

    expect(remark).toHaveBeenCalledTimes(1);
    expect(controller.state.snapshot?.remark).toBe('一');
  });
});

describe('member mutes', () => {
  // Each row breaks a condition of `muteMember`: the duration, the target's role or the list of
  // members. `zed` fails twice, as the owner and as the signed-in user.
  it.each([
    ['a duration outside the six', 'dave', 900],
    ['the owner', 'zed', 600],
    ['an invitee', 'frank', 600],
  ])('refuses %s with the save failure and no request', async (_case, name, seconds) => {
    const { controller, gateway, group } = await controllerRig();
    await controller.load();
    const mute = vi.spyOn(gateway, 'muteMember');

    await controller.muteMember(group.ids[name]!, seconds);

    // The refusal is thrown inside `save`, so the general save text is shown and not the one the
    // thrown error carries.
    expect(controller.state).toMatchObject({ status: 'failed', message: SAVE_FAILED });
    expect(mute).not.toHaveBeenCalled();
  });

  it.each([
    ['oneself', 'zed'],
    ['another admin', 'carol'],
  ])('an admin may not mute %s', async (_case, name) => {
    // Here `zed` is an admin at 50 and `bob` the owner at 100. `carol`, also at 50, is refused
    // because only an owner may mute an admin.
    const { controller, gateway, group } = await controllerRig({
      users: (ids) => ({ [ids.zed!]: 50, [ids.bob!]: 100, [ids.carol!]: 50 }),
    });
    await controller.load();
    const mute = vi.spyOn(gateway, 'muteMember');

    await controller.muteMember(group.ids[name]!, 600);

    expect(controller.state).toMatchObject({ status: 'failed', message: SAVE_FAILED });
    expect(mute).not.toHaveBeenCalled();
    // The same controller then mutes a plain member: a failed status does not block the next save,
    // and the single gateway call shows that the refused one never got there.
    await controller.muteMember(group.ids.dave!, 600);
    expect(controller.state).toMatchObject({ status: 'ready', message: null });
    expect(mute).toHaveBeenCalledTimes(1);
  });
});

describe('leaving and the ownership transfer', () => {
  it("an owner's leave hands the group to the first admin, then leaves", async () => {
    const { controller, group, backend, accounts } = await controllerRig();
    await controller.load();
    // The owner stands first in the members, so index 1 is the first other one, the person `leave`
    // is to pick; the next line makes sure that it is an admin.
    const heir = controller.state.snapshot!.members[1]!.userId;
    expect(controller.state.snapshot!.adminIds).toContain(heir);

    expect(await controller.leave()).toBe(true);

    const request = backend.requestsTo('POST', `${API}/groups/${group.roomId}/transfer-owner`)[0]!;
    // The controller passes a Matrix id while the request carries a business id, so the name is
    // looked up backwards to compare the two.
    const heirName = Object.keys(group.ids).find((name) => group.ids[name] === heir)!;
    expect(jsonBodyOf(request)).toMatchObject({ new_owner_user_id: accounts[heirName] });
    expect(group.signedIn.hs.room(group.roomId).powerLevel(heir)).toBe(100);
    // Polled, so the test does not depend on the homeserver having recorded the leave at the
    // moment `leave` resolves.
    await vi.waitFor(() => expect(membershipOf(group, group.signedIn.userId)).toBe('leave'));
  });

  it('a transfer under review keeps the user in, the old owner shown and leaving refused', async () => {
    const { controller, group, backend } = await controllerRig();
    // Set before leaving, so the transfer that `leave` asks for is put under review and not
    // completed.
    backend.groups.transfersNeedingReview.add(group.roomId);
    await controller.load();
    // With the changes bound, the power level change further down can also reach the controller
    // through its local snapshot, and the old owner must hold there too.
    controller.bindMembershipChanges(group.host.openLease(group.roomId).groupDetailsChanges);

    expect(await controller.leave()).toBe(false);
    expect(controller.state.message).toBe(TRANSFER_NEEDS_REVIEW);
    expect(controller.ownershipTransferPending).toBe(true);
    expect(membershipOf(group, group.signedIn.userId)).toBe('join');

    // The power levels change anyway: the old owner stays shown until the transfer completes.
    const { hs, userId } = group.signedIn;
    // The room now names `dave` as owner, but the pending record still names the old one, and the
    // record decides what is shown.
    hs.transferRoomOwner(group.roomId, userId, group.ids.dave!);
    await controller.load();
    expect(controller.state.snapshot!.ownerId).toBe(userId);
    // The second attempt stops at the pending check, before any new request, and publishes the
    // review text again.
    expect(await controller.leave()).toBe(false);
    expect(controller.state).toMatchObject({ status: 'ready', message: TRANSFER_NEEDS_REVIEW });
    expect(membershipOf(group, userId)).toBe('join');
  });

  // The status is 404 in all three rows, so the code alone decides. Only a code without the
  // `GROUP_` prefix is taken as a backend without transfer records, and that is no failure.
  it.each([
    ['a 404 without a group code: the backend has no records', 'NOT_FOUND', 'ready', null],
    ['a 404 with a group code', 'GROUP_NOT_FOUND', 'failed', TRANSFER_STATUS_UNREAD],
    ['an unregistered group', 'GROUP_NOT_REGISTERED', 'failed', GROUP_NOT_REGISTERED_TEXT],
  ])('refreshing the transfer after %s', async (_case, code, status, message) => {
    const { controller, backend } = await controllerRig();
    await controller.load();
    // Placed after the load, which found no record, so the fault meets the refresh alone. The
    // first row needs this: an unsupported read is passed over only while no record is known.
    backend.server.fault('GET', `${API}/groups/:id/transfer-intents`, errorResponse(404, code, '无'));

    await controller.refreshOwnershipTransfer();

    expect(controller.state).toMatchObject({ status, message });
    // A failed refresh also keeps the snapshot it started from.
    expect(controller.state.snapshot).not.toBeNull();
  });
});

describe('a transfer request whose answer does not come back', () => {
  // The lost answers leave a record on the backend that the controller can find; the other two
  // rows leave none, so the request ends as failed.
  it.each([
    { answer: 'lost after the backend completed it', fault: 'lost', review: false },
    { answer: 'lost after the backend put it under review', fault: 'lost', review: true },
    { answer: 'refused', fault: 'refused', review: false },
    { answer: 'a gateway error before anything was made', fault: 'gateway', review: false },
  ] as const)('with the answer $answer', async ({ fault, review }) => {
    const { controller, group, backend } = await controllerRig();
    const { hs, userId } = group.signedIn;
    if (review) backend.groups.transfersNeedingReview.add(group.roomId);
    await controller.load();
    const path = `${API}/groups/:id/transfer-owner`;
    if (fault === 'lost') loseAnswers(backend.server, 'POST', path);
    else if (fault === 'refused')
      backend.server.fault('POST', path, errorResponse(403, 'NOT_GROUP_OWNER', '只有群主可以转让'));
    else backend.server.fault('POST', path, errorResponse(502, 'BAD_GATEWAY', '网关错误'));
    const dave = group.ids.dave!;

    await controller.transferOwnership(dave);

    // Only a lost answer means that the backend did the work. `completed` further asks that it was
    // not put under review, and ownership moves only then.
    const made = fault === 'lost';
    const completed = made && !review;
    // The message is compared only for a transfer that was made; a failed one shows the text of
    // the backend's answer.
    expect(controller.state).toMatchObject({
      status: made ? 'ready' : 'failed',
      ...(made ? { message: review ? TRANSFER_NEEDS_REVIEW : TRANSFER_COMPLETED } : {}),
    });
    expect(controller.ownershipTransferPending).toBe(made && review);
    expect(controller.state.snapshot!.ownerId).toBe(completed ? dave : userId);
    // Read from the homeserver: `dave` goes from 0 to 100 only with a completed transfer.
    expect(hs.room(group.roomId).powerLevel(dave)).toBe(completed ? 100 : 0);
  });
});

describe('invitations and disposal', () => {
  it('a restricted invitee has the invitation withdrawn and the reason shown', async () => {
    const { controller, group, backend, accounts } = await controllerRig();
    await controller.load();
    // The auto-join answer then lists her as unavailable, which the controller tells apart from
    // other failures.
    backend.groups.unavailableInvitees.add(accounts.gina!);

    const kind = await controller.invite(group.ids.gina!, accounts.gina!);

    expect(kind).toBe(GroupInviteOutcomeKind.restricted);
    expect(controller.state.message).toBe(INVITEE_RESTRICTED);
    // Withdrawing a Matrix invitation leaves the membership `leave`, so this shows that it was
    // made and then taken back.
    expect(membershipOf(group, group.ids.gina!)).toBe('leave');
  });

  it('an invitee who allows it is joined at once', async () => {
    const { controller, group, backend, accounts } = await controllerRig();
    await controller.load();
    // Set on the invitee's own profile, so the backend may join her without waiting for a
    // confirmation.
    backend.profile.profileOf(accounts.gina!).autoAllowGroupJoin = true;

    expect(await controller.invite(group.ids.gina!, accounts.gina!)).toBe(GroupInviteOutcomeKind.joined);
    expect(controller.state).toMatchObject({ status: 'ready', message: '对方已加入群聊' });
    expect(membershipOf(group, group.ids.gina!)).toBe('join');
  });

  it('publishes nothing after dispose, also for a load that was running', async () => {
    const { controller, gateway } = await controllerRig();
    const gate = new Deferred<void>();
    const real = gateway.load.bind(gateway);
    // The gate stops the load inside the gateway, so `dispose` falls between its start and its
    // end.
    vi.spyOn(gateway, 'load').mockImplementation(async () => {
      await gate.promise;
      return real();
    });
    const seen = vi.fn();
    controller.subscribe(seen);
    // Runs up to the held gateway call before returning, so the local and the `loading`
    // publications are already out when the state and the call count are taken below.
    const load = controller.load();
    const before = controller.state;
    const calls = seen.mock.calls.length;

    controller.dispose();
    // Opened only after the disposal, so the running load resumes in a disposed controller.
    gate.resolve();
    await load;
    await controller.setRemark('x');

    // Identity and not equality: even an equal new state would mean that something was published.
    expect(controller.state).toBe(before);
    expect(seen).toHaveBeenCalledTimes(calls);
  });
});
