/*
 * Tests the batching, key check, retry and single-flight rules of `KeyBackupUpload` with a host
 * assembled by hand. The database and the server calls come from a signed-in test client, while
 * the backup key and the sender check are fixed answers. `setUp` fills the queue and wraps
 * `putRoomKeys`, which records the size of each batch and can run a one-time hook, so a test can
 * change the server or hold the request between the version fetch and the upload. No test calls
 * sync; uploads start from direct calls.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../platform/clock.js';
import { encodeBase64Unpadded } from '../../../platform/encoding/base64.js';
import { useClientFixtures } from '../../../../test/support/client-fixture.js';
import { signInEncrypted } from '../../../../test/support/encrypted-client.js';
import { recordLogs } from '../../../../test/support/log-recorder.js';
import type { RoomKeys } from '../../api/model/room-keys.js';
import { loadOlm } from '../olm-library.js';
import { KeyBackupUpload, type KeyBackupStore } from './key-backup-upload.js';

const olm = await loadOlm();
const BACKUP_ALGORITHM = 'm.megolm_backup.v1.curve25519-aes-sha2';

/**
 * A fresh pair with the private half as unpadded base64, the form the secret cache hands out. Both
 * strings are read before the olm object is freed.
 */
function backupKeyPair(): { privateKey: string; publicKey: string } {
  const decryption = new olm.PkDecryption();
  const publicKey = decryption.generate_key();
  const privateKey = encodeBase64Unpadded(decryption.get_private_key());
  decryption.free();
  return { privateKey, publicKey };
}

