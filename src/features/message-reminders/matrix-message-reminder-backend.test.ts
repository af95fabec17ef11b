/* The reminder control room over real end-to-end encryption, real stores and the fake homeserver. */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import { MemoryPreferences } from '../../platform/preferences/preferences.js';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import { signInEncrypted, type EncryptedClient } from '../../../test/support/encrypted-client.js';
import type { FakeHomeserver } from '../../../test/doubles/fake-homeserver.js';
import { ControlRoomRegistry } from '../../messaging/conversation-state/control-room-registry.js';
import {
  MatrixMessageReminderBackend,
  NOT_LOGGED_IN,
  REMINDERS_CONTROL_ACCOUNT_DATA,
  REMINDERS_ROOM_NAME,
  REMINDER_BACKEND_CLOSED,
  REMINDER_EVENT_TYPE,
  REMINDER_DISPOSE_WAIT_MS,
} from './matrix-message-reminder-backend.js';
import { MessageReminder, MessageReminderStatus, messageReminderId } from './message-reminder.js';
import { MessageReminderService } from './message-reminder-service.js';
import { ScheduledReminderLedger } from './scheduled-reminder-ledger.js';
import { ShownReminderLedger } from './shown-reminder-ledger.js';
import { InMemoryLocalNotifications } from '../../platform/local-notifications/in-memory-local-notifications.js';
import {
  LocalNotificationScheduler,
  notificationIdFor,
} from '../../core/services/local-notification-scheduler.js';

const fixtures = useClientFixtures();

/**
 * One session with its own registry and preferences. Calling `open` twice on the same device keeps
 * both, which the retry test depends on.
 */
interface Device {
  readonly signedIn: EncryptedClient;
  readonly registry: ControlRoomRegistry;
  readonly preferences: MemoryPreferences;
  open(): Promise<MatrixMessageReminderBackend>;
}

