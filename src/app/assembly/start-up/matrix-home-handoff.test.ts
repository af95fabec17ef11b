/*
 * Checks when the start-up snapshot may be read or published and how often listeners hear of its
 * end. The rig passes plain mutable objects as clients, so a test builds the handoff, which
 * captures user, device and session generation, and then changes one value to make it stale.
 */
import { describe, expect, it } from 'vitest';
import type { MatrixConversationSnapshot } from '../../../messaging/conversations/conversation-snapshot-model.js';
import { MatrixHomeHandoff } from './matrix-home-handoff.js';

const SNAPSHOT: MatrixConversationSnapshot = Object.freeze({
  emojiVaultRoomId: null,
  remindersControlRoomId: null,
  rooms: [],
  unresolvedRoomCount: 0,
});

function handoffRig() {
  const business = { sessionGeneration: 3 };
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
  // Subscribed from the start, so `notified` counts every retirement the listeners are told of.
  handoff.subscribe(() => world.notified++);
  return { business, matrix, world, handoff };
}

type Rig = ReturnType<typeof handoffRig>;
/**
 * Waits a full turn of the event loop, so a notification delivered late would be counted too.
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
    'is no longer current once %s: nothing is handed out or published, listeners hear it once',
    async (_case, change) => {
      // Read first: the reader learns it there, so the listeners are not told.
      const read = handoffRig();
      read.handoff.prepare(SNAPSHOT);
      change(read);
      // Asking `isCurrent` retires nothing; the `read` after it drops the snapshot and retires
      // silently.
      expect(read.handoff.isCurrent).toBe(false);
      expect(read.handoff.read()).toBeNull();
      // With the handoff retired and its snapshot gone, these four calls find nothing live to end,
      // so `notified` stays 0.
      read.handoff.publish(SNAPSHOT);
      read.handoff.contentShown();
      read.handoff.invalidateIfUnavailable();
      read.handoff.retire();
      await tick();
      expect(read.world).toMatchObject({ published: 0, notified: 0 });
      // Published first: the handoff retires and the listeners hear it once.
      const published = handoffRig();
      published.handoff.prepare(SNAPSHOT);
      change(published);
      // Here the stale handoff still holds its snapshot, so `publish` retires it and emits instead
      // of announcing it. The later calls find it already ended, which leaves `notified` at 1.
      published.handoff.publish(SNAPSHOT);
      published.handoff.invalidateIfUnavailable();
      published.handoff.retire();
      expect(published.handoff.read()).toBeNull();
      await tick();
      expect(published.world).toMatchObject({ published: 0, notified: 1 });
    },
  );

  it('tells the listeners of the first retire even without a snapshot, and of no later one', async () => {
    const { world, handoff } = handoffRig();
    handoff.retire();
    handoff.retire();
    await tick();
    expect(world.notified).toBe(1);
    // Retirement is final: although account and session still match, `prepare` keeps nothing.
    handoff.prepare(SNAPSHOT);
    expect(handoff.read()).toBeNull();
  });

  it('tells the shell that handed-over content is shown only while current', () => {
    const { world, handoff, matrix } = handoffRig();
    // Needs no prepared snapshot, just a current handoff.
    handoff.contentShown();
    expect(world.published).toBe(1);
    matrix.userId = '@bob:brisquel.local';
    handoff.contentShown();
    expect(world.published).toBe(1);
  });

  it('made without a user id is never current', () => {
    const rig = handoffRig();
    rig.matrix.userId = null;
    // Built after the user id was cleared, because the rig's own handoff had already captured
    // ALICE. The captured and present ids are now both null and would compare equal, so the
    // explicit null check alone makes it not current.
    const handoff = new MatrixHomeHandoff({
      business: rig.business,
      matrix: rig.matrix,
      available: () => true,
      onPublished: () => undefined,
    });
    expect(handoff.isCurrent).toBe(false);
  });
});
