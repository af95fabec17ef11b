/*
 * Exercises SSSS against a host built from plain maps: tests edit the account data, sent to-device
 * messages collect in an array, and a fake clock sets the time. The database comes from a
 * signed-in client. Each test calls setUp for its own world, which includes an answer helper that
 * feeds m.secret.send events into the same SSSS instance. A typical path is to request a secret,
 * read its id from pendingShareRequests, answer it, and then check the cache, the sent messages or
 * the log titles.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../platform/clock.js';
import { useClientFixtures } from '../../../../test/support/client-fixture.js';
import { signInEncrypted } from '../../../../test/support/encrypted-client.js';
import { recordLogs } from '../../../../test/support/log-recorder.js';
import { MatrixDeviceKeys } from '../../api/model/matrix-keys.js';
import { ToDeviceEvent } from '../../client/to-device/to-device-event.js';
import type { JsonObject } from '../../utils/json-access.js';
import { canonicalJson } from '../canonical-json.js';
import { DeviceKeys } from '../device-keys.js';
import { DeviceKeysList } from '../device-keys-list.js';
import type { KeyTrustContext } from '../key-trust-context.js';
import { loadOlm } from '../olm-library.js';
import { MAX_PENDING_SECRET_REQUESTS, SSSS } from './secret-storage-cache.js';

/**
 * Loaded at module level because device() is synchronous and needs the library ready.
 */
const olm = await loadOlm();
const BACKUP = 'm.megolm_backup.v1';
const SELF = 'm.cross_signing.self_signing';
const USER = 'm.cross_signing.user_signing';

/** A self-signed device of `userId` with a real ed25519 key. */
function device(context: KeyTrustContext, userId: string, deviceId: string, verified: boolean): DeviceKeys {
  const signing = new olm.PkSigning();
  const ed25519 = signing.init_with_seed(signing.generate_seed());
  const json: JsonObject = {
    user_id: userId,
    device_id: deviceId,
    algorithms: ['m.olm.v1.curve25519-aes-sha2', 'm.megolm.v1.aes-sha2'],
    keys: { [`curve25519:${deviceId}`]: `curve-${deviceId}`, [`ed25519:${deviceId}`]: ed25519 },
  };
  // The right-hand side is evaluated before the assignment, so the signature covers the object
  // while it has no signatures member, as Matrix signing requires.
  json.signatures = { [userId]: { [`ed25519:${deviceId}`]: signing.sign(canonicalJson(json)) } };
  // Olm objects live in WebAssembly memory that is released by hand, so this must follow the last
  // use of the key.
  signing.free();
  const key = DeviceKeys.fromMatrixDeviceKeys(MatrixDeviceKeys.fromJson(json), context);
  // Trust is set directly on the device, so the tests need no cross-signing keys.
  key.verifiedFlag = verified;
  return key;
}

