/*
 * The key exchange of the LiveKit backend against a session over a room in
 * memory: which requests get an answer, how sender keys are numbered, what
 * is stored from whom, and how sends fail and stop.
 */
import { describe, expect, it } from 'vitest';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import { GroupCallRoom, ME, MY_DEVICE, TestGroupCallHost } from '../../../test/support/group-call-room.js';
import { recordLogs } from '../../../test/support/log-recorder.js';
import { FakeClock } from '../../platform/clock.js';
import { encodeBase64 } from '../../platform/encoding/base64.js';
import { MeshBackend } from './call-backend.js';
import { CallEventFormatError } from './call-event-content.js';
import { CallParticipant } from './call-types.js';
import { GroupCallSession } from './group-call-session.js';
import {
  KEY_INDEX_COUNT,
  KEY_SEND_RETRY_DELAYS_MS,
  LiveKitBackend,
  MAX_KEYED_PARTICIPANTS,
} from './livekit-backend.js';

const fixtures = useClientFixtures();
const ALICE = '@alice:fake.test';
const BOB = '@bob:fake.test';

/**
 * Builds a session over an in-memory room, where one fake clock drives the client, the room and
 * the host. Tests can therefore move membership expiry and retry timers by hand. A test may pass
 * another backend in place of the LiveKit one.
 */
function setUp(backend: LiveKitBackend | MeshBackend = new LiveKitBackend('https://lk.fake.test', 'alias')) {
  const clock = new FakeClock();
  const client = fixtures.client({ clock });
  const r = new GroupCallRoom(client, clock);
  const host = new TestGroupCallHost(clock);
  const session = new GroupCallSession(client, host, r.room, backend, 'call-1', 'm.call', 'm.room');
  const transport = host.keyTransport;
  // The content names device A1 whatever sender a test passes along with it. The backend reads
  // only `keys` and `call_id` from it and takes the sending device from its arguments.
  const keyEvent = (entries: unknown[]) => ({
    keys: entries,
    call_id: 'call-1',
    conf_id: 'call-1',
    device_id: 'A1',
    room_id: r.room.id,
  });
  const key = (byte: number) => encodeBase64(new Uint8Array(32).fill(byte));
  // The cast holds only for the default backend. A test that passes a `MeshBackend` has to go
  // through `session.backend` instead of `livekit`.
  return { clock, r, host, session, transport, keyEvent, key, livekit: backend as LiveKitBackend };
}

/** Alice on A1 and A2 and Bob on B1 in the call; this device too. */
async function inCall(t: ReturnType<typeof setUp>): Promise<void> {
  // Two devices for Alice make three remote participants, so a send to everyone can be told apart
  // from a send to the asker alone.
  t.r.setMembers(ALICE, [t.r.membership('A1'), t.r.membership('A2')]);
  t.r.setMembers(BOB, [t.r.membership('B1')]);
  t.r.setMembers(ME, [t.r.membership(MY_DEVICE)]);
  // Brings the session's participant list up to date, which a send without named recipients reads.
  // The live membership check does not wait for this call: the test with 300 senders stores keys
  // without it.
  await t.session.onMemberStateChanged();
}