/** Runs sync cycles of the device until `work` settles (its loop is stopped in these tests). */
async function syncing<T>(signedIn: EncryptedClient, work: Promise<T>): Promise<T> {
  // `finally` passes the result or the rejection through, so `watched` can be returned in place of
  // `work`.
  let settled = false;
  const watched = work.finally(() => (settled = true));
  // Handles a rejection that arrives while the loop is still syncing; without it Node would report
  // it as unhandled before the caller awaits `watched`.
  watched.catch(() => undefined);
  // The cap stops endless syncing when `work` hangs; the returned promise then stays pending and
  // the test times out.
  for (let cycle = 0; cycle < 50 && !settled; cycle++) {
    await signedIn.sync();
    // Yields a full turn of the event loop, so that callbacks queued by the sync can run before
    // the next cycle.
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  return watched;
}

/**
 * Two calls with the default localpart give two devices of one account that share nothing locally,
 * so whatever the second knows of the first must come through the homeserver.
 */
async function signInDevice(hs: FakeHomeserver, clock: FakeClock, localpart = 'demo'): Promise<Device> {
  const signedIn = await signInEncrypted(fixtures, hs, clock, localpart);
  await signedIn.sync();
  const registry = new ControlRoomRegistry();
  const preferences = new MemoryPreferences();
  const options = { registry, preferences, clock, log: () => undefined };
  return {
    signedIn,
    registry,
    preferences,
    open: () =>
      syncing(
        signedIn,
        MatrixMessageReminderBackend.open(signedIn.client, () => undefined, options),
      ),
  };
}

/**
 * Counts on the server's side, by name and joined membership, so a duplicate room shows up even if
 * no client registered it.
 */
function controlRooms(hs: FakeHomeserver, userId: string) {
  return [...hs.rooms.values()].filter(
    (room) =>
      room.getState('m.room.name')?.content.name === REMINDERS_ROOM_NAME &&
      room.membership(userId) === 'join',
  );
}

/**
 * The clock counts milliseconds and reminders microseconds: 600000 ahead becomes 600000000 µs
 * after now. The id is built from the same due time as the field, so the two agree.
 */
function reminderAt(
  clock: FakeClock,
  eventId: string,
  aheadMs: number,
  updatedMs = clock.now(),
): MessageReminder {
  const dueAtMicros = (clock.now() + aheadMs) * 1000;
  return new MessageReminder({
    id: messageReminderId('!chat:example.org', eventId, dueAtMicros),
    roomId: '!chat:example.org',
    eventId,
    dueAtMicros,
    status: MessageReminderStatus.scheduled,
    updatedAtMicros: updatedMs * 1000,
  });
}

describe('MatrixMessageReminderBackend.open', () => {
  it('creates one encrypted control room, records it, and every later opening reuses it', async () => {
    const clock = new FakeClock();
    const hs = await fixtures.homeserver(clock);
    const phone = await signInDevice(hs, clock);
    const backend = await phone.open();
    const userId = phone.signedIn.userId;

    // Comparing with a one-element list proves both that a single room exists and that the backend
    // opened that one.
    expect(controlRooms(hs, userId).map((room) => room.roomId)).toEqual([backend.roomId]);
    expect(hs.room(backend.roomId).getState('m.room.encryption')?.content.algorithm).toBe(
      'm.megolm.v1.aes-sha2',
    );
    expect(hs.user(userId).accountData.get(REMINDERS_CONTROL_ACCOUNT_DATA)).toEqual({
      room_id: backend.roomId,
    });
    expect(phone.registry.isControlRoom(backend.roomId)).toBe(true);

    // The tablet starts with an empty registry and empty preferences, so it has to find the room
    // through the account.
    const tablet = await signInDevice(hs, clock);
    const again = await tablet.open();
    expect(again.roomId).toBe(backend.roomId);
    expect(tablet.registry.isControlRoom(backend.roomId)).toBe(true);
    expect(controlRooms(hs, userId)).toHaveLength(1);
  });

  it('leaves one control room behind when recording it failed and the opening is retried', async () => {
    const clock = new FakeClock();
    const hs = await fixtures.homeserver(clock);
    const phone = await signInDevice(hs, clock);
    // The refusal covers one write: the room is already created when recording it fails, and the
    // retry below can record it.
    hs.refuseNextAccountDataWrite(REMINDERS_CONTROL_ACCOUNT_DATA);
    await expect(phone.open()).rejects.toThrow('The account data was refused.');
    const orphan = controlRooms(hs, phone.signedIn.userId);
    expect(orphan).toHaveLength(1);
    // Until it is recorded only the session's registry keeps it out of the lists.
    expect(phone.registry.isControlRoom(orphan[0]!.roomId)).toBe(true);

    const backend = await phone.open();
    // Equal ids show that the retry took up the unrecorded room instead of creating a second one.
    expect(backend.roomId).toBe(orphan[0]!.roomId);
    expect(controlRooms(hs, phone.signedIn.userId)).toHaveLength(1);
    expect(hs.user(phone.signedIn.userId).accountData.get(REMINDERS_CONTROL_ACCOUNT_DATA)).toEqual({
      room_id: backend.roomId,
    });
  });

  it('creates nothing for a client without a user id', async () => {
    const clock = new FakeClock();
    const hs = await fixtures.homeserver(clock);
    const phone = await signInDevice(hs, clock);
    const userId = phone.signedIn.userId;
    // The id is cleared after sign-in, so the refusal comes from the opening itself. `finally`
    // restores it even when the expectation fails.
    phone.signedIn.client.userId = undefined;
    try {
      await expect(phone.open()).rejects.toThrow(NOT_LOGGED_IN);
    } finally {
      phone.signedIn.client.userId = userId;
    }
    expect(controlRooms(hs, userId)).toEqual([]);
  });
});

describe('MatrixMessageReminderBackend reminders', () => {
  it('sends only ciphertext and reads back the own encrypted reminders, skipping what does not qualify', async () => {
    const clock = new FakeClock();
    const hs = await fixtures.homeserver(clock);
    const phone = await signInDevice(hs, clock);
    const backend = await phone.open();
    const bob = await signInEncrypted(fixtures, hs, clock, 'bob');
    // Someone else in the room (a member the server let in) writes reminders there too.
    hs.setMembership(backend.roomId, bob.userId, 'join', phone.signedIn.userId);
    // The phone has to learn of Bob's membership before it encrypts, and Bob of the room before he
    // does.
    await phone.signedIn.sync();
    await bob.sync();

    const own = reminderAt(clock, '$own', 600_000);
    await backend.sendEncrypted(own);
    const planted = reminderAt(clock, '$planted', 600_000);
    // Encrypts with the given device and appends straight to the server's timeline, going round
    // `sendEncrypted`, so sender and content can be chosen freely.
    const encryptedBy = async (device: EncryptedClient, content: Record<string, unknown>) =>
      hs.appendEvent(hs.room(backend.roomId), {
        type: 'm.room.encrypted',
        content: await device.encryption.encryptGroupMessagePayload(
          backend.roomId,
          content,
          REMINDER_EVENT_TYPE,
        ),
        sender: device.userId,
      });
    // Well formed and encrypted; the sender alone disqualifies it.
    await encryptedBy(bob, planted.toJson());
    // The reverse case: right sender, type and content, but sent in the clear.
    hs.appendEvent(hs.room(backend.roomId), {
      type: REMINDER_EVENT_TYPE,
      content: reminderAt(clock, '$plain', 600_000).toJson(),
      sender: phone.signedIn.userId,
    });
    const { updated_at: _dropped, ...noUpdate } = reminderAt(clock, '$no-update', 600_000).toJson();
    await encryptedBy(phone.signedIn, noUpdate);
    // `status` must follow the spread, or the reminder's own `scheduled` would overwrite it.
    await encryptedBy(phone.signedIn, {
      ...reminderAt(clock, '$snoozed', 600_000).toJson(),
      status: 'snoozed',
    });
    await phone.signedIn.sync();
    await bob.sync();

    const sent = hs
      .room(backend.roomId)
      .timeline.filter((entry) => entry.event.sender === phone.signedIn.userId);
    // Shows that something encrypted was sent, so the next check cannot pass on an empty timeline.
    expect(sent.some((entry) => entry.event.type === 'm.room.encrypted')).toBe(true);
    // Searches whole events, so an event id left in the clear beside the ciphertext would fail
    // too.
    expect(JSON.stringify(hs.room(backend.roomId).timeline)).not.toContain('$own');

    const loaded = await backend.load();
    // The exact list also proves that the four other entries were skipped without making `load`
    // fail.
    expect(loaded.map((reminder) => reminder.eventId)).toEqual(['$own']);
    expect(loaded[0]!.toJson()).toEqual(own.toJson());
  });

  it('tells of a change after a sync response, not after the local echo of its own send', async () => {
    const clock = new FakeClock();
    const hs = await fixtures.homeserver(clock);
    const phone = await signInDevice(hs, clock);
    const backend = await phone.open();
    let heard = 0;
    // Subscribed before the send, so a notification raised by the local echo would be counted.
    backend.changes.subscribe(() => (heard += 1));
    await backend.sendEncrypted(reminderAt(clock, '$echoed', 600_000));
    expect(heard).toBe(0);
    await phone.signedIn.sync();
    // One sync may notify more than once, so the test asks for at least one call.
    expect(heard).toBeGreaterThan(0);
  });

  it('reads every reminder another device set since the last read, past the newest window', async () => {
    const clock = new FakeClock();
    const hs = await fixtures.homeserver(clock);
    const phone = await signInDevice(hs, clock);
    const backend = await phone.open();
    const tablet = await signInDevice(hs, clock);
    const tabletBackend = await tablet.open();
    await phone.signedIn.sync();
    // Loading and acknowledging the empty room sets the point from which the tablet's next read
    // has to continue.
    await tabletBackend.load();
    await tabletBackend.acknowledgeLoaded();
    // A device that never read the room before.
    const fresh = await signInDevice(hs, clock);
    // Opened but not loaded, so this device has no earlier read to continue from.
    const freshBackend = await fresh.open();
    await phone.signedIn.sync();

    const sent: string[] = [];
    // Due times lie a minute apart, from 10 minutes ahead for the first to 44 for the last (600000
    // + 34 × 60000 ms), so all are still in the future when applied.
    for (let i = 0; i < 35; i++) {
      const reminder = reminderAt(clock, `$m${i}`, 600_000 + i * 60_000);
      await backend.sendEncrypted(reminder);
      sent.push(reminder.id);
    }
    await tablet.signedIn.sync();
    const loaded = await tabletBackend.load();
    // Sets leave the order open but still reveal a missing or foreign reminder.
    expect(new Set(loaded.map((reminder) => reminder.id))).toEqual(new Set(sent));
    // Applied on the tablet, every one of them is scheduled.
    const notifications = new InMemoryLocalNotifications(clock);
    // Built on the tablet's own backend, preferences and user id, so scheduling starts from what
    // this device has read.
    const service = new MessageReminderService({
      backend: tabletBackend,
      scheduler: new LocalNotificationScheduler(notifications),
      clock,
      shown: new ShownReminderLedger(tablet.preferences, tablet.signedIn.userId),
      scheduled: new ScheduledReminderLedger(tablet.preferences, tablet.signedIn.userId),
      log: () => undefined,
    });
    await service.applyIncoming(loaded);
    expect(new Set(notifications.scheduled.keys())).toEqual(new Set(sent.map((id) => notificationIdFor(id))));
    service.dispose();

    // One that never read it reads it from its start.
    await fresh.signedIn.sync();
    expect(new Set((await freshBackend.load()).map((reminder) => reminder.id))).toEqual(new Set(sent));
  });

  it('refuses operations once disposed, and waits for a running one at most 10 s', async () => {
    const clock = new FakeClock();
    const hs = await fixtures.homeserver(clock);
    const phone = await signInDevice(hs, clock);
    const backend = await phone.open();
    const room = phone.signedIn.client.getRoomById(backend.roomId)!;
    // A send the server never answers.
    room.sendEvent = () => new Promise<string>(() => undefined);
    // Left unawaited because it cannot settle; it has to start before `dispose` to count as the
    // running operation.
    void backend.sendEncrypted(reminderAt(clock, '$hanging', 600_000));
    let disposed = false;
    // Awaiting this here would hang, since the fake clock moves only through the `advance` calls
    // below.
    const disposing = backend.dispose().then(() => (disposed = true));
    // One millisecond short of the limit the wait must still hold; the last millisecond ends it
    // although the send is still pending.
    await clock.advance(REMINDER_DISPOSE_WAIT_MS - 1);
    expect(disposed).toBe(false);
    await clock.advance(1);
    await disposing;
    // Loading and sending must both be refused, even though the abandoned send has not finished.
    await expect(backend.load()).rejects.toThrow(REMINDER_BACKEND_CLOSED);
    await expect(backend.sendEncrypted(reminderAt(clock, '$late', 600_000))).rejects.toThrow(
      REMINDER_BACKEND_CLOSED,
    );
    // Even a listener added after disposal must hear nothing from a later sync.
    let heard = 0;
    backend.changes.subscribe(() => (heard += 1));
    await phone.signedIn.sync();
    expect(heard).toBe(0);
  });
});
