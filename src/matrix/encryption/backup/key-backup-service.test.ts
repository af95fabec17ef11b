/*
 * Runs the key backup against a test homeserver through signed-in encrypted clients, from creating
 * a room key to finding it on the server. Each test generates a backup key pair, gives the server
 * its public half and stores the private half in the device's secret cache, because an upload
 * attempt quietly does nothing unless the two belong together. Sessions then reach the upload
 * queue either by encrypting a message or by writing rows into the store. A sync starts the upload
 * in the background, so tests poll or drain before they look at the server, while a logout empties
 * the queue itself.
 */
import { describe, expect, it } from 'vitest';
import { yieldToEventLoop } from '../../../platform/async/yield.js';
import { FakeClock } from '../../../platform/clock.js';
import { encodeBase64Unpadded } from '../../../platform/encoding/base64.js';
import { useClientFixtures } from '../../../../test/support/client-fixture.js';
import { signInEncrypted, type EncryptedClient } from '../../../../test/support/encrypted-client.js';
import { BasicEvent } from '../../api/model/basic-event.js';
import { SyncUpdate } from '../../api/model/sync-update.js';
import { loadOlm } from '../olm-library.js';
import { MEGOLM_BACKUP_SECRET } from '../ssss/secret-storage-cache.js';
import { recordLogs } from '../../../../test/support/log-recorder.js';
import { RoomKeysNotBackedUpError } from './room-keys-not-backed-up-error.js';
import { RecoveryOperationOwner } from '../../client/recovery-operation-owner.js';

/**
 * Loaded at module level, since the tests and helpers below construct olm objects directly and
 * need the library ready first.
 */
const olm = await loadOlm();
const MEGOLM = 'm.megolm.v1.aes-sha2';

