/**
 * A tracked public key of some user (a device or a cross-signing key) with
 * the local trust placed in it.
 *
 * Trust comes from two places: the user verified this very key
 * (`verifiedFlag`), or a chain of valid signatures leads from a directly
 * verified key, or from a verified master key, to it. The chain only passes
 * through keys of the key's own user and of the client's own user, never a
 * third user's, and never through a blocked key. Each signature is verified
 * once per key object; the answers are cached in `signatureCache`.
 *
 * Every verification fails closed: without libolm no signature is valid.
 */
import type { Clock } from '../../platform/clock.js';
import { MatrixSignableKey } from '../api/model/matrix-keys.js';
import { copyMap } from '../utils/json-copy.js';
import type { JsonObject } from '../utils/json-access.js';
import { canonicalJson } from './canonical-json.js';
import { verifyEd25519 } from './json-signature.js';
import type { OlmLibrary } from './olm-library.js';

/** Length of "ed25519:", cut from key ids in signatures. */
const ED25519_PREFIX = 'ed25519:';

/** The keys of one user through which a signature chain is walked (a `DeviceKeysList`). */
export interface SignerKeys {
  getKey(id: string): SignableKey | undefined;
}

/**
 * What a tracked key reads of its client; `KeyTrustContext` is the client's
 * full form, whose key lists are `DeviceKeysList`s.
 */
export interface SignableKeyContext {
  readonly userId: string;
  readonly deviceId: string | undefined;
  readonly userDeviceKeys: ReadonlyMap<string, SignerKeys>;
  readonly encryptionEnabled: boolean;
  readonly olm: OlmLibrary | undefined;
  readonly clock: Clock;
}

export interface SignatureChainOptions {
  /** When true (the default), a directly verified signing key ends a chain. */
  verifiedOnly?: boolean;
  visited?: Set<string>;
  /** When true, any master key of the key's user (or the own user) ends a chain. */
  verifiedByTheirMasterKey?: boolean;
}

export abstract class SignableKey extends MatrixSignableKey {
  readonly client: SignableKeyContext;
  /** signer user id -> full key id -> whether that signature verified. */
  signatureCache: Map<string, Map<string, boolean>> | undefined;
  /** Set when the user verified this very key. */
  verifiedFlag: boolean | undefined;
  blockedFlag: boolean | undefined;

  protected constructor(json: JsonObject, client: SignableKeyContext) {
    super(json);
    this.client = client;
  }

  /** The device id of a device, the public key of a cross-signing key. */
  abstract get identifier(): string | undefined;
  abstract get isValid(): boolean;
  /** Whether this is a cross-signing key with the "master" usage. */
  abstract get isMasterKey(): boolean;

  get ed25519Key(): string | undefined {
    const id = this.identifier;
    return id === undefined ? undefined : this.keys.get(`ed25519:${id}`);
  }

  get blocked(): boolean {
    return this.blockedFlag ?? false;
  }

  /** The canonical JSON text that signatures of this key cover. */
  get signingContent(): string {
    const json = copyMap(this.toJson());
    delete json.unsigned;
    delete json.signatures;
    return canonicalJson(json);
  }

  get verified(): boolean {
    return (
      this.identifier !== undefined &&
      (this.verifiedFlag === true || this.hasValidSignatureChain()) &&
      !this.blocked
    );
  }

  /** Whether a chain of valid signatures reaches the own user's verified master key. */
  get signed(): boolean {
    return this.hasValidSignatureChain({ verifiedOnly: false });
  }

  /** The wire object with this key's fields written back, copied, without stored trust flags. */
  toJson(): JsonObject {
    const json = copyMap(this.writeJson());
    delete json.verified;
    delete json.blocked;
    return json;
  }

  /** Writes the fields into the kept source object and returns it. */
  protected writeJson(): JsonObject {
    return this.writeSignableFields();
  }

  equals(other: unknown): boolean {
    return (
      other instanceof SignableKey && other.userId === this.userId && other.identifier === this.identifier
    );
  }

  override toString(): string {
    return JSON.stringify(this.toJson());
  }

  /** Whether `signature` is a valid signature of this key by `publicKey`. */
  verifySignature(publicKey: string, signature: string): boolean {
    let message: string;
    try {
      message = this.signingContent;
    } catch {
      return false;
    }
    return verifyEd25519(this.client.olm, publicKey, message, signature);
  }

  hasValidSignatureChain(options: SignatureChainOptions = {}): boolean {
    const verifiedOnly = options.verifiedOnly ?? true;
    const visited = options.visited ?? new Set<string>();
    const byTheirMaster = options.verifiedByTheirMasterKey ?? false;
    const client = this.client;
    if (!client.encryptionEnabled) return false;

    const mark = `${this.userId};${this.identifier ?? ''}`;
    if (visited.has(mark)) return false;
    visited.add(mark);

    for (const [signerUserId, bySigner] of this.signatures) {
      const signerList = client.userDeviceKeys.get(signerUserId);
      if (signerList === undefined) continue;
      if (signerUserId !== this.userId && signerUserId !== client.userId) continue;
      for (const [fullKeyId, signature] of bySigner) {
        // Key ids that are not ed25519 ones name no signing key we could look up.
        if (!fullKeyId.startsWith(ED25519_PREFIX)) continue;
        const keyId = fullKeyId.slice(ED25519_PREFIX.length);
        if (signerUserId === this.userId && keyId === this.identifier) continue;
        const signingKey = signerList.getKey(keyId);
        if (signingKey === undefined || signingKey.blocked) continue;
        if (!this.cachedSignatureCheck(signerUserId, fullKeyId, signingKey, signature)) continue;

        if (verifiedOnly && signingKey.verifiedFlag === true) return true;
        if (
          signingKey.isMasterKey &&
          (byTheirMaster || (signingKey.verifiedFlag === true && signingKey.userId === client.userId))
        ) {
          return true;
        }
        if (
          signingKey.hasValidSignatureChain({
            verifiedOnly,
            visited,
            verifiedByTheirMasterKey: byTheirMaster,
          })
        ) {
          return true;
        }
      }
    }
    return false;
  }

  private cachedSignatureCheck(
    signerUserId: string,
    fullKeyId: string,
    signingKey: SignableKey,
    signature: string,
  ): boolean {
    const cached = this.signatureCache?.get(signerUserId)?.get(fullKeyId);
    if (cached !== undefined) return cached;
    const publicKey = signingKey.ed25519Key;
    if (publicKey === undefined) return false;
    const valid = this.verifySignature(publicKey, signature);
    this.signatureCache ??= new Map();
    let bySigner = this.signatureCache.get(signerUserId);
    if (bySigner === undefined)
      this.signatureCache.set(signerUserId, (bySigner = new Map<string, boolean>()));
    bySigner.set(fullKeyId, valid);
    return valid;
  }
}
