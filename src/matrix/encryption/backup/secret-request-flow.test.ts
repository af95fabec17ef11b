/*
 * Two signed-in devices of one user share a fake homeserver, and the first test follows a secret
 * between them. The phone holds the backup's private key and the laptop does not, so the laptop
 * requests it, receives it over further syncs and then opens a message whose room key it never got
 * directly. The second test spies on the request method to pin down which events set off such a
 * request. Background work is not awaited by a sync, so the steps are paced by polling between
 * syncs.
 */
import { describe, expect, it, vi } from 'vitest';
import { yieldToEventLoop } from '../../../platform/async/yield.js';
import { FakeClock } from '../../../platform/clock.js';
import { encodeBase64Unpadded } from '../../../platform/encoding/base64.js';
import { useClientFixtures } from '../../../../test/support/client-fixture.js';
import { signInEncrypted, type EncryptedClient } from '../../../../test/support/encrypted-client.js';
import { BasicEvent } from '../../api/model/basic-event.js';
import { ToDeviceEvent } from '../../client/to-device/to-device-event.js';
import { EventUpdateType } from '../../database/database-models.js';
import { loadOlm } from '../olm-library.js';
import { MEGOLM_BACKUP_SECRET } from '../ssss/secret-storage-cache.js';

const olm = await loadOlm();
const MEGOLM = 'm.megolm.v1.aes-sha2';

/**
 * Running out of turns is not an error: the function just returns, so an assertion must follow
 * wherever the condition matters. A condition that is never true turns it into a fixed wait.
 */
async function until(condition: () => boolean | Promise<boolean>, turns = 400): Promise<void> {
  for (let i = 0; i < turns && !(await condition()); i++) await yieldToEventLoop();
}

