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

const olm = await loadOlm();
const MEGOLM = 'm.megolm.v1.aes-sha2';

describe('Key backup through the encryption facade', () => {
  const fixtures = useClientFixtures();

  /** The backup key as secret storage holds it, and this device's cached copy of it. */
  async function holdBackupKey(device: EncryptedClient, privateKey: string) {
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
    decryption.free();
    hs.createKeyBackup(alice.userId, 'm.megolm_backup.v1.curve25519-aes-sha2', { public_key: publicKey });
    await holdBackupKey(alice, privateKey);
    expect(await alice.encryption.keyBackup.upload.cachedBackupKeyMatchesCurrentVersion()).toBe(true);

    const room = hs.createRoom(alice.userId, {
      initialState: [{ type: 'm.room.encryption', content: { algorithm: MEGOLM } }],
    });
    await alice.sync();
    const content = await alice.encryption.encryptGroupMessagePayload(
      room.roomId,
      { msgtype: 'm.text', body: '备份' },
      'm.room.message',
    );
    const sessionId = content.session_id as string;
    await alice.sync();
    const backedUp = () =>
      hs.users.get(alice.userId)!.keyBackups.at(-1)!.rooms.get(room.roomId)?.has(sessionId);
    for (let i = 0; i < 200 && backedUp() !== true; i++) await yieldToEventLoop();
    expect(backedUp()).toBe(true);

    const phone = await signInEncrypted(fixtures, hs, clock, 'alice');
    await holdBackupKey(phone, privateKey);
    await phone.sync();
    await phone.encryption.keyBackup.requestFromBackup(room.roomId, sessionId);
    const held = phone.encryption.keyManager.inbound.getInboundGroupSession(room.roomId, sessionId);
    expect(held?.senderKey).toBe(alice.encryption.identityKey);
    // A key that came from the backup is not uploaded to it again.
    expect(await phone.client.database!.getInboundGroupSessionsToUpload()).toEqual([]);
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
    await alice.encryption.dispose();
    alice.client.onSyncResponse.add(new SyncUpdate({ nextBatch: 'x' }));
    for (let i = 0; i < 50; i++) await yieldToEventLoop();
    expect(hs.users.get(alice.userId)!.keyBackups.at(-1)!.rooms.size).toBe(0);
    expect(await alice.client.database!.getInboundGroupSessionsToUpload()).toHaveLength(1);
  });
});
