/*
 * Checks how recovered Megolm sessions enter the key manager, first one at a time through
 * `importRecoverySession`, then as a bounded query against the server's backup. `senderSession`
 * plays the sending device and exports its key at a chosen message index, where a lower index
 * opens more messages. The import tests cover which data is refused, when a held copy is replaced
 * and how the room's last event becomes readable. The restore test writes a backup as another
 * device would, reads it back and then revokes the owner.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../platform/clock.js';
import { encodeBase64Unpadded } from '../../../platform/encoding/base64.js';
import { useClientFixtures } from '../../../../test/support/client-fixture.js';
import { signInEncrypted } from '../../../../test/support/encrypted-client.js';
import { MEGOLM_STATE } from '../../../../test/support/media-send-fixture.js';
import { RecoveryOperationOwner } from '../../client/recovery-operation-owner.js';
import type { JsonObject } from '../../utils/json-access.js';
import { loadOlm } from '../olm-library.js';
import {
  DbInboundGroupSessionBundle,
  GenerateUploadKeysArgs,
  generateUploadKeysImplementation,
} from './generate-upload-keys.js';
import { KeyBackupUpload } from './key-backup-upload.js';
import { restoreNeededNativeBackup, type NeededSession } from './key-backup-restore.js';
import { importRecoverySession } from './recovery-import.js';
import { StoredInboundGroupSession } from '../../database/encryption/encryption-key-models.js';

const olm = await loadOlm();
const ROOM = '!room:fake.test';
/**
 * Stands in the exported data and in the import's argument alike; the two have to agree or the
 * session is refused.
 */
const SENDER = 'c2VuZGVyLWtleQ';
const BACKUP_ALGORITHM = 'm.megolm_backup.v1.curve25519-aes-sha2';

/** A sender's Megolm session and its key exported at `index`, as recovery hands it over. */
function senderSession() {
  const outbound = new olm.OutboundGroupSession();
  outbound.create();
  const inbound = new olm.InboundGroupSession();
  // Created before the outbound session encrypts anything, so it starts at index 0 and can export
  // at any later index a test asks for.
  inbound.create(outbound.session_key());
  const sessionId = inbound.session_id();
  // Exports anew on each call. `extra` is spread last, so a case can override one field and leave
  // the rest valid.
  const data = (index: number, extra: JsonObject = {}): JsonObject => ({
    algorithm: 'm.megolm.v1.aes-sha2',
    sender_key: SENDER,
    session_key: inbound.export_session(index),
    forwarding_curve25519_key_chain: [],
    sender_claimed_keys: { ed25519: 'ZWQyNTUxOQ' },
    ...extra,
  });
  return {
    sessionId,
    outbound,
    data,
    // To be called last: `data` needs the inbound session and `encrypt` the outbound one.
    free: () => {
      inbound.free();
      outbound.free();
    },
  };
}