describe('Missing secrets from the own verified devices', () => {
  const fixtures = useClientFixtures();

  // Sets the account data in this client's memory only. The key id and ciphertext are the same
  // ones the first test passes to `storeSSSSCache`.
  function storesBackupSecret(device: EncryptedClient) {
    device.client.accountData.set(
      MEGOLM_BACKUP_SECRET,
      new BasicEvent({ type: MEGOLM_BACKUP_SECRET, content: { encrypted: { key1: { ciphertext: 'Y3Q' } } } }),
    );
  }

  // Trust is one-way, so a pair of devices needs two calls. The getter can be replaced after
  // sign-in because the wiring reads `isUnknownSession` through a closure at each use.
  function trust(device: EncryptedClient, other: EncryptedClient) {
    vi.spyOn(device.wiring.tracker, 'isUnknownSession', 'get').mockReturnValue(false);
    const key = device.client.userDeviceKeys.get(other.userId)?.deviceKeys.get(other.client.deviceId!);
    if (key === undefined) throw new Error('the other device is not tracked');
    key.verifiedFlag = true;
  }

  it('gets the backup key from the phone after its message, then reads that message from the backup', async () => {
    const clock = new FakeClock();
    const hs = await fixtures.homeserver(clock);
    const laptop = await signInEncrypted(fixtures, hs, clock, 'alice');
    const phone = await signInEncrypted(fixtures, hs, clock, 'alice');
    const decryption = new olm.PkDecryption();
    const publicKey = decryption.generate_key();
    const privateKey = encodeBase64Unpadded(decryption.get_private_key());
    decryption.free();
    hs.createKeyBackup(laptop.userId, 'm.megolm_backup.v1.curve25519-aes-sha2', { public_key: publicKey });
    storesBackupSecret(phone);
    storesBackupSecret(laptop);
    // Only the phone caches the private key; the laptop has just the account data entry, which
    // leaves the secret missing there.
    await phone.client.database!.storeSSSSCache(MEGOLM_BACKUP_SECRET, 'key1', 'Y3Q', privateKey);
    const room = hs.createRoom(laptop.userId, {
      initialState: [{ type: 'm.room.encryption', content: { algorithm: MEGOLM } }],
    });
    // Each device must already track the other when `trust` looks it up, or it throws.
    await laptop.sync();
    await phone.sync();
    await laptop.sync();
    trust(laptop, phone);
    trust(phone, laptop);

    // The phone writes a message whose key only reaches the backup.
    const content = await phone.encryption.encryptGroupMessagePayload(
      room.roomId,
      { msgtype: 'm.text', body: '在手机上写的' },
      'm.room.message',
    );
    // The room key never reaches the laptop.
    hs.users.get(laptop.userId)!.devices.get(laptop.client.deviceId!)!.toDeviceQueue.length = 0;
    hs.appendEvent(hs.room(room.roomId), { type: 'm.room.encrypted', content, sender: phone.userId });
    await phone.sync();
    const sessionId = content.session_id as string;
    // The session has to be in the server's backup before the laptop gets the secret, or there
    // would be nothing to restore.
    await until(
      () => hs.users.get(phone.userId)!.keyBackups.at(-1)!.rooms.get(room.roomId)?.has(sessionId) === true,
    );

    // The laptop sees an own event sent elsewhere and asks its verified devices.
    await laptop.sync();
    // Looks up the room and its last event afresh on each call, since decryption may replace the
    // event.
    const lastBody = () => laptop.client.getRoomById(room.roomId)?.lastEvent?.content.body;
    expect(lastBody()).not.toBe('在手机上写的');
    await until(() => laptop.encryption.keyBackup.ssss.pendingShareRequests.size > 0);
    expect([...laptop.encryption.keyBackup.ssss.pendingShareRequests.values()].map((r) => r.type)).toEqual([
      MEGOLM_BACKUP_SECRET,
    ]);
    // In each round the phone's sync picks up the request, 40 turns let its answer go out, and the
    // laptop's sync collects it, with up to 100 turns for the restore. After six rounds the loop
    // simply ends, and the assertions below decide.
    for (let round = 0; round < 6 && lastBody() !== '在手机上写的'; round++) {
      await phone.sync();
      await until(() => false, 40);
      await laptop.sync();
      await until(() => lastBody() === '在手机上写的', 100);
    }
    expect(await laptop.encryption.keyBackup.ssss.getCached(MEGOLM_BACKUP_SECRET)).toBe(privateKey);
    expect(lastBody()).toBe('在手机上写的');
  });

  it('asks on own to-device events and own room events sent elsewhere, not on history or own sends', async () => {
    const clock = new FakeClock();
    const hs = await fixtures.homeserver(clock);
    const alice = await signInEncrypted(fixtures, hs, clock, 'alice');
    // The spy has no replacement body, so the real method still runs while calls are counted.
    const asked = vi.spyOn(alice.encryption.keyBackup.ssss, 'periodicallyRequestMissingCache');
    const update = (sender: string, unsigned?: object) => ({
      type: EventUpdateType.timeline,
      roomId: '!r:hs',
      content: { type: 'm.room.message', sender, content: { body: 'x' }, ...(unsigned && { unsigned }) },
    });
    // These three updates each differ in one respect from the one that triggers a request below:
    // another sender, a transaction id, or the history type.
    await alice.encryption.handleEventUpdate(update('@bob:hs'));
    await alice.encryption.handleEventUpdate(update(alice.userId, { transaction_id: 'ours' }));
    await alice.encryption.handleEventUpdate({ ...update(alice.userId), type: EventUpdateType.history });
    expect(asked).not.toHaveBeenCalled();
    const toDevice = (senderId: string) =>
      alice.encryption.handleToDeviceEvent(new ToDeviceEvent({ senderId, type: 'm.dummy', content: {} }));
    await toDevice('@bob:hs');
    expect(asked).not.toHaveBeenCalled();
    await alice.encryption.handleEventUpdate(update(alice.userId));
    await toDevice(alice.userId);
    // The count covers the whole test: none from the refused cases, one from the room event and
    // one from the to-device event.
    expect(asked).toHaveBeenCalledTimes(2);
  });
});
