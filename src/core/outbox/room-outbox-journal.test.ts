/*
 * Runs a room journal against an in-memory store and compares two things after each step: the row
 * as stored and the claim the journal remembers. Rows are saved through the journal or inserted
 * straight into the store, then claimed, settled or completed. A claim has to come before
 * completion, because the journal settles an attempt with the row it kept when claiming. Without
 * that row, settling falls back to a direct store update and completing does nothing.
 */
import { describe, expect, it } from 'vitest';
import {
  ALICE,
  homeserverError,
  outboxManager,
  outboxRow,
  ROOM,
} from '../../../test/support/outbox-fixture.js';
import { InMemoryOutboxStore } from './in-memory-outbox-store.js';
import { OutboxStatus } from './outbox-status.js';
import { RoomOutboxJournal, type BeforeClaimHook } from './room-outbox-journal.js';

const { queued, sending, waitingNetwork, failed, sent } = OutboxStatus;
const PEER = '@peer:example.org';

/**
 * With a hook the journal is built by hand for a direct conversation that has no room yet; without
 * one it comes from the manager and uses the room as receiver too.
 */
function setup(hook?: BeforeClaimHook) {
  const fixture = outboxManager(new InMemoryOutboxStore());
  const journal = hook
    ? new RoomOutboxJournal(fixture.manager, PEER, undefined, hook)
    : fixture.manager.journalFor(ROOM, ROOM);
  return { ...fixture, journal };
}

describe('RoomOutboxJournal', () => {
  it('persists rows for its conversation and completes a claimed send by deleting the row', async () => {
    const { manager, journal } = setup();
    const row = await journal.persist('hi', queued, 'tx-1');
    expect(row).toMatchObject({ receiverId: ROOM, roomId: ROOM, status: queued, accountId: ALICE });
    expect(await journal.findByTxid('tx-1')).toEqual(row);

    // Nothing has been claimed yet, so this call returns early and the row survives. The same call
    // deletes it once the claim below is held.
    await journal.complete(row!.localId);
    expect(await manager.byLocalId(row!.localId)).toBeDefined();

    expect(await journal.claim(row!.localId)).toBe(true);
    expect(journal.holdsClaim(row!.localId)).toBe(true);
    await journal.complete(row!.localId);
    expect(await manager.byLocalId(row!.localId)).toBeUndefined();
    expect(manager.wasAcknowledged(row!.localId)).toBe(true);
    expect(journal.holdsClaim(row!.localId)).toBe(false);
  });

  it('leaves the row alone when the before-claim hook says no', async () => {
    const { manager, journal } = setup(() => Promise.resolve(false));
    const row = await journal.persist('hi', queued, 'tx-1');
    expect(await journal.claim(row!.localId)).toBe(false);
    expect(await manager.byLocalId(row!.localId)).toEqual(row);
  });

  it('claims the row and then fails when the before-claim hook fails', async () => {
    const hookError = new Error('direct room lookup failed');
    const { manager, journal } = setup(() => Promise.reject(hookError));
    const row = await journal.persist('hi', queued, 'tx-1');
    // `toBe` asks for the hook's own error object. The journal claims the row before rethrowing
    // it, which is why the row is already sending afterwards.
    await expect(journal.claim(row!.localId)).rejects.toBe(hookError);
    expect((await manager.byLocalId(row!.localId))?.status).toBe(sending);
    expect(journal.holdsClaim(row!.localId)).toBe(true);

    // Because an error is passed, the journal replaces the given reason with "send_failed".
    await journal.settle(row!.localId, waitingNetwork, hookError, 'ignored');
    expect(await manager.byLocalId(row!.localId)).toMatchObject({
      status: waitingNetwork,
      lastError: 'send_failed',
    });
    expect(journal.holdsClaim(row!.localId)).toBe(false);
  });

  it('does not fail for a failing hook when the row cannot be claimed', async () => {
    const { manager, journal } = setup(() => Promise.reject(new Error('x')));
    // A failed row cannot be claimed, so no attempt exists that the caller would have to settle;
    // the journal then drops the hook's error and answers false.
    await manager.store.insert(outboxRow({ localId: 'f', status: failed }));
    expect(await journal.claim('f')).toBe(false);
  });

  it('settles a claimed attempt through the retry policy', async () => {
    const { manager, journal } = setup();
    const row = await journal.persist('hi', queued, 'tx-1');
    await journal.claim(row!.localId);
    // The caller asks for failed, but a 502 is retryable and this is the first one, so the row
    // waits with a server retry count of 1.
    await journal.settle(row!.localId, failed, homeserverError(502), 'whatever');
    expect(await manager.byLocalId(row!.localId)).toMatchObject({
      status: waitingNetwork,
      lastError: 'server_unavailable',
      serverRetryCount: 1,
    });
  });

  it('keeps its claim when the attempt was overtaken', async () => {
    const { manager, journal } = setup();
    const row = await journal.persist('hi', queued, 'tx-1');
    await journal.claim(row!.localId);
    // Requeueing and claiming through the manager starts a second attempt behind the journal's
    // back. The journal still holds the row of the first attempt, so neither settling nor
    // completing applies, and the retry count of 2 reflects both claims.
    await manager.updateStatus(row!.localId, queued);
    await manager.claim(row!.localId);
    await journal.settle(row!.localId, failed, undefined, 'gave_up');
    await journal.complete(row!.localId);
    expect(journal.holdsClaim(row!.localId)).toBe(true);
    expect(await manager.byLocalId(row!.localId)).toMatchObject({ status: sending, retryCount: 2 });
  });

  it.each([
    [queued, failed],
    [waitingNetwork, failed],
    [failed, failed],
    [sending, sending],
    [sent, sent],
  ] as const)('settles an unclaimed %s row directly, leaving it %s', async (status, expected) => {
    const { manager, journal, notified } = setup();
    await manager.store.insert(outboxRow({ localId: 'u', status }));
    await journal.settle('u', failed, undefined, 'conversation_recovery_pending');
    const after = await manager.byLocalId('u');
    expect(after?.status).toBe(expected);
    // The failed row that stays failed is left out here, since its status cannot show whether the
    // update was applied.
    if (expected !== status) expect(after?.lastError).toBe('conversation_recovery_pending');
    expect(notified()).toBe(0);
  });

  it('lets errors of a direct settlement reach the caller', async () => {
    const { manager, journal } = setup();
    const error = new Error('disk full');
    // No row 'u' is claimed, so settling goes straight to this replaced store method, with nothing
    // in between to catch the rejection.
    manager.store.updateStatus = () => Promise.reject(error);
    await expect(journal.settle('u', failed)).rejects.toBe(error);
  });
});
