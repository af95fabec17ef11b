/*
 * Exercises signature checks and trust decisions on device and cross-signing keys, using real
 * ed25519 signatures made by libolm. Helpers build wire JSON, sign it, and register the parsed
 * keys in a context's `userDeviceKeys`, which is where the chain walk looks up signers. The tests
 * then read the resulting trust getters, restore a list from stored rows, or call
 * `checkJsonSignature` directly. The library is loaded in `beforeAll`, so signers and contexts
 * have to be created inside running tests, not while the suites are being declared.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import { MatrixCrossSigningKey, MatrixDeviceKeys } from '../api/model/matrix-keys.js';
import type { JsonObject } from '../utils/json-access.js';
import { canonicalJson } from './canonical-json.js';
import { CrossSigningKey } from './cross-signing-key.js';
import { DeviceKeys } from './device-keys.js';
import { DeviceKeysList } from './device-keys-list.js';
import { checkJsonSignature } from './json-signature.js';
import type { KeyTrustContext } from './key-trust-context.js';
import { loadOlm, type OlmLibrary } from './olm-library.js';
import { spyOnConsoleLog } from '../../../test/support/console-log-spy.js';

spyOnConsoleLog();

let olm: OlmLibrary;
beforeAll(async () => {
  olm = await loadOlm();
});

const ME = '@me:x';
const THEM = '@them:x';
const STRANGER = '@stranger:x';

interface Signer {
  readonly publicKey: string;
  sign(json: JsonObject, userId: string, keyId: string): void;
}

/**
 * Makes a fresh random key pair. `sign` writes the signature into the object it is given, so tests
 * prepare the JSON first and parse it into a key afterwards.
 */
function newSigner(): Signer {
  const signing = new olm.PkSigning();
  const publicKey = signing.init_with_seed(signing.generate_seed());
  return {
    publicKey,
    sign(json, userId, keyId) {
      // The signature must cover the same text as `SignableKey.signingContent`, which leaves out
      // `signatures` and `unsigned`. Deleting them from a shallow copy keeps them on the caller's
      // object.
      const copy = { ...json };
      delete copy.signatures;
      delete copy.unsigned;
      // Existing signatures are kept, so one key can collect several, such as a device's
      // self-signature followed by one from a self-signing key.
      const signatures = (json.signatures ??= {}) as Record<string, Record<string, string>>;
      (signatures[userId] ??= {})[`ed25519:${keyId}`] = signing.sign(canonicalJson(copy));
    },
  };
}

/**
 * Overrides are spread last, so an explicit `olm: undefined` really removes the library.
 */
function newContext(
  fields: Partial<KeyTrustContext> = {},
): KeyTrustContext & { userDeviceKeys: Map<string, DeviceKeysList> } {
  return {
    userId: ME,
    deviceId: 'MINE',
    userDeviceKeys: new Map(),
    encryptionEnabled: true,
    olm,
    clock: new FakeClock(),
    ...fields,
  } as KeyTrustContext & { userDeviceKeys: Map<string, DeviceKeysList> };
}

/** A device's wire JSON, self-signed unless told otherwise. */
function deviceJson(userId: string, deviceId: string, signer: Signer, selfSign = true): JsonObject {
  // The curve25519 value is just a label, since these tests encrypt nothing. The ed25519 value is
  // a real public key, because signatures are checked against it.
  const json: JsonObject = {
    user_id: userId,
    device_id: deviceId,
    algorithms: ['m.olm.v1.curve25519-aes-sha2', 'm.megolm.v1.aes-sha2'],
    keys: { [`curve25519:${deviceId}`]: `curve-${deviceId}`, [`ed25519:${deviceId}`]: signer.publicKey },
  };
  // Signing comes last because the signature covers the fields above; a later change to them would
  // invalidate it.
  if (selfSign) signer.sign(json, userId, deviceId);
  return json;
}

/**
 * A cross-signing key uses its public key as its key id, where a device uses its device id. It
 * comes back unsigned, and the caller adds the links of the chain.
 */
function crossJson(userId: string, usage: string, signer: Signer): JsonObject {
  return { user_id: userId, usage: [usage], keys: { [`ed25519:${signer.publicKey}`]: signer.publicKey } };
}