describe('Secret storage cache and sharing', () => {
  const fixtures = useClientFixtures();

  async function setUp() {
    const clock = new FakeClock();
    const hs = await fixtures.homeserver(clock);
    const alice = await signInEncrypted(fixtures, hs, clock, 'alice');
    const userId = alice.userId;
    const userDeviceKeys = new Map<string, DeviceKeysList>();
    // The context holds the map itself, so the list added to it below is visible through the
    // context too. The cast hides that just these members exist; reading another one gives
    // undefined.
    const context = {
      userId,
      deviceId: 'THIS',
      userDeviceKeys,
      encryptionEnabled: true,
      olm,
      clock,
    } as unknown as KeyTrustContext;
    const list = new DeviceKeysList(userId, context);
    userDeviceKeys.set(userId, list);
    const phone = device(context, userId, 'PHONE', true);
    const laptop = device(context, userId, 'LAPTOP', true);
    const stranger = device(context, userId, 'UNVERIFIED', false);
    for (const d of [phone, laptop, stranger]) list.deviceKeys.set(d.deviceId!, d);
    const accountData = new Map<string, { content: JsonObject }>();
    // SSSS compares the ciphertext string and decrypts nothing here, so changing that string is
    // enough to make a cached secret stale.
    const stored = (keyId: string, ciphertext: string) => ({
      encrypted: { [keyId]: { ciphertext, iv: 'aXY', mac: 'bWFj' } },
    });
    for (const type of [SELF, USER, BACKUP]) accountData.set(type, { content: stored('key1', `ct-${type}`) });
    const sent: { devices: string[]; type: string; message: JsonObject }[] = [];
    let txn = 0;
    const ssss = new SSSS({
      clock,
      userId,
      deviceId: 'THIS',
      isUnknownSession: false,
      accountData,
      database: alice.client.database,
      userDeviceKeys,
      // Ids count up from txn1, which lets a test state the exact request_id it expects.
      generateUniqueTransactionId: () => `txn${++txn}`,
      sendToDeviceEncrypted: (devices, type, message) => {
        sent.push({ devices: devices.map((d) => d.deviceId!), type, message });
        return Promise.resolve();
      },
    });
    // By default this is an encrypted answer from the user's own account. The sender_key is taken
    // from the given device, since acceptAnswer matches on that key; passing false for encrypted
    // leaves encryptedContent out altogether.
    const answer = (
      from: DeviceKeys,
      requestId: string,
      secret: unknown,
      encrypted = true,
      sender = userId,
    ) =>
      ssss.handleToDeviceEvent(
        new ToDeviceEvent({
          type: 'm.secret.send',
          senderId: sender,
          content: { request_id: requestId, secret },
          ...(encrypted
            ? {
                encryptedContent: {
                  sender_key: from.curve25519Key,
                  algorithm: 'm.olm.v1.curve25519-aes-sha2',
                },
              }
            : {}),
        }),
      );
    return { clock, userId, ssss, sent, accountData, phone, laptop, stranger, answer, stored };
  }

  it('asks verified own devices for each missing secret once per 15 minutes', async () => {
    const { clock, ssss, sent } = await setUp();
    await ssss.periodicallyRequestMissingCache();
    // Requests follow the order of SECRET_TYPES, while the device ids are sorted so their order
    // does not matter. The unverified device is filtered out.
    expect(sent.map((s) => [s.message.name, s.devices.sort()])).toEqual([
      [SELF, ['LAPTOP', 'PHONE']],
      [USER, ['LAPTOP', 'PHONE']],
      [BACKUP, ['LAPTOP', 'PHONE']],
    ]);
    expect(sent[0]!.message).toEqual({
      action: 'request',
      requesting_device_id: 'THIS',
      request_id: 'txn1',
      name: SELF,
    });
    // At 14 minutes the 15-minute window is still closed and the count stays at 3. Two more
    // minutes make 16, and since nobody answered, all three secrets are asked for again, giving 6.
    await clock.advance(14 * 60 * 1000);
    await ssss.periodicallyRequestMissingCache();
    expect(sent).toHaveLength(3);
    await clock.advance(2 * 60 * 1000);
    await ssss.periodicallyRequestMissingCache();
    expect(sent).toHaveLength(6);
  });

  it('accepts only an encrypted, valid, timely answer from an asked device, and never logs the secret', async () => {
    const { clock, ssss, phone, stranger, answer, accountData, stored } = await setUp();
    const logs = recordLogs();
    ssss.setValidator(BACKUP, (secret) => secret.startsWith('good'));
    const cached: string[] = [];
    ssss.setCacheCallback((secret) => cached.push(secret));
    await ssss.request(BACKUP);
    const id = [...ssss.pendingShareRequests.keys()][0]!;
    // These five answers fail in the order of the checks in acceptAnswer: unknown id, not
    // encrypted, a key that was not asked, a secret that is no string, and a secret the validator
    // refuses. The first two share one log title.
    await answer(phone, 'unknown', 'good-secret');
    await answer(phone, id, 'good-secret', false);
    await answer(stranger, id, 'good-secret');
    await answer(phone, id, 42);
    await answer(phone, id, 'bad-secret');
    expect(
      logs.titles().filter((t) => !t.startsWith('[SSSS] Received') && !t.startsWith('[SSSS] Requesting')),
    ).toEqual([
      '[SSSS] Not by us or unknown request',
      '[SSSS] Not by us or unknown request',
      '[SSSS] Someone else replied?',
      "[SSSS] Secret wasn't a string",
      '[SSSS] The received secret was invalid',
    ]);
    // A refused answer must leave the request pending, otherwise the good answer below would find
    // no request under this id.
    expect(ssss.pendingShareRequests.has(id)).toBe(true);
    await answer(phone, id, 'good-secret');
    expect(await ssss.getCached(BACKUP)).toBe('good-secret');
    expect(cached).toEqual(['good-secret']);
    expect(logs.text()).not.toContain('good-secret');

    // Re-encrypted in secret storage: the old cache entry no longer counts.
    accountData.set(BACKUP, { content: stored('key1', 'a-new-ciphertext') });
    expect(await ssss.getCached(BACKUP)).toBeUndefined();

    await ssss.request(SELF);
    // A Map iterates in insertion order, so the last key belongs to the newest request.
    const late = [...ssss.pendingShareRequests.keys()].at(-1)!;
    await clock.advance(16 * 60 * 1000);
    await answer(phone, late, 'good-late');
    // The late answer still uses up its request: the entry is deleted before the age is tested,
    // and nothing is stored.
    expect(ssss.pendingShareRequests.has(late)).toBe(false);
    expect(await ssss.getCached(SELF)).toBeUndefined();
    expect(logs.titles()).toContain('[SSSS] Request is too far in the past');
  });

  it('forgets requests nobody answered once they are too old, and keeps a bounded number waiting', async () => {
    const { clock, ssss } = await setUp();
    await ssss.periodicallyRequestMissingCache();
    const first = [...ssss.pendingShareRequests.keys()];
    expect(first).toHaveLength(3);
    await clock.advance(16 * 60 * 1000);
    await ssss.periodicallyRequestMissingCache();
    const second = [...ssss.pendingShareRequests.keys()];
    expect(second).toHaveLength(3);
    // The first three requests are 16 minutes old by now, so the new round drops them before
    // adding its own three.
    expect(second.some((id) => first.includes(id))).toBe(false);

    // Three requests are already waiting and 69 more follow, 72 in all. With 64 kept, the 8 oldest
    // are dropped, among them the three of the second round.
    for (let i = 0; i < MAX_PENDING_SECRET_REQUESTS + 5; i++) await ssss.request(BACKUP);
    expect(ssss.pendingShareRequests.size).toBe(MAX_PENDING_SECRET_REQUESTS);
    expect(ssss.pendingShareRequests.has(second[0]!)).toBe(false);
  });

  it('answers verified own devices with cached secrets only', async () => {
    const { userId, ssss, sent, phone, answer } = await setUp();
    await ssss.request(USER);
    await answer(phone, [...ssss.pendingShareRequests.keys()][0]!, 'user-signing-seed');
    // Emptied in place, because the host's send function pushes to this same array.
    sent.length = 0;
    const request = (from: string, name: unknown, sender = userId) =>
      ssss.handleToDeviceEvent(
        new ToDeviceEvent({
          type: 'm.secret.request',
          senderId: sender,
          content: { action: 'request', requesting_device_id: from, request_id: 'r1', name },
        }),
      );
    // None of these four may be answered: an unverified device, another user, a secret that is not
    // cached, and a name that is not a string.
    await request('UNVERIFIED', USER);
    await request('PHONE', USER, '@mallory:fake.test');
    await request('PHONE', BACKUP);
    await request('PHONE', 7);
    expect(sent).toEqual([]);
    await request('LAPTOP', USER);
    expect(sent).toEqual([
      {
        devices: ['LAPTOP'],
        type: 'm.secret.send',
        message: { request_id: 'r1', secret: 'user-signing-seed' },
      },
    ]);
  });

  it('prefers the default key id and otherwise takes the first', async () => {
    const { ssss, accountData } = await setUp();
    // No default key is set yet, so the first property of encrypted decides.
    accountData.set(BACKUP, { content: { encrypted: { first: {}, second: {} } } });
    expect(ssss.keyIdFromType(BACKUP)).toBe('first');
    accountData.set('m.secret_storage.default_key', { content: { key: 'second' } });
    expect(ssss.keyIdFromType(BACKUP)).toBe('second');
    expect(ssss.keyIdFromType('m.unknown')).toBeUndefined();
  });
});