describe('the livekit backend', () => {
  it('answers a first request by making key 0 for every other participant, then for the asker', async () => {
    const t = setUp();
    await inCall(t);
    // No key exists yet, so sending index 0 first runs `makeNewSenderKey`, which stores key 0 and
    // sends it to all three devices. The outer call then goes on and sends the same key to Bob,
    // who gets it twice.
    await t.livekit.onCallEncryptionKeyRequest(t.session, BOB, 'B1');
    const local = t.host.localParticipant!;
    const key = t.livekit.keyOf(local, 0)!;
    expect(key).toHaveLength(32);
    expect(t.transport.sent.map((send) => send.devices)).toEqual([
      [`${ALICE}:A1`, `${ALICE}:A2`, `${BOB}:B1`],
      [`${BOB}:B1`],
    ]);
    expect(t.transport.sent[1]).toEqual({
      devices: [`${BOB}:B1`],
      type: 'com.quenmar.call.member.encryption_keys',
      content: {
        keys: [{ index: 0, key: encodeBase64(key) }],
        call_id: 'call-1',
        conf_id: 'call-1',
        device_id: MY_DEVICE,
        room_id: t.r.room.id,
      },
    });
  });

  it('numbers sender keys 0 to 15 and puts the seventeenth at 0 in place of the first', async () => {
    const t = setUp();
    await inCall(t);
    const local = t.host.localParticipant!;
    await t.livekit.makeNewSenderKey(t.session);
    const first = t.livekit.keyOf(local, 0);
    // Sixteen more keys make seventeen. The last one is made with the counter at 16, and 16 % 16
    // gives index 0 again.
    for (let i = 1; i < 17; i++) await t.livekit.makeNewSenderKey(t.session);
    const held = t.livekit.participantKeys.get(local.key)!.keys;
    // A `Map` keeps a key's first insertion position when its value is replaced, so the order
    // stays 0 to 15 although index 0 was written last.
    expect([...held.keys()]).toEqual([...Array(KEY_INDEX_COUNT).keys()]);
    expect(t.livekit.keyOf(local, 0)).not.toEqual(first);
    expect([t.livekit.lastLocalKeyIndex, t.livekit.keyIndexCounter]).toEqual([0, 17]);
    expect(t.transport.sent.map((send) => (send.content.keys as Array<{ index: number }>)[0]!.index)).toEqual(
      [...[...Array(16).keys()], 0],
    );
  });

  // Each case leaves B1 without a live membership of this call on this backend, by changing one
  // property of the membership or by setting none.
  it.each<[string, (t: ReturnType<typeof setUp>) => void]>([
    [
      'another backend type',
      (t) => t.r.setMembers(BOB, [t.r.membership('B1', { foci_active: [{ type: 'mesh' }] })]),
    ],
    ['another device', (t) => t.r.setMembers(BOB, [t.r.membership('B2')])],
    ['another application', (t) => t.r.setMembers(BOB, [t.r.membership('B1', { application: 'm.other' })])],
    ['another call', (t) => t.r.setMembers(BOB, [t.r.membership('B1', { call_id: 'call-2' })])],
    [
      'an expired membership',
      (t) => t.r.setMembers(BOB, [t.r.membership('B1', { expires_ts: t.clock.now() - 361_000 })]),
    ],
    ['no membership', () => undefined],
  ])('gives nothing to a request with %s', async (_name, membership) => {
    const t = setUp();
    membership(t);
    const logs = recordLogs();
    await t.livekit.onCallEncryptionKeyRequest(t.session, BOB, 'B1');
    expect(t.transport.attempts).toBe(0);
    // A refused request must not make a sender key either, which an empty table shows.
    expect(t.livekit.participantKeys.size).toBe(0);
    // A refused request returns before its first log line, unlike refused keys, which leave a
    // warning.
    expect(logs.events).toEqual([]);
  });

  it('stores keys only from a device with a live membership of the call', async () => {
    const t = setUp();
    await inCall(t);
    // A9 has no membership, yet the content claims A1, which has one. Nothing may be stored here,
    // because the sending device decides and not the content.
    await t.livekit.onCallEncryption(t.session, ALICE, 'A9', t.keyEvent([{ index: 0, key: t.key(9) }]));
    await t.livekit.onCallEncryption(t.session, ALICE, 'A1', t.keyEvent([{ index: 3, key: t.key(1) }]));
    expect(
      [...t.livekit.participantKeys.values()].map((p) => [p.participant.id, [...p.keys.keys()]]),
    ).toEqual([[`${ALICE}:A1`, [3]]]);
    // The lookup uses a newly built participant: the table goes by `CallParticipant.key`, not by
    // object identity.
    expect(t.livekit.keyOf(new CallParticipant(t.host, ALICE, 'A1'), 3)).toEqual(new Uint8Array(32).fill(1));
  });

  it('fails an event with a bad base64 key whole, and takes the next one', async () => {
    const t = setUp();
    await inCall(t);
    // In turn: characters outside the alphabet, padding too many, padding missing, and padding in
    // the middle.
    for (const bad of ['not base64!', 'AAAA=', 'AAA', 'AA==AA==']) {
      // The good entry comes first, so storing entries while still reading would leave key 0
      // behind and break the size check after the loop.
      const event = t.keyEvent([
        { index: 0, key: t.key(1) },
        { index: 1, key: bad },
      ]);
      // Turns the rejection into a value. An event that was wrongly accepted gives undefined and
      // fails the next check.
      const failure = await t.livekit
        .onCallEncryption(t.session, ALICE, 'A1', event)
        .catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(CallEventFormatError);
      expect(String((failure as Error).message)).not.toContain(bad);
    }
    expect(t.livekit.participantKeys.size).toBe(0);
    await t.livekit.onCallEncryption(t.session, ALICE, 'A1', t.keyEvent([{ index: 1, key: t.key(2) }]));
    expect(t.livekit.keyOf(new CallParticipant(t.host, ALICE, 'A1'), 1)).toEqual(new Uint8Array(32).fill(2));
  });

  it('keeps 10,000 entries bounded: 16 indices a participant, a fixed number of participants', async () => {
    const t = setUp();
    const senders = Array.from({ length: MAX_KEYED_PARTICIPANTS + 44 }, (_, i) => `@m${i}:fake.test`);
    for (const sender of senders) t.r.setMembers(sender, [t.r.membership('D')]);
    const key = t.key(5);
    // Indices run from 0 to 9,999. Only 0 to 15 are stored, and the other 9,984 are refused one by
    // one.
    const many = Array.from({ length: 10_000 }, (_, index) => ({ index, key }));
    await t.livekit.onCallEncryption(t.session, senders[0]!, 'D', t.keyEvent(many));
    expect([...t.livekit.participantKeys.values()][0]!.keys.size).toBe(KEY_INDEX_COUNT);
    // There are 300 senders, all still in the call. The first 256 fill the table, and the last 44
    // are refused because the sweep finds nobody to forget.
    for (const sender of senders) {
      await t.livekit.onCallEncryption(t.session, sender, 'D', t.keyEvent([{ index: 0, key }]));
    }
    expect(t.livekit.participantKeys.size).toBe(MAX_KEYED_PARTICIPANTS);
    // A participant that left makes room for one that is still in the call.
    t.r.setMembers(senders[1]!, []);
    const last = senders.at(-1)!;
    // The table is full, so this new participant triggers the sweep: `senders[1]` is dropped,
    // leaving 255 entries, and the newcomer brings it back to 256.
    await t.livekit.onCallEncryption(t.session, last, 'D', t.keyEvent([{ index: 0, key }]));
    expect(t.livekit.participantKeys.size).toBe(MAX_KEYED_PARTICIPANTS);
    expect(t.livekit.keyOf(new CallParticipant(t.host, last, 'D'), 0)).toBeDefined();
    expect(t.livekit.keyOf(new CallParticipant(t.host, senders[1]!, 'D'), 0)).toBeUndefined();
  });

  it('retries a failing send after 1, 2, 4, 8 and 16 s, then gives up with a log line', async () => {
    const t = setUp();
    await inCall(t);
    // Makes the key while sends still work. Otherwise the request would start two failing sends,
    // one to everyone and one to Bob, each with its own retries.
    await t.livekit.makeNewSenderKey(t.session);
    t.transport.failing = true;
    t.transport.attempts = 0;
    const logs = recordLogs();
    await t.livekit.onCallEncryptionKeyRequest(t.session, BOB, 'B1');
    // The first attempt happens inside the awaited request, so the list starts at 1 before any
    // time passes.
    const attemptsAt: number[] = [t.transport.attempts];
    for (const delay of KEY_SEND_RETRY_DELAYS_MS) {
      // Each pause counts from the failure before it. One millisecond short of it nothing may be
      // sent, and the last millisecond brings exactly one more attempt.
      await t.clock.advance(delay - 1);
      expect(t.transport.attempts).toBe(attemptsAt.at(-1));
      await t.clock.advance(1);
      attemptsAt.push(t.transport.attempts);
    }
    await t.clock.advance(600_000);
    expect(attemptsAt).toEqual([1, 2, 3, 4, 5, 6]);
    expect(t.transport.attempts).toBe(6);
    expect(
      logs.titles().filter((title) => title === '[VOIP] Failed to send e2ee keys, retrying'),
    ).toHaveLength(6);
    expect(
      logs.titles().filter((title) => title.startsWith('[VOIP] Gave up sending e2ee keys')),
    ).toHaveLength(1);
    expect(logs.text()).not.toContain(encodeBase64(t.livekit.keyOf(t.host.localParticipant!, 0)!));
  });

  it('stops retrying once disposed', async () => {
    const t = setUp();
    await inCall(t);
    t.transport.failing = true;
    // The failed send does not reject here; it is caught and leaves a retry timer of one second,
    // which `dispose` then has to cancel.
    await t.livekit.makeNewSenderKey(t.session);
    t.livekit.dispose();
    // The five pauses add up to 31 s, so 60 s would have shown every retry.
    await t.clock.advance(60_000);
    expect(t.transport.attempts).toBe(1);
  });

  it('sends nothing without encryption, and skips devices whose keys it lacks', async () => {
    const t = setUp();
    await inCall(t);
    t.transport.encryptionReady = false;
    const logs = recordLogs();
    // The key is still made and stored at index 0. The send returns without an error, so no retry
    // is planned and the next key takes index 1.
    await t.livekit.makeNewSenderKey(t.session);
    expect(t.transport.attempts).toBe(0);
    expect(logs.titles().some((title) => title.includes('media keys only go encrypted'))).toBe(true);
    t.transport.encryptionReady = true;
    t.transport.unknownDevices.add(`${ALICE}:A2`);
    await t.livekit.makeNewSenderKey(t.session);
    expect(t.transport.sent.map((send) => send.devices)).toEqual([[`${ALICE}:A1`, `${BOB}:B1`]]);
  });

  it('logs no key bytes when it makes, stores and sends keys', async () => {
    const t = setUp();
    await inCall(t);
    const logs = recordLogs();
    await t.livekit.onCallEncryptionKeyRequest(t.session, BOB, 'B1');
    await t.livekit.onCallEncryption(t.session, ALICE, 'A1', t.keyEvent([{ index: 2, key: t.key(7) }]));
    const text = logs.text();
    expect(text).not.toContain(encodeBase64(t.livekit.keyOf(t.host.localParticipant!, 0)!));
    expect(text).not.toContain(t.key(7));
    // Proves that the recorder saw the key being handled, so the missing key bytes are not just
    // the result of an empty log.
    expect(text).toContain('idx 0');
  });
});

describe('the mesh backend', () => {
  it('ignores both key event types', async () => {
    const t = setUp(new MeshBackend());
    await inCall(t);
    const backend = t.session.backend;
    // `bad` has three characters and no padding, so the LiveKit backend would reject this event.
    // The mesh backend must resolve without reading it.
    await backend.onCallEncryption(t.session, ALICE, 'A1', t.keyEvent([{ index: 0, key: 'bad' }]));
    // A1 is in the call, so the missing answer comes from the backend and not from a failed
    // membership check.
    await backend.onCallEncryptionKeyRequest(t.session, ALICE, 'A1');
    expect(t.transport.attempts).toBe(0);
    expect(backend.toJson()).toEqual({ type: 'mesh' });
    expect(backend.equals(new MeshBackend())).toBe(true);
    expect(backend.equals(new LiveKitBackend('u', 'a'))).toBe(false);
  });
});