describe('Recovery import and backup restore', () => {
  const fixtures = useClientFixtures();

  async function setUp() {
    const clock = new FakeClock();
    const hs = await fixtures.homeserver(clock);
    const alice = await signInEncrypted(fixtures, hs, clock, 'alice');
    const manager = alice.encryption.keyManager;
    // Takes the session id and data first and defaults the rest, so the order differs from that of
    // `importRecoverySession`.
    const importOne = (sessionId: string, data: JsonObject, senderKey = SENDER, roomId = ROOM) =>
      importRecoverySession(manager, roomId, sessionId, senderKey, data);
    return { clock, hs, alice, manager, importOne };
  }

  it('refuses sessions that do not agree with what was asked, and bounds the forwarding chain', async () => {
    const { importOne } = await setUp();
    const s = senderSession();
    const chain = (n: number) => Array.from({ length: n }, (_, i) => `aG9w${i}`);
    // Each refused case changes one field of otherwise valid data. The chain limit is met from
    // both sides, 65 entries refused and 64 accepted, and the accepted case also shows that a null
    // `room_id` is no mismatch.
    const cases: [string, JsonObject, boolean][] = [
      ['another algorithm', s.data(0, { algorithm: 'm.olm.v1.curve25519-aes-sha2' }), false],
      ['another sender key', s.data(0, { sender_key: 'b3RoZXI' }), false],
      ['another room', s.data(0, { room_id: '!elsewhere:fake.test' }), false],
      ['another session id', s.data(0, { session_id: 'other' }), false],
      ['no forwarding chain', { ...s.data(0), forwarding_curve25519_key_chain: undefined }, false],
      ['no claimed keys', { ...s.data(0), sender_claimed_keys: undefined }, false],
      ['a chain of 65', s.data(0, { forwarding_curve25519_key_chain: chain(65) }), false],
      ['a broken session key', s.data(0, { session_key: 'AAAA' }), false],
      ['a chain of 64', s.data(0, { forwarding_curve25519_key_chain: chain(64), room_id: null }), true],
    ];
    // The cases share one session id, and the accepted one comes last, so no refusal can be due to
    // a copy that is already held.
    for (const [name, data, expected] of cases) {
      // The JSON round trip drops fields set to undefined, so they are truly absent, as in
      // received data. Pairing the result with the name makes a failure say which case broke.
      expect([name, await importOne(s.sessionId, JSON.parse(JSON.stringify(data)) as JsonObject)]).toEqual([
        name,
        expected,
      ]);
    }
    s.free();
  });

  it('keeps a better held copy, replaces a worse one, and refuses one from another sender', async () => {
    const { alice, manager, importOne } = await setUp();
    const s = senderSession();
    // Moves the sender to index 3, so the message encrypted at the end of the test needs a key
    // known from index 3 or earlier.
    for (let i = 0; i < 3; i++) s.outbound.encrypt('before');
    expect(await importOne(s.sessionId, s.data(2))).toBe(true);
    expect(manager.inbound.getInboundGroupSession(ROOM, s.sessionId)!.firstKnownIndex).toBe(2);
    // A later index is worse: answered true, nothing changes.
    expect(await importOne(s.sessionId, s.data(3))).toBe(true);
    expect(manager.inbound.getInboundGroupSession(ROOM, s.sessionId)!.firstKnownIndex).toBe(2);
    // An earlier index replaces it, in memory and in the store.
    expect(await importOne(s.sessionId, s.data(0))).toBe(true);
    const held = manager.inbound.getInboundGroupSession(ROOM, s.sessionId)!;
    expect(held.firstKnownIndex).toBe(0);
    // Read from the database, because a replacement kept in memory alone would be lost on a
    // restart.
    const row = await alice.client.database!.getInboundGroupSession(s.sessionId);
    expect(row?.senderKey).toBe(SENDER);
    // Field and argument name the same other sender, so the data agrees with itself. What refuses
    // it is the sender of the copy already held, even though the index is equally good.
    expect(await importOne(s.sessionId, s.data(0, { sender_key: 'b3RoZXI' }), 'b3RoZXI')).toBe(false);
    // `held` was taken before the refused import; decrypting the message at index 3 shows that the
    // refusal left this session usable.
    expect(held.inboundGroupSession!.decrypt(s.outbound.encrypt('好')).plaintext).toBe('好');
    s.free();
  });

  it("opens the room's encrypted last event in memory as soon as its key is restored", async () => {
    const { hs, alice, importOne } = await setUp();
    const s = senderSession();
    const room = hs.createRoom(alice.userId, { initialState: [MEGOLM_STATE] });
    const roomId = room.roomId;
    const body = '恢复后的最后一条';
    // The plaintext names its room as well as type and content, the shape of a Megolm payload.
    const sealed = (text: string) =>
      s.outbound.encrypt(
        JSON.stringify({
          type: 'm.room.message',
          content: { msgtype: 'm.text', body: text },
          room_id: roomId,
        }),
      );
    // Two messages, at indexes 0 and 1, so that the room's last event is not simply the first one
    // the key can open.
    for (const text of ['更早的一条', body]) {
      hs.appendEvent(room, {
        type: 'm.room.encrypted',
        sender: alice.userId,
        content: {
          algorithm: 'm.megolm.v1.aes-sha2',
          sender_key: SENDER,
          session_id: s.sessionId,
          device_id: 'OTHERDEV',
          ciphertext: sealed(text),
        },
      });
    }
    await alice.sync();
    const joined = alice.client.getRoomById(roomId)!;
    // Confirms the starting point: the key is not held yet, so the event stays encrypted after the
    // sync.
    expect(joined.lastEvent?.type).toBe('m.room.encrypted');
    // Kept to show that the same event is opened in place, not replaced by a different one.
    const lastId = joined.lastEvent!.eventId;
    alice.client.recoveryOwner = new RecoveryOperationOwner(() => true);
    const heard: string[] = [];
    // Subscribed before the import so that the announcement cannot be missed. `void` drops the
    // number that `push` returns.
    joined.onSessionKey.subscribe((sessionId) => void heard.push(sessionId));

    expect(await importOne(s.sessionId, s.data(0), SENDER, roomId)).toBe(true);
    // What the conversation list previews reads the text now, not after a reload.
    expect(joined.lastEvent).toMatchObject({ eventId: lastId, type: 'm.room.message', body });
    // The listener may be told after the import has resolved, hence the wait. The exact list also
    // demands a single announcement.
    await vi.waitFor(() => expect(heard).toEqual([s.sessionId]));
    s.free();
  });

  it('restores needed sessions from the backup, skipping missing ones, bounded at 64', async () => {
    const { clock, hs, alice, importOne } = await setUp();
    const decryption = new olm.PkDecryption();
    const publicKey = decryption.generate_key();
    const privateKey = encodeBase64Unpadded(decryption.get_private_key());
    decryption.free();
    const version = hs.createKeyBackup(alice.userId, BACKUP_ALGORITHM, { public_key: publicKey });
    const sessions = [senderSession(), senderSession(), senderSession()];
    // Two of the three are in the backup, written as another device would.
    const rows = sessions.slice(0, 2).map((s) => {
      // Built from the exported key, which `import_session` accepts where `create` expects the
      // sender's session key. The pickle's password must match the user id given to
      // `GenerateUploadKeysArgs` below.
      const inbound = new olm.InboundGroupSession();
      inbound.import_session(s.data(0).session_key as string);
      const row = new StoredInboundGroupSession({
        roomId: ROOM,
        sessionId: s.sessionId,
        pickle: inbound.pickle('other-device'),
        content: '{}',
        indexes: '{}',
        allowedAtIndex: '{}',
        senderKey: SENDER,
        senderClaimedKeys: '{"ed25519":"ZWQyNTUxOQ"}',
      });
      inbound.free();
      return new DbInboundGroupSessionBundle(row, false);
    });
    const payload = generateUploadKeysImplementation(
      olm,
      new GenerateUploadKeysArgs(publicKey, rows, 'other-device'),
    );
    // Goes to the server only. Nothing is imported on this device, so a session found later must
    // have come through the restore.
    await alice.client.putRoomKeys(version, payload);

    const client = alice.client;
    const owner = new RecoveryOperationOwner(() => true);
    client.recoveryOwner = owner;
    let requests = 0;
    // Has the same members as the host the service builds for a restore, with the key fixed and
    // the fetches counted.
    const host = {
      olm,
      clock,
      // A getter, so that swapping the client's owner at the end of the test is visible through
      // this same host.
      get recoveryOwner() {
        return client.recoveryOwner;
      },
      upload: new KeyBackupUpload({
        olm,
        clock,
        api: client,
        userId: alice.userId,
        database: client.database,
        recoveryOwner: owner,
        backupKey: { enabled: true, getCachedBackupKey: () => Promise.resolve(privateKey) },
        deviceKeysLoad: () => Promise.resolve(),
        isSenderVerified: () => false,
        yieldSlice: () => Promise.resolve(),
      }),
      getCachedBackupKey: () => Promise.resolve(privateKey),
      getRoomKeyBySessionId: (roomId: string, sessionId: string, v: string) => {
        // Counted before the request is made, so lookups of sessions the backup lacks are
        // included.
        requests++;
        return client.getRoomKeyBySessionId(roomId, sessionId, v);
      },
      importRecoverySession: (roomId: string, sessionId: string, senderKey: string, data: JsonObject) =>
        importOne(sessionId, data, senderKey, roomId),
    };
    const needed = (s: { sessionId: string }): NeededSession => ({
      roomId: ROOM,
      sessionId: s.sessionId,
      senderKey: SENDER,
    });
    const oversize = Array.from({ length: 65 }, () => needed(sessions[2]!));
    await expect(restoreNeededNativeBackup(host, oversize, owner)).rejects.toThrow(
      'Oversize native key query',
    );
    // The 65 entries are refused up front: the size check comes before any fetch, not after a
    // partial restore.
    expect(requests).toBe(0);

    // 3 + 61 = 64 entries, exactly the limit. Two name sessions in the backup and the other 62
    // repeat the third, which is absent.
    const query = [...sessions.map(needed), ...Array.from({ length: 61 }, () => needed(sessions[2]!))];
    expect(query).toHaveLength(64);
    // Counts restored sessions, not entries. The 62 misses neither reject the call nor stop it,
    // and 64 requests show that repeated entries are each looked up.
    expect(await restoreNeededNativeBackup(host, query, owner)).toBe(2);
    expect(requests).toBe(64);
    expect(
      alice.encryption.keyManager.inbound.getInboundGroupSession(ROOM, sessions[0]!.sessionId),
    ).toBeDefined();

    // The owner passed in still reports itself active, but it is no longer the client's current
    // one, and that alone must reject the restore.
    client.recoveryOwner = new RecoveryOperationOwner(() => true);
    await expect(restoreNeededNativeBackup(host, query, owner)).rejects.toThrow(
      'E2EE_RECOVERY_OWNER_REVOKED',
    );
    for (const s of sessions) s.free();
  });
});