function listOf(context: ReturnType<typeof newContext>, userId: string): DeviceKeysList {
  let list = context.userDeviceKeys.get(userId);
  if (list === undefined) context.userDeviceKeys.set(userId, (list = new DeviceKeysList(userId, context)));
  return list;
}

/**
 * Registering the key matters as much as parsing it: a signer missing from its user's list is
 * skipped by the chain walk.
 */
function addDevice(context: ReturnType<typeof newContext>, json: JsonObject): DeviceKeys {
  const key = DeviceKeys.fromMatrixDeviceKeys(MatrixDeviceKeys.fromJson(json), context);
  listOf(context, key.userId).deviceKeys.set(key.deviceId!, key);
  return key;
}

function addCross(context: ReturnType<typeof newContext>, json: JsonObject): CrossSigningKey {
  const key = CrossSigningKey.fromMatrixCrossSigningKey(MatrixCrossSigningKey.fromJson(json), context);
  listOf(context, key.userId).crossSigningKeys.set(key.publicKey!, key);
  return key;
}

describe('device self-signatures', () => {
  it.each([
    ['a valid self-signature', (json: JsonObject) => json, true],
    ['no self-signature', (json: JsonObject) => ({ ...json, signatures: {} }), false],
    [
      'a signature over other keys',
      (json: JsonObject) => ({ ...json, keys: { ...(json.keys as JsonObject), 'curve25519:D': 'swapped' } }),
      false,
    ],
    [
      'a signature by another key',
      (json: JsonObject) => {
        // The other signer writes under the same user and the same key id, `ed25519:D`. The
        // signature is therefore found in the expected place and fails only because it does not
        // match the device's published key.
        const other = { ...json, signatures: {} };
        newSigner().sign(other, ME, 'D');
        return other;
      },
      false,
    ],
  ])('%s', (_name, change, valid) => {
    const context = newContext();
    const key = addDevice(context, change(deviceJson(ME, 'D', newSigner())));
    // No test code sets `blockedFlag` here, so a device with a bad self-signature has to report
    // itself as blocked.
    expect([key.selfSigned, key.isValid, key.blocked]).toEqual([valid, valid, !valid]);
  });

  it('fails closed without libolm: no device is self-signed or valid', () => {
    const json = deviceJson(ME, 'D', newSigner());
    // The JSON carries a correct self-signature, so the missing library is the only reason for the
    // refusal.
    const key = addDevice(newContext({ olm: undefined }), json);
    expect([key.selfSigned, key.isValid, key.blocked, key.encryptToDevice]).toEqual([
      false,
      false,
      true,
      false,
    ]);
    expect(checkJsonSignature(undefined, { ...json }, 'k', ME, 'D')).toBe(false);
  });

  it('keeps unknown members through toJson and signs everything but signatures, unsigned and stored flags', () => {
    const json = {
      ...deviceJson(ME, 'D', newSigner()),
      'org.example.extra': [1, 2],
      unsigned: { device_display_name: '手机' },
    };
    const key = addDevice(newContext(), { ...json, verified: true, blocked: false });
    // The stored flags `verified` and `blocked` are gone, while the unknown member, `unsigned` and
    // `signatures` survive the round trip.
    expect(key.toJson()).toEqual(json);
    const signed = JSON.parse(key.signingContent) as JsonObject;
    // The signed text also loses `unsigned` and `signatures` but keeps the unknown member, since a
    // signer that included it would otherwise fail verification.
    expect(Object.keys(signed).sort()).toEqual([
      'algorithms',
      'device_id',
      'keys',
      'org.example.extra',
      'user_id',
    ]);
  });

  it('counts two keys of one device id as equal, whatever their keys', () => {
    const context = newContext();
    const a = DeviceKeys.fromMatrixDeviceKeys(
      MatrixDeviceKeys.fromJson(deviceJson(ME, 'D', newSigner())),
      context,
    );
    const b = DeviceKeys.fromMatrixDeviceKeys(
      MatrixDeviceKeys.fromJson(deviceJson(ME, 'D', newSigner())),
      context,
    );
    const c = DeviceKeys.fromMatrixDeviceKeys(
      MatrixDeviceKeys.fromJson(deviceJson(THEM, 'D', newSigner())),
      context,
    );
    // `a` and `b` have different signing keys but share user and device id, which is what `equals`
    // compares. `c` has the same device id under another user and so differs.
    expect([a.equals(b), a.equals(c)]).toEqual([true, false]);
  });
});

