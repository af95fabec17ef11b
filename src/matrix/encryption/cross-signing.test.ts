/*
 * Checks which cross-signing secrets are accepted and when cross-signing counts as enabled. Real
 * libolm key pairs are generated, their public halves are put into a tracked key list, and the
 * seeds are then passed to the validators that CrossSigning registered on the secret store. The
 * enabled state is tested separately, by filling the shared account data map one secret at a time.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import { encodeBase64Unpadded } from '../../platform/encoding/base64.js';
import { MatrixCrossSigningKey } from '../api/model/matrix-keys.js';
import { CrossSigning } from './cross-signing.js';
import { CrossSigningKey } from './cross-signing-key.js';
import { DeviceKeysList } from './device-keys-list.js';
import type { KeyTrustContext } from './key-trust-context.js';
import { loadOlm } from './olm-library.js';
import { SSSS, SELF_SIGNING_SECRET, USER_SIGNING_SECRET } from './ssss/secret-storage-cache.js';

const olm = await loadOlm();
const ME = '@me:fake.test';

/**
 * Returns the seed as unpadded base64, the text form a secret arrives in and publicKeyOfSeed
 * decodes. The signing object lives in libolm's own memory, which the garbage collector does not
 * reclaim, so it is freed by hand.
 */
function seedAndKey(): { secret: string; publicKey: string } {
  const signing = new olm.PkSigning();
  const seed = signing.generate_seed();
  const publicKey = signing.init_with_seed(seed);
  signing.free();
  return { secret: encodeBase64Unpadded(seed), publicKey };
}

describe('Cross-signing secrets', () => {
  // With withList false the own user has no entry in userDeviceKeys, so there is no published key
  // to compare a secret with.
  function setUp(withList = true) {
    const userDeviceKeys = new Map<string, DeviceKeysList>();
    const clock = new FakeClock();
    const context = {
      userId: ME,
      deviceId: 'D',
      userDeviceKeys,
      encryptionEnabled: true,
      olm,
      clock,
    } as unknown as KeyTrustContext;
    const self = seedAndKey();
    const user = seedAndKey();
    if (withList) {
      const list = new DeviceKeysList(ME, context);
      for (const [usage, key] of [
        ['self_signing', self],
        ['user_signing', user],
      ] as const) {
        const cross = CrossSigningKey.fromMatrixCrossSigningKey(
          MatrixCrossSigningKey.fromJson({
            user_id: ME,
            usage: [usage],
            keys: { [`ed25519:${key.publicKey}`]: key.publicKey },
          }),
          context,
        );
        // Filed under the public key, although CrossSigning finds it by usage through
        // getCrossSigningKey.
        list.crossSigningKeys.set(key.publicKey, cross);
      }
      userDeviceKeys.set(ME, list);
    }
    const accountData = new Map<string, { content: Record<string, unknown> }>();
    const ssss = new SSSS({
      clock,
      userId: ME,
      deviceId: 'D',
      isUnknownSession: false,
      accountData,
      database: undefined,
      userDeviceKeys,
      generateUniqueTransactionId: () => 't',
      sendToDeviceEncrypted: () => Promise.resolve(),
    });
    // Constructing CrossSigning registers both validators, so it has to happen before validate is
    // called; the non-null assertion below relies on it.
    const crossSigning = new CrossSigning({ olm, userId: ME, userDeviceKeys }, ssss);
    const validate = (type: string, secret: string) => ssss.validators.get(type)!(secret);
    return { self, user, crossSigning, validate, accountData };
  }

  it('accepts a secret only when it derives the published key of its usage', () => {
    const { self, user, validate } = setUp();
    // The third case is a well-formed seed that derives a real key, just not the one published for
    // user signing. In the last case 'AAAA' decodes to three bytes, far short of the 32 of an
    // Ed25519 seed.
    const cases: [string, string, string, boolean][] = [
      ['own self-signing seed', SELF_SIGNING_SECRET, self.secret, true],
      ['own user-signing seed', USER_SIGNING_SECRET, user.secret, true],
      ['the other usage’s seed', USER_SIGNING_SECRET, self.secret, false],
      ['a fresh seed', SELF_SIGNING_SECRET, seedAndKey().secret, false],
      ['not base64', SELF_SIGNING_SECRET, '!!not base64!!', false],
      ['too short a seed', SELF_SIGNING_SECRET, 'AAAA', false],
    ];
    for (const [name, type, secret, expected] of cases)
      expect([name, validate(type, secret)]).toEqual([name, expected]);
  });

  it('rejects every secret without a tracked own key list, and is enabled only with all three secrets', () => {
    const { self, validate, crossSigning, accountData } = setUp(false);
    // The seed itself is good, but matchesOwnKey returns false before deriving anything because no
    // published key is found.
    expect(validate(SELF_SIGNING_SECRET, self.secret)).toBe(false);
    const encrypted = { content: { encrypted: { k: { ciphertext: 'c' } } } };
    accountData.set(SELF_SIGNING_SECRET, encrypted);
    accountData.set(USER_SIGNING_SECRET, encrypted);
    // Two of the three secrets are present; enabled needs the master secret as well.
    expect(crossSigning.enabled).toBe(false);
    accountData.set('m.cross_signing.master', encrypted);
    expect(crossSigning.enabled).toBe(true);
  });
});