describe('Key backup through the encryption facade', () => {
  const fixtures = useClientFixtures();

  /** The backup key as secret storage holds it, and this device's cached copy of it. */
  async function holdBackupKey(device: EncryptedClient, privateKey: string) {
    // Both writes name key1 and the same ciphertext, so the cached row describes this account data
    // entry. The private key goes into the cache as given; it is not obtained from the ciphertext.
    device.client.accountData.set(
      MEGOLM_BACKUP_SECRET,
      new BasicEvent({ type: MEGOLM_BACKUP_SECRET, content: { encrypted: { key1: { ciphertext: 'Y3Q' } } } }),
    );
    await device.client.database!.storeSSSSCache(MEGOLM_BACKUP_SECRET, 'key1', 'Y3Q', privateKey);
  }

  it('uploads new room keys after a sync, and another own device fetches a missing key from the backup', async () => {
    const clock = new FakeClock();
    const hs = await fixtures.homeserver(clock);
    const alice = await signInEncrypted(fixtures, hs, clock, 'alice');
    const decryption = new olm.PkDecryption();
    const publicKey = decryption.generate_key();
    const privateKey = encodeBase64Unpadded(decryption.get_private_key());
    // Olm objects live outside the garbage collected heap and must be freed by hand. Both keys are
    // strings by now, so they outlive the object.
    decryption.free();
    hs.createKeyBackup(alice.userId, 'm.megolm_backup.v1.curve25519-aes-sha2', { public_key: publicKey });
    await holdBackupKey(alice, privateKey);
    // An upload attempt with a missing or foreign key returns without an error. Checking the setup
    // here keeps such a mistake from showing up later as a polling loop that runs out.
    expect(await alice.encryption.keyBackup.upload.cachedBackupKeyMatchesCurrentVersion()).toBe(true);

    const room = hs.createRoom(alice.userId, {
      initialState: [{ type: 'm.room.encryption', content: { algorithm: MEGOLM } }],
    });
    // The client has to learn of the room and its encryption state before it can encrypt for it.
    await alice.sync();
    // Encrypting creates the Megolm session, and its inbound copy joins the upload queue.
    const content = await alice.encryption.encryptGroupMessagePayload(
      room.roomId,
      { msgtype: 'm.text', body: '备份' },
      'm.room.message',
    );
    const sessionId = content.session_id as string;
    // The session did not exist during the first sync, so this second one is what triggers its
    // upload.
    await alice.sync();
    // Gives undefined, not false, while the backup has no entry for the room, which is why the
    // loop compares with true.
    const backedUp = () =>
      hs.users.get(alice.userId)!.keyBackups.at(-1)!.rooms.get(room.roomId)?.has(sessionId);
    // The sync does not wait for the upload it starts. The loop hands over the event loop up to
    // 200 times and stops early on success; the expectation after it reports a timeout.
    for (let i = 0; i < 200 && backedUp() !== true; i++) await yieldToEventLoop();
    expect(backedUp()).toBe(true);

    // A second sign-in of the same user: a device that did not create the session and needs its
    // own cached backup key to read the backup.
    const phone = await signInEncrypted(fixtures, hs, clock, 'alice');
    await holdBackupKey(phone, privateKey);
    await phone.sync();
    await phone.encryption.keyBackup.requestFromBackup(room.roomId, sessionId);
    const held = phone.encryption.keyManager.inbound.getInboundGroupSession(room.roomId, sessionId);
    // The sender key must survive the round trip through the backup: it names the device that
    // created the session, not the one that fetched it.
    expect(held?.senderKey).toBe(alice.encryption.identityKey);
    // A key that came from the backup is not uploaded to it again.
    expect(await phone.client.database!.getInboundGroupSessionsToUpload()).toEqual([]);
  });

  it('uploads outside the sync transaction when the work is owned by the recovery owner', async () => {
    const clock = new FakeClock();
    const hs = await fixtures.homeserver(clock);
    const alice = await signInEncrypted(fixtures, hs, clock, 'alice');
    // With an owner set, a sync starts an upload only while the owner is active, and the attempt
    // runs inside `owner.write` instead of directly.
    alice.client.recoveryOwner = new RecoveryOperationOwner(() => true);
    const decryption = new olm.PkDecryption();
    const publicKey = decryption.generate_key();
    const privateKey = encodeBase64Unpadded(decryption.get_private_key());
    decryption.free();
    hs.createKeyBackup(alice.userId, 'm.megolm_backup.v1.curve25519-aes-sha2', { public_key: publicKey });
    await holdBackupKey(alice, privateKey);
    const room = hs.createRoom(alice.userId, {
      initialState: [{ type: 'm.room.encryption', content: { algorithm: MEGOLM } }],
    });
    const logs = recordLogs();
    await alice.sync();
    const content = await alice.encryption.encryptGroupMessagePayload(
      room.roomId,
      { msgtype: 'm.text', body: '备份' },
      'm.room.message',
    );
    await alice.sync();
    // Waiting for the owner's work takes the place of the polling in the first test; the backup is
    // read straight afterwards.
    await alice.client.recoveryOwner.drain();
    const backups = hs.users.get(alice.userId)!.keyBackups;
    expect(
      backups
        .at(-1)!
        .rooms.get(room.roomId)
        ?.has(content.session_id as string),
    ).toBe(true);
    // `uploadAttempt` catches its errors and logs them, so a failure of this kind would show in
    // the log and not as a rejected promise.
    expect(logs.text()).not.toContain('MissingTransactionScopeError');
  });

  it('starts no upload after the encryption is disposed', async () => {
    const clock = new FakeClock();
    const hs = await fixtures.homeserver(clock);
    const alice = await signInEncrypted(fixtures, hs, clock, 'alice');
    const decryption = new olm.PkDecryption();
    const publicKey = decryption.generate_key();
    const privateKey = encodeBase64Unpadded(decryption.get_private_key());
    decryption.free();
    hs.createKeyBackup(alice.userId, 'm.megolm_backup.v1.curve25519-aes-sha2', { public_key: publicKey });
    await holdBackupKey(alice, privateKey);
    const room = hs.createRoom(alice.userId, {
      initialState: [{ type: 'm.room.encryption', content: { algorithm: MEGOLM } }],
    });
    await alice.sync();
    await alice.encryption.encryptGroupMessagePayload(
      room.roomId,
      { msgtype: 'm.text', body: '不传' },
      'm.room.message',
    );
    // Disposal drops the subscription to sync responses while one session is still queued.
    await alice.encryption.dispose();
    // Raises the sync signal by hand, the same one `startAutoUploadKeys` listens to, without a
    // real sync.
    alice.client.onSyncResponse.add(new SyncUpdate({ nextBatch: 'x' }));
    // An absence cannot be awaited, so an upload started by mistake gets 50 turns to reach the
    // server.
    for (let i = 0; i < 50; i++) await yieldToEventLoop();
    expect(hs.users.get(alice.userId)!.keyBackups.at(-1)!.rooms.size).toBe(0);
    // The queue still holds the session, which proves there was something to upload and that the
    // empty backup is no accident.
    expect(await alice.client.database!.getInboundGroupSessionsToUpload()).toHaveLength(1);
  });

  /** `count` inbound sessions waiting in the upload queue. */
  async function queueSessions(device: EncryptedClient, count: number) {
    // Every round creates a fresh session, so the ids differ and `count` rows end up in the queue.
    for (let i = 0; i < count; i++) {
      const outbound = new olm.OutboundGroupSession();
      outbound.create();
      const inbound = new olm.InboundGroupSession();
      inbound.create(outbound.session_key());
      // Written straight to the store, without the key manager. The pickle is locked with the user
      // id because the upload passes that same id along to open it.
      await device.client.database!.storeInboundGroupSession(
        '!room:fake.test',
        inbound.session_id(),
        inbound.pickle(device.userId),
        JSON.stringify({ algorithm: MEGOLM }),
        '{}',
        '{}',
        'c2VuZGVy',
        '{"ed25519":"ZWQ"}',
      );
      inbound.free();
      outbound.free();
    }
  }

  // A signed-in device whose cached private key matches the account's backup. `backedUp` counts
  // the sessions stored for the room that `queueSessions` uses, 0 before the first upload.
  async function backedUpDevice(localpart: string) {
    const clock = new FakeClock();
    const hs = await fixtures.homeserver(clock);
    const device = await signInEncrypted(fixtures, hs, clock, localpart);
    const decryption = new olm.PkDecryption();
    const publicKey = decryption.generate_key();
    const privateKey = encodeBase64Unpadded(decryption.get_private_key());
    decryption.free();
    hs.createKeyBackup(device.userId, 'm.megolm_backup.v1.curve25519-aes-sha2', { public_key: publicKey });
    await holdBackupKey(device, privateKey);
    const backedUp = () =>
      hs.users.get(device.userId)!.keyBackups.at(-1)!.rooms.get('!room:fake.test')?.size ?? 0;
    return { hs, device, backedUp };
  }

  it('uploads every queued key before logging out, not just one batch', async () => {
    const { device, backedUp } = await backedUpDevice('alice');
    // More than two batches of 50. The drain sees queue reads of 50, 50, 20 and 0 rows; the second
    // 50 counts as progress because its session ids differ from the first.
    await queueSessions(device, 120);
    await device.client.logout();
    expect(backedUp()).toBe(120);
  });

  it('says so when keys that are not backed up are about to be deleted by a logout', async () => {
    // The server names another backup key: nothing can be uploaded.
    const swapped = await backedUpDevice('alice');
    await queueSessions(swapped.device, 3);
    const other = new olm.PkDecryption();
    // The derived public key no longer equals the one the server names, so the attempt returns
    // before sending. The queue stays at 3 and the drain stops after one round.
    swapped.hs.users.get(swapped.device.userId)!.keyBackups.at(-1)!.authData = {
      public_key: other.generate_key(),
    };
    other.free();
    const logs = recordLogs();
    // Turns a rejection into a value, so that both its class and its fields can be checked. A
    // logout that succeeds would give undefined and fail the next line.
    const failure = await swapped.device.client.logout().then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(RoomKeysNotBackedUpError);
    expect(failure).toMatchObject({ message: 'E2EE_ROOM_KEYS_NOT_BACKED_UP', pending: 3 });
    expect(logs.titles()).toEqual(
      expect.arrayContaining(['[Key Manager] 3 room keys are not in the key backup', 'Logout failed']),
    );
    expect(swapped.backedUp()).toBe(0);

    // Without a backup on the account the keys were never to be uploaded: a warning only.
    const clock = new FakeClock();
    const hs = await fixtures.homeserver(clock);
    // This account gets neither a backup version nor a cached backup key, unlike the devices from
    // `backedUpDevice`.
    const plain = await signInEncrypted(fixtures, hs, clock, 'bob');
    await queueSessions(plain, 2);
    const warned = recordLogs();
    // Has to resolve: a rejection here would fail the test, which is the difference from the
    // account with a backup.
    await plain.client.logout();
    expect(warned.titles()).toContain('[Key Manager] 2 room keys are not in the key backup');
  });
});