describe('signature chains', () => {
  /** Own master (verified) -> own self-signing -> own device; own user-signing -> their master -> their self-signing -> their device. */
  function crossSignedWorld(fields: Partial<KeyTrustContext> = {}) {
    const context = newContext(fields);
    const [myMaster, mySsk, myUsk, theirMaster, theirSsk] = [1, 2, 3, 4, 5].map<Signer>(() => newSigner());
    const myMasterJson = crossJson(ME, 'master', myMaster!);
    const mySskJson = crossJson(ME, 'self_signing', mySsk!);
    myMaster!.sign(mySskJson, ME, myMaster!.publicKey);
    const myUskJson = crossJson(ME, 'user_signing', myUsk!);
    myMaster!.sign(myUskJson, ME, myMaster!.publicKey);
    const theirMasterJson = crossJson(THEM, 'master', theirMaster!);
    // This is the link between the two users. The walk accepts it because the signer is the
    // client's own user, although the signed key belongs to someone else.
    myUsk!.sign(theirMasterJson, ME, myUsk!.publicKey);
    const theirSskJson = crossJson(THEM, 'self_signing', theirSsk!);
    theirMaster!.sign(theirSskJson, THEM, theirMaster!.publicKey);
    const myDeviceJson = deviceJson(ME, 'OTHER', newSigner());
    // The device now has two signatures by the same user. The walk skips the self-signature, whose
    // key id is the device's own, and follows this one.
    mySsk!.sign(myDeviceJson, ME, mySsk!.publicKey);
    const theirDeviceJson = deviceJson(THEM, 'PHONE', newSigner());
    theirSsk!.sign(theirDeviceJson, THEM, theirSsk!.publicKey);

    const master = addCross(context, myMasterJson);
    // This flag is the only starting point of trust. The walk for `PHONE` goes through their
    // self-signing key, their master and the own user-signing key, and ends here with true.
    master.verifiedFlag = true;
    const ssk = addCross(context, mySskJson);
    addCross(context, myUskJson);
    addCross(context, theirMasterJson);
    addCross(context, theirSskJson);
    return {
      context,
      ssk,
      myDevice: addDevice(context, myDeviceJson),
      theirDevice: addDevice(context, theirDeviceJson),
    };
  }

  it("reaches own and other users' devices from the verified own master key", () => {
    const { myDevice, theirDevice } = crossSignedWorld();
    expect([myDevice.verified, myDevice.signed, theirDevice.verified, theirDevice.signed]).toEqual([
      true,
      true,
      true,
      true,
    ]);
  });

  it('is broken by a blocked signing key, and off while encryption is disabled', () => {
    const blocked = crossSignedWorld();
    // The self-signing key is the one link from the device to the master, so blocking it leaves no
    // other route. Its signature remains valid, but a blocked signer is passed over before the
    // signature is looked at.
    blocked.ssk.blockedFlag = true;
    expect(blocked.myDevice.verified).toBe(false);

    const disabled = crossSignedWorld({ encryptionEnabled: false });
    expect([disabled.myDevice.verified, disabled.theirDevice.verified]).toEqual([false, false]);
    // A direct verification needs no chain, so it still counts while encryption is disabled.
    disabled.myDevice.verifiedFlag = true;
    expect(disabled.myDevice.verified).toBe(true);
  });

  it('trusts a key signed by a directly verified device for `verified` but not for `signed`', () => {
    const context = newContext();
    const trustedSigner = newSigner();
    const trusted = addDevice(context, deviceJson(THEM, 'TRUSTED', trustedSigner));
    trusted.verifiedFlag = true;
    const json = deviceJson(THEM, 'NEW', newSigner());
    trustedSigner.sign(json, THEM, 'TRUSTED');
    const signedByTrusted = addDevice(context, json);
    // `verified` may end at a directly verified signer. `signed` needs the own user's verified
    // master key, and from `TRUSTED` the walk finds just a self-signature, which it skips.
    expect([signedByTrusted.verified, signedByTrusted.signed]).toEqual([true, false]);
  });

  it('never passes trust through a third user, and ends a signature cycle without a result', () => {
    const context = newContext();
    const strangerSigner = newSigner();
    const stranger = addDevice(context, deviceJson(STRANGER, 'S', strangerSigner));
    // The stranger is directly verified and the signature below is genuine, so the refusal can
    // come only from the rule about whose keys a chain may pass through.
    stranger.verifiedFlag = true;
    const viaStranger = deviceJson(THEM, 'A', newSigner());
    strangerSigner.sign(viaStranger, STRANGER, 'S');
    expect(addDevice(context, viaStranger).verified).toBe(false);

    const [a, b] = [newSigner(), newSigner()];
    const aJson = deviceJson(THEM, 'CA', a);
    const bJson = deviceJson(THEM, 'CB', b);
    b.sign(aJson, THEM, 'CB');
    a.sign(bJson, THEM, 'CA');
    // Both devices must be registered before the getters are read, or the walk would stop at a
    // missing signer and never enter the cycle. From `CA` it goes to `CB` and back to `CA`, where
    // the visited set ends it; without that set the recursion would not stop.
    const [keyA] = [addDevice(context, aJson), addDevice(context, bJson)];
    expect([keyA.verified, keyA.signed]).toEqual([false, false]);
  });
});

