/*
 * Checks that a run of invitations ends in one report covering them all, not in the text of
 * whichever came last. A real controller works against an in-memory gateway, and the business id
 * passed to an invitation picks the auto-join answer. The tests of a run load the controller, send
 * invitations one after another and read the controller's message and status. A table at the end
 * checks the function that turns outcome kinds into a report.
 */
import { describe, expect, it } from 'vitest';
import {
  MemoryGroupInfoGateway,
  groupInfoSnapshot,
} from '../../../../test/support/memory-group-info-gateway.js';
import { Deferred } from '../../../platform/async/index.js';
import {
  GroupAutoJoinFailure,
  GroupAutoJoinOutcome,
  GROUP_INVITEE_UNAVAILABLE,
} from '../group-auto-join-outcome.js';
import {
  GroupChatInfoController,
  GroupInviteOutcomeKind,
  INVITE_FAILED,
  INVITE_SENT,
  INVITEE_JOINED,
  INVITEE_RESTRICTED,
  inviteRunReport,
} from './group-chat-info-controller.js';
import { GroupChatInfoStatus } from '../../../messaging/group-chats/group-chat-info-state.js';
import { GroupInviteRun } from './group-invite-run.js';

/** The server auto-join answers per business id: "restricted", "pending" or joined. */
function controllerFor(gateway: MemoryGroupInfoGateway, gate: Deferred<void> | null = null) {
  return new GroupChatInfoController({
    gateway,
    loadTransferIntents: () => Promise.resolve([]),
    requestAutoJoin: async (_room, [id]) => {
      // Holds the answer back until the gate opens. Once resolved it stays open, so later
      // invitations through the same controller pass straight on.
      await gate?.promise;
      if (id === 'restricted')
        return new GroupAutoJoinOutcome([], [new GroupAutoJoinFailure(id, GROUP_INVITEE_UNAVAILABLE)]);
      // A pending id lands in neither list: not joined and not failed, which the tests expect to
      // read as INVITE_SENT.
      return new GroupAutoJoinOutcome(id === 'pending' ? [] : [id!], []);
    },
    requestOwnershipTransfer: () => Promise.reject(new Error('not offered')),
  });
}

describe('a run of invitations', () => {
  it('reports a restricted account before the two who joined, each text once, as a failure', async () => {
    const gateway = new MemoryGroupInfoGateway(groupInfoSnapshot({}));
    const controller = controllerFor(gateway);
    await controller.load();
    const run = new GroupInviteRun(controller);
    await run.invite('@a:example.org', 'joined-a');
    await run.invite('@r:example.org', 'restricted');
    await run.invite('@b:example.org', 'joined-b');
    // The last invitation alone would read as a success.
    expect(controller.state.message).toBe(INVITEE_JOINED);
    await run.finish();
    // Joined, restricted, joined gives two lines: the failure first, then the joined text once.
    // One failure is enough to mark the whole run as failed.
    expect(controller.state.message).toBe(`${INVITEE_RESTRICTED}\n${INVITEE_JOINED}`);
    expect(controller.state.status).toBe(GroupChatInfoStatus.failed);
    // The restricted account's invitation was withdrawn.
    expect(gateway.writes).toContain('withdraw:@r:example.org');
  });

  it('waits for the invitation still running when the page closes, and covers later ones', async () => {
    const gateway = new MemoryGroupInfoGateway(groupInfoSnapshot({}));
    const gate = new Deferred<void>();
    const controller = controllerFor(gateway, gate);
    await controller.load();
    const run = new GroupInviteRun(controller);
    const first = run.invite('@p:example.org', 'pending');
    // Not awaited before the gate opens: finish() waits for the invitation the gate is holding, so
    // awaiting it here would hang the test.
    const finished = run.finish();
    gate.resolve();
    await Promise.all([first, finished]);
    expect(controller.state.message).toBe(INVITE_SENT);
    gateway.failing.add('invite');
    // The run is already finished, so this invitation publishes the report itself, without a
    // second finish(). The kinds are now pending, then failed, and the failure is still listed
    // first.
    await run.invite('@x:example.org', 'joined-x');
    expect(controller.state.message).toBe(`${INVITE_FAILED}\n${INVITE_SENT}`);
  });

  it.each([
    [[], null],
    [
      [GroupInviteOutcomeKind.joined, GroupInviteOutcomeKind.joined],
      { message: INVITEE_JOINED, failed: false },
    ],
    [
      [
        GroupInviteOutcomeKind.pending,
        GroupInviteOutcomeKind.inviteFailed,
        GroupInviteOutcomeKind.restricted,
      ],
      { message: `${INVITE_FAILED}\n${INVITEE_RESTRICTED}\n${INVITE_SENT}`, failed: true },
    ],
  ])('%j is reported as %j', (kinds, report) => {
    // An empty run gives null, not an empty message. Among several failures the order in which
    // they happened is kept.
    expect(inviteRunReport(kinds)).toEqual(report);
  });
});
