/*
 * Checks the backup upload payload from the receiving side. Sessions are made and pickled with
 * libolm, passed through `generateUploadKeysImplementation`, and the encrypted entries are opened
 * with a separate library that holds the backup's private key. This way a mistake shared by
 * libolm's own encrypt and decrypt halves would not go unnoticed. The remaining tests cover what
 * is dropped, what is overwritten and what fails the whole batch. Objects from either library live
 * outside the garbage collector's care, so the tests free them by hand.
 */
import { BackupDecryptionKey, initAsync } from '@matrix-org/matrix-sdk-crypto-wasm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { recordLogs } from '../../../../test/support/log-recorder.js';
import { StoredInboundGroupSession } from '../../database/encryption/encryption-key-models.js';
import type { JsonObject } from '../../utils/json-access.js';
import { loadOlm } from '../olm-library.js';
import {
  DbInboundGroupSessionBundle,
  GenerateUploadKeysArgs,
  generateUploadKeysImplementation,
} from './generate-upload-keys.js';

/**
 * Both libraries must be loaded before a test creates a session or a backup key, hence the
 * top-level awaits.
 */
const olm = await loadOlm();
await initAsync();
/**
 * Serves as the pickle key as well: `storedSession` pickles with it and the arguments pass it on
 * as `userId`. If the two differed, the sessions would not unpickle and would be missing from the
 * payload.
 */
const USER = '@alice:example.org';
const SENDER_KEY = 'c2VuZGVyLWN1cnZlLWtleQ';

/**
 * The outbound half stays alive so a test can encrypt further messages with it; the test that
 * asked for it has to free it.
 */
interface Made {
  readonly row: StoredInboundGroupSession;
  readonly outbound: InstanceType<typeof olm.OutboundGroupSession>;
}

/** A stored session of `roomId` as the key manager writes it, with its sender's outbound half. */
function storedSession(roomId: string, content: JsonObject = {}, advance = 0): Made {
  const outbound = new olm.OutboundGroupSession();
  outbound.create();
  // Each encryption moves the ratchet on by one, and `session_key()` below exports from the
  // current position. With `advance` 2, messages 0 and 1 are out of reach and the first known
  // index is 2.
  for (let i = 0; i < advance; i++) outbound.encrypt('skip');
  const inbound = new olm.InboundGroupSession();
  inbound.create(outbound.session_key());
  const row = new StoredInboundGroupSession({
    roomId,
    sessionId: inbound.session_id(),
    pickle: inbound.pickle(USER),
    content: JSON.stringify({ algorithm: 'm.megolm.v1.aes-sha2', room_id: roomId, ...content }),
    indexes: '{}',
    allowedAtIndex: '{}',
    senderKey: SENDER_KEY,
    senderClaimedKeys: JSON.stringify({ ed25519: 'Y2xhaW1lZC1lZDI1NTE5' }),
  });
  // The row holds only strings by now, so the inbound object is no longer needed.
  inbound.free();
  return { row, outbound };
}

/**
 * The casts are unchecked; a field missing from the payload shows up as a failed decryption here.
 */
function decryptOnPeer(key: BackupDecryptionKey, sessionData: JsonObject): JsonObject {
  const text = key.decryptV1(
    sessionData.ephemeral as string,
    sessionData.mac as string,
    sessionData.ciphertext as string,
  );
  return JSON.parse(text) as JsonObject;
}

