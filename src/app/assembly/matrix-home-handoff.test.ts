/*
 * Checks how long a prepared home snapshot stays usable. The handoff is built over plain mutable
 * objects, so a test prepares a snapshot, changes one fact about the session and then sees whether
 * the handoff still reads and publishes it. Counters in the rig record publications and listener
 * calls.
 */
import { describe, expect, it } from 'vitest';
import type { MatrixConversationSnapshot } from '../../features/matrix/conversations/conversation-snapshot-model.js';
import { MatrixHomeHandoff } from './matrix-home-handoff.js';

const SNAPSHOT: MatrixConversationSnapshot = Object.freeze({
  emojiVaultRoomId: null,
  remindersControlRoomId: null,
  rooms: [],
  unresolvedRoomCount: 0,
});

function handoffRig() {
  const business = { sessionGeneration: 3 };
  // The client is not logged in and counts as usable through its local projection alone, so
  // switching that one flag off leaves it with neither. The casts widen the ids so that a test can
  // set them to null.
  const matrix = {
    userId: '@alice:brisquel.local' as string | null,
    deviceId: 'DEVICE' as string | null,
    isLoggedIn: false,
    hasLocalDisplayProjection: true,
  };
  const world = { available: true, published: 0, notified: 0 };
  const handoff = new MatrixHomeHandoff({
    business,
    matrix,
    available: () => world.available,
    onPublished: () => world.published++,
  });
  handoff.subscribe(() => world.notified++);
  return { business, matrix, world, handoff };
}

type Rig = ReturnType<typeof handoffRig>;
/**
 * A setImmediate callback runs after the pending promise callbacks, so notifications delayed by a
 * microtask are counted before the assertions.
 */
const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('the start-up home handoff', () => {
  it('keeps, hands over and publishes the snapshot while it is current', () => {
    const { world, handoff } = handoffRig();
    handoff.prepare(SNAPSHOT);
    expect(handoff.read()).toBe(SNAPSHOT);
    handoff.publish(SNAPSHOT);
    expect(world.published).toBe(1);
  });

  it.each<[string, (rig: Rig) => void]>([
    ['the account is no longer available', ({ world }) => (world.available = false)],
    ['the user changed', ({ matrix }) => (matrix.userId = '@bob:brisquel.local')],
    ['the send identity changed', ({ matrix }) => (matrix.deviceId = 'OTHER')],
    ['the business session changed', ({ business }) => (business.sessionGeneration = 4)],
    [
      'the client neither is logged in nor shows the projection',
      ({ matrix }) => (matrix.hasLocalDisplayProjection = false),
    ],
  ])(
    'retires once %s: the snapshot is dropped, nothing is published, listeners hear it once',
    async (_case, change) => {
      const rig = handoffRig();
      rig.handoff.prepare(SNAPSHOT);
      change(rig);
      // Four calls in a row meet the retired handoff, yet the listener count must end at 1:
      // retiring is announced once, not per call.
      expect(rig.handoff.isCurrent).toBe(false);
      expect(rig.handoff.read()).toBeNull();
      rig.handoff.publish(SNAPSHOT);
      rig.handoff.invalidateIfUnavailable();
      await tick();
      expect(rig.world.published).toBe(0);
      expect(rig.world.notified).toBe(1);
    },
  );

  it('made without a user id is never current', () => {
    const rig = handoffRig();
    // The id is removed before a second handoff is built, since the rig's own was made while an id
    // was present.
    rig.matrix.userId = null;
    const handoff = new MatrixHomeHandoff({
      business: rig.business,
      matrix: rig.matrix,
      available: () => true,
      onPublished: () => undefined,
    });
    expect(handoff.isCurrent).toBe(false);
  });
});
