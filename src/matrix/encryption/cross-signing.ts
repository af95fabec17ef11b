/**
 * The account's cross-signing set-up as this device uses it: whether it is
 * set up, and the checks that a received self-signing or user-signing secret
 * really is the private half of the key the own user published. This device
 * makes no cross-signing signatures.
 */
import { decodeBase64Lenient } from '../../platform/encoding/base64.js';
import type { DeviceKeysList } from './device-keys-list.js';
import type { OlmLibrary } from './olm-library.js';
import { SELF_SIGNING_SECRET, USER_SIGNING_SECRET, type SSSS } from './ssss/secret-storage-cache.js';

export const MASTER_SECRET = 'm.cross_signing.master';

export interface CrossSigningHost {
  readonly olm: OlmLibrary;
  readonly userId: string | undefined;
  readonly userDeviceKeys: ReadonlyMap<string, DeviceKeysList>;
}

/** The ed25519 public key derived from a signing seed, or undefined when it is not one. */
export function publicKeyOfSeed(olm: OlmLibrary, secret: string): string | undefined {
  let seed: Uint8Array;
  try {
    seed = decodeBase64Lenient(secret);
  } catch {
    return undefined;
  }
  const signing = new olm.PkSigning();
  try {
    return signing.init_with_seed(seed);
  } catch {
    return undefined;
  } finally {
    signing.free();
  }
}

export class CrossSigning {
  constructor(
    private readonly host: CrossSigningHost,
    private readonly ssss: SSSS,
  ) {
    ssss.setValidator(SELF_SIGNING_SECRET, (secret) => this.matchesOwnKey(secret, 'self'));
    ssss.setValidator(USER_SIGNING_SECRET, (secret) => this.matchesOwnKey(secret, 'user'));
  }

  get enabled(): boolean {
    return [SELF_SIGNING_SECRET, USER_SIGNING_SECRET, MASTER_SECRET].every((type) =>
      this.ssss.isSecret(type),
    );
  }

  private matchesOwnKey(secret: string, which: 'self' | 'user'): boolean {
    const userId = this.host.userId;
    const list = userId === undefined ? undefined : this.host.userDeviceKeys.get(userId);
    const published = (which === 'self' ? list?.selfSigningKey : list?.userSigningKey)?.ed25519Key;
    if (published === undefined) return false;
    return publicKeyOfSeed(this.host.olm, secret) === published;
  }
}