describe("restoring a user's list from the store", () => {
  it('keeps the valid rows and marks the list outdated for each row it had to skip', () => {
    const context = newContext();
    const good = deviceJson(THEM, 'GOOD', newSigner());
    // `content` is left untyped because the rows below pass both JSON text and an already parsed
    // object.
    const row = (deviceId: string, content: unknown) => ({
      user_id: THEM,
      device_id: deviceId,
      content,
      verified: true,
      blocked: false,
      last_active: 5,
    });
    // The list starts with `outdated` false, so the true expected at the end has to come from the
    // skipped rows.
    const list = DeviceKeysList.fromDbJson(
      { user_id: THEM, outdated: false },
      [
        row('GOOD', JSON.stringify(good)),
        row('OBJECT', deviceJson(THEM, 'OBJECT', newSigner())),
        row('UNSIGNED', JSON.stringify(deviceJson(THEM, 'UNSIGNED', newSigner(), false))),
        row('GARBAGE', '{not json'),
      ],
      [
        {
          user_id: THEM,
          public_key: 'p',
          content: JSON.stringify({ user_id: THEM, keys: {}, usage: ['master'] }),
        },
      ],
      context,
    );
    // Both content forms are accepted. `UNSIGNED` is dropped for its missing self-signature and
    // `GARBAGE` because it does not parse, without losing the rows around them.
    expect([...list.deviceKeys.keys()]).toEqual(['GOOD', 'OBJECT']);
    expect(list.deviceKeys.get('GOOD')?.verifiedFlag).toBe(true);
    expect(list.deviceKeys.get('GOOD')?.lastActive).toBe(5);
    // The stored cross-signing row has an empty `keys` object, so there is no public key to use.
    expect(list.crossSigningKeys.size).toBe(0);
    expect(list.outdated).toBe(true);
  });
});

describe('checkJsonSignature', () => {
  it('checks the one-time key signature and strips signatures only once the signer is present', () => {
    const signer = newSigner();
    const key = { key: 'curve', signatures: {} as JsonObject };
    signer.sign(key, THEM, 'D');
    // Each call gets its own clone because the check removes members from the object it is handed.
    expect(checkJsonSignature(olm, structuredClone(key), signer.publicKey, THEM, 'D')).toBe(true);
    expect(
      checkJsonSignature(olm, { ...structuredClone(key), key: 'other' }, signer.publicKey, THEM, 'D'),
    ).toBe(false);

    const notForUser = structuredClone(key);
    expect(checkJsonSignature(olm, notForUser, signer.publicKey, STRANGER, 'D')).toBe(false);
    // With no signatures by that user, the check returns before it touches the object.
    expect(notForUser).toEqual(key);

    const notForDevice = { ...structuredClone(key), unsigned: {} };
    expect(checkJsonSignature(olm, notForDevice, signer.publicKey, THEM, 'OTHER')).toBe(false);
    // Here the user has signatures but the device does not. The answer is again false, yet
    // `signatures` and `unsigned` are already stripped, so a caller cannot rely on a failed check
    // leaving its input unchanged.
    expect(notForDevice).toEqual({ key: 'curve' });
  });
});