describe('Key backup upload', () => {
  const fixtures = useClientFixtures();

  async function setUp(sessions: number) {
    const clock = new FakeClock();
    const hs = await fixtures.homeserver(clock);
    const alice = await signInEncrypted(fixtures, hs, clock, 'alice');
    const client = alice.client;
    const database = client.database!;
    const keys = backupKeyPair();
    hs.createKeyBackup(alice.userId, BACKUP_ALGORITHM, { public_key: keys.publicKey });
    for (let i = 0; i < sessions; i++) {
      const outbound = new olm.OutboundGroupSession();
      outbound.create();
      const inbound = new olm.InboundGroupSession();
      inbound.create(outbound.session_key());
      // Locked with alice's user id, which must equal the `userId` given to the host below, since
      // the upload uses that to open the pickles.
      await database.storeInboundGroupSession(
        '!room:fake.test',
        inbound.session_id(),
        inbound.pickle(alice.userId),
        JSON.stringify({ algorithm: 'm.megolm.v1.aes-sha2' }),
        '{}',
        '{}',
        'c2VuZGVy',
        '{"ed25519":"ZWQ"}',
      );
      inbound.free();
      outbound.free();
    }
    const puts: number[] = [];
    /** Runs before the next upload reaches the server, once. */
    let beforePut: (() => Promise<void>) | undefined;
    const store: KeyBackupStore = database;
    const upload = new KeyBackupUpload({
      olm,
      clock,
      api: {
        getRoomKeysVersionCurrent: () => client.getRoomKeysVersionCurrent(),
        putRoomKeys: async (v: string, roomKeys: RoomKeys) => {
          // Recorded before the server answers, so a refused upload counts as well.
          puts.push(roomKeys.rooms.get('!room:fake.test')?.sessions.size ?? 0);
          const hook = beforePut;
          // Cleared before the hook is awaited, so it applies to one put even if another begins
          // while it runs.
          beforePut = undefined;
          await hook?.();
          return client.putRoomKeys(v, roomKeys);
        },
      },
      userId: alice.userId,
      database: store,
      recoveryOwner: undefined,
      backupKey: { enabled: true, getCachedBackupKey: () => Promise.resolve(keys.privateKey) },
      deviceKeysLoad: () => Promise.resolve(),
      isSenderVerified: () => false,
      // A real turn of the event loop. A full batch of 50 yields four times, after sessions 11,
      // 22, 33 and 44.
      yieldSlice: () => new Promise((resolve) => setImmediate(resolve)),
    });
    // Looks up the newest version on every call, so after a test creates another version `stored`
    // counts in that one.
    const backup = () => hs.users.get(alice.userId)!.keyBackups.at(-1)!;
    const stored = () => backup().rooms.get('!room:fake.test')?.size ?? 0;
    const onNextPut = (hook: () => Promise<void>) => {
      beforePut = hook;
    };
    return { hs, alice, keys, upload, puts, stored, backup, onNextPut };
  }

  it('uploads 120 queued sessions as 50, 50 and 20, one batch per attempt', async () => {
    const { upload, puts, stored } = await setUp(120);
    // The fourth attempt finds an empty queue and returns before any request, hence four rounds
    // but three recorded puts.
    for (const expected of [50, 100, 120, 120]) {
      await upload.uploadInboundGroupSessions();
      expect(stored()).toBe(expected);
    }
    expect(puts).toEqual([50, 50, 20]);
  });

  it('uploads nothing and keeps the queue when the server names another public key', async () => {
    const { upload, puts, stored, backup } = await setUp(3);
    backup().authData = { public_key: backupKeyPair().publicKey };
    await upload.uploadInboundGroupSessions();
    expect(puts).toEqual([]);
    expect(await upload.cachedBackupKeyMatchesCurrentVersion()).toBe(false);
    // The server's value is compared as a string and not decoded, so malformed text is just
    // another mismatch and does not throw.
    backup().authData = { public_key: 'not even base64!' };
    await upload.uploadInboundGroupSessions();
    expect(puts).toEqual([]);
    expect(stored()).toBe(0);
  });

  it('keeps the sessions queued when the server refuses the upload, logs it, and uploads them next time', async () => {
    const { hs, alice, keys, upload, puts, stored, onNextPut } = await setUp(2);
    const logs = recordLogs();
    // Another device starts a new version between our version fetch and our upload.
    onNextPut(() => {
      // The same public key under a new version: the pending upload still names the old version
      // and is refused, while the next attempt passes the key check.
      hs.createKeyBackup(alice.userId, BACKUP_ALGORITHM, { public_key: keys.publicKey });
      return Promise.resolve();
    });
    // Resolves despite the refusal, because the attempt logs the error. Sessions are marked as
    // uploaded only after a successful put, so both stay queued.
    await upload.uploadInboundGroupSessions();
    expect(logs.titles()).toContain('[Key Manager] Error uploading room keys');
    expect(stored()).toBe(0);
    // Each attempt fetches the version afresh instead of using the cached one, so this one names
    // the new version.
    await upload.uploadInboundGroupSessions();
    expect(puts).toEqual([2, 2]);
    expect(stored()).toBe(2);
  });

  it('runs one upload at a time: a skipping call returns, a waiting one uploads after it', async () => {
    const { upload, puts, stored, onNextPut } = await setUp(60);
    let release!: () => void;
    // The executor runs at once, so `release` is assigned before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    onNextPut(() => held);
    const first = upload.uploadInboundGroupSessions({ skipIfInProgress: true });
    // Waits until the first upload is held inside its put; before that, the checks below would
    // prove nothing about overlapping calls.
    while (puts.length === 0) await new Promise((resolve) => setImmediate(resolve));
    // Must return while the put is still held. If it waited for the running upload, the test would
    // hang, since `release` is called further down.
    await upload.uploadInboundGroupSessions({ skipIfInProgress: true });
    // Not awaited yet: without the skip option this call waits for the first upload, then sends
    // the remaining 60 - 50 = 10.
    const logout = upload.uploadInboundGroupSessions();
    expect(puts).toEqual([50]);
    release();
    await first;
    await logout;
    expect(puts).toEqual([50, 10]);
    expect(stored()).toBe(60);
  });
});
