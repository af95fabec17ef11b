/* The fake backend's arbitration of a pair's direct room, as the real business client reads it. */
import { afterEach, describe, expect, it } from 'vitest';
import { BusinessApiException } from '../../../src/core/business/session/business-api-exception.js';
import { startBusinessRig, type BusinessTestRig } from '../fake-business-backend.js';

const rigs: BusinessTestRig[] = [];
afterEach(async () => {
  // Emptying the list with splice while closing means the next test starts with no rigs and none
  // is closed twice.
  for (const rig of rigs.splice(0)) await rig.close();
});

describe('resolving a pair’s direct room on the fake backend', () => {
  it('answers all four statuses with growing revisions, and rate limits with retry-after', async () => {
    const rig = await startBusinessRig();
    rigs.push(rig);
    const { account: alice } = await rig.signIn({ username: 'alice', matrixUserId: '@alice:x' });
    const bob = rig.backend.addAccount({ username: 'bob', matrixUserId: '@bob:x' });
    // Resolve answers 403 for a pair that are not friends, before it looks at holds or rooms.
    rig.backend.contacts.befriend(alice.userId, bob.userId);
    const area = rig.backend.directResolution;
    const resolve = (peer: string) => rig.client.resolveDirectConversation(peer, 'attempt-1');

    // With no room registered, this call makes the pair's reservation at generation 1; the publish
    // below has to send back its id and generation.
    const first = await resolve(bob.userId);
    expect(first).toMatchObject({ status: 'create_required', revision: 0, matrix_room_id: null });
    // Holds for one resolve by default: the next call uses it up and leaves the reservation
    // intact.
    area.holdBack(alice.userId, bob.userId);
    expect(await resolve(bob.userId)).toMatchObject({ status: 'unavailable', matrix_room_id: null });
    // A reservation id or generation that differs from the stored one would get 409 here. Success
    // registers the room at revision 1 with alice as publisher, so her next resolve skips
    // "join_required".
    const published = await rig.client.publishDirectConversationRecovery({
      peerUserId: bob.userId,
      attemptId: 'attempt-1',
      generation: first.generation as number,
      reservationId: first.reservation_id as string,
      matrixRoomId: '!pair:x',
    });
    expect(published).toMatchObject({ matrix_room_id: '!pair:x', revision: 1 });
    expect(await resolve(bob.userId)).toMatchObject({ status: 'ready', revision: 1 });

    // The other side is told to join the published room once, then finds it ready.
    await rig.client.clearLocalSession();
    const session = rig.backend.issueSession(bob.userId, 'device-key-1');
    await rig.store.saveSession(session.accessToken, session.refreshToken, {
      deviceKey: 'device-key-1',
      matrixUserId: '@bob:x',
    });
    // Bob is not the publisher, so this answer is recorded under his id and the room, which turns
    // the next one into "ready".
    expect(await resolve(alice.userId)).toMatchObject({
      status: 'join_required',
      revision: 1,
      matrix_room_id: '!pair:x',
      room_ids: ['!pair:x'],
    });
    expect(await resolve(alice.userId)).toMatchObject({ status: 'ready', matrix_room_id: '!pair:x' });

    // The queued 429 is consumed by one resolve, ahead of the friendship check.
    area.rateLimitNext(4);
    await expect(resolve(alice.userId)).rejects.toSatisfy(
      (error) =>
        error instanceof BusinessApiException && error.statusCode === 429 && error.retryAfterSeconds === 4,
    );
  });
});