describe('Key backup payload', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('is readable by the independent peer and the exported key decrypts the sender’s messages', () => {
    const backupKey = BackupDecryptionKey.createRandomKey();
    const pubkey = backupKey.megolmV1PublicKey.publicKeyBase64;
    // Starts at index 2, so an export wrongly taken from index 0 could not pass for a correct one.
    const direct = storedSession('!a:example.org', {}, 2);
    // `forwarded_count` is the length of this chain, so the two entries must come out as 2.
    const forwarded = storedSession('!a:example.org', {
      forwarding_curve25519_key_chain: ['aG9wLW9uZQ', 'aG9wLXR3bw'],
    });
    const other = storedSession('!b:example.org');
    const payload = generateUploadKeysImplementation(
      olm,
      new GenerateUploadKeysArgs(
        pubkey,
        [
          new DbInboundGroupSessionBundle(direct.row, true),
          new DbInboundGroupSessionBundle(forwarded.row, false),
          new DbInboundGroupSessionBundle(other.row, false),
        ],
        USER,
      ),
    );
    const json = payload.toJson() as { rooms: Record<string, { sessions: Record<string, JsonObject> }> };
    expect(Object.keys(json.rooms).sort()).toEqual(['!a:example.org', '!b:example.org']);
    const roomA = json.rooms['!a:example.org']!.sessions;
    // The ids are sorted on both sides because order within a room is not part of what is checked.
    expect(Object.keys(roomA).sort()).toEqual([direct.row.sessionId, forwarded.row.sessionId].sort());

    const directEntry = roomA[direct.row.sessionId]!;
    expect(directEntry).toMatchObject({ first_message_index: 2, forwarded_count: 0, is_verified: true });
    const plain = decryptOnPeer(backupKey, directEntry.session_data as JsonObject);
    expect(plain).toMatchObject({
      algorithm: 'm.megolm.v1.aes-sha2',
      forwarding_curve25519_key_chain: [],
      sender_key: SENDER_KEY,
      sender_claimed_keys: { ed25519: 'Y2xhaW1lZC1lZDI1NTE5' },
    });
    // `import_session` reads the exported form of a key, whereas `create` in `storedSession` reads
    // the form a sender shares.
    const restored = new olm.InboundGroupSession();
    restored.import_session(plain.session_key as string);
    expect(restored.first_known_index()).toBe(2);
    // The sender has used indexes 0 and 1, so this message has index 2, the earliest one the
    // restored session can read. The non-ASCII text also checks that the characters survive the
    // round trip.
    expect(restored.decrypt(direct.outbound.encrypt('你好')).plaintext).toBe('你好');
    restored.free();

    const forwardedEntry = roomA[forwarded.row.sessionId]!;
    expect(forwardedEntry).toMatchObject({ forwarded_count: 2, is_verified: false });
    expect(decryptOnPeer(backupKey, forwardedEntry.session_data as JsonObject)).toMatchObject({
      forwarding_curve25519_key_chain: ['aG9wLW9uZQ', 'aG9wLXR3bw'],
    });
    for (const made of [direct, forwarded, other]) made.outbound.free();
    backupKey.free();
  });

  it('leaves out a session whose pickle no longer reads, silently, and a later copy replaces an earlier one', () => {
    const backupKey = BackupDecryptionKey.createRandomKey();
    const logs = recordLogs();
    const good = storedSession('!a:example.org');
    const broken = storedSession('!a:example.org');
    // Keeps its own session id and changes only the pickle, so if it were not dropped it would
    // appear as a second key in the room.
    const unreadable = new StoredInboundGroupSession({ ...broken.row, pickle: 'not-a-pickle' });
    // Order matters: the same session comes first as unverified, then as verified. Entries are set
    // in a map by session id, so the last one wins and `isVerified` ends up true.
    const bundles = [
      new DbInboundGroupSessionBundle(unreadable, false),
      new DbInboundGroupSessionBundle(good.row, false),
      new DbInboundGroupSessionBundle(good.row, true),
    ];
    const payload = generateUploadKeysImplementation(
      olm,
      new GenerateUploadKeysArgs(backupKey.megolmV1PublicKey.publicKeyBase64, bundles, USER),
    );
    const sessions = payload.rooms.get('!a:example.org')!.sessions;
    expect([...sessions.keys()]).toEqual([good.row.sessionId]);
    expect(sessions.get(good.row.sessionId)!.isVerified).toBe(true);
    // An unreadable pickle is expected to pass without a log line, because the sessions are loaded
    // with `quiet: true`.
    expect(logs.events).toEqual([]);
    // Rooms are created only when a readable session needs one, so an empty batch gives an empty
    // `rooms` object and no error.
    expect(
      generateUploadKeysImplementation(
        olm,
        new GenerateUploadKeysArgs(backupKey.megolmV1PublicKey.publicKeyBase64, [], USER),
      ).toJson(),
    ).toEqual({ rooms: {} });
    good.outbound.free();
    broken.outbound.free();
    backupKey.free();
  });

  it('fails the whole batch with a log line on an invalid public key', () => {
    const logs = recordLogs();
    const made = storedSession('!a:example.org');
    // The session itself is readable, so the key alone causes the failure. The error is logged
    // once and rethrown, and the caller gets no partial payload.
    expect(() =>
      generateUploadKeysImplementation(
        olm,
        new GenerateUploadKeysArgs('bm90LWEta2V5', [new DbInboundGroupSessionBundle(made.row, false)], USER),
      ),
    ).toThrow();
    expect(logs.titles()).toEqual(['[Key Manager] Error generating payload']);
    made.outbound.free();
  });
});
