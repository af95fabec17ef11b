/*
 * Holds one cross-signing key with its usages and public key, built either from a wire model or
 * from a stored row. Both factories go through the private constructor and then set the verified
 * and blocked flags, which the constructor does not take. The overriding getters derive the
 * identifier, the master role and validity from the held fields.
 */
import type { MatrixCrossSigningKey } from '../api/model/matrix-keys.js';
import { getOwn, type JsonObject } from '../utils/json-access.js';
import { copyMap } from '../utils/json-copy.js';
import { decodeStoredContent, requireStringList } from './device-keys.js';
import { SignableKey, type SignableKeyContext } from './signable-key.js';

/** A user's master, self-signing or user-signing key, as tracked. */
export class CrossSigningKey extends SignableKey {
  publicKey: string | undefined;
  usage: string[];

  private constructor(
    json: JsonObject,
    client: SignableKeyContext,
    publicKey: string | undefined,
    usage: string[],
  ) {
    super(json, client);
    this.publicKey = publicKey;
    this.usage = usage;
  }

  static fromMatrixCrossSigningKey(wire: MatrixCrossSigningKey, client: SignableKeyContext): CrossSigningKey {
    // The public key is the first value of the key map; an empty map gives undefined, which makes
    // isValid false.
    const key = new CrossSigningKey(copyMap(wire.toJson()), client, wire.keys.values().next().value, [
      ...wire.usage,
    ]);
    key.verifiedFlag = false;
    key.blockedFlag = false;
    return key;
  }

  static fromDbJson(row: JsonObject, client: SignableKeyContext): CrossSigningKey {
    const json = decodeStoredContent(getOwn(row, 'content'));
    const publicKey = getOwn(row, 'public_key');
    // requireStringList throws when the content has no list of usages, as when unreadable content
    // was decoded to an empty object. DeviceKeysList.fromDbJson catches this, skips the row and
    // marks its list outdated.
    const key = new CrossSigningKey(
      json,
      client,
      typeof publicKey === 'string' ? publicKey : undefined,
      requireStringList(json, 'usage'),
    );
    // Only real booleans are taken over: a flag stored as 1 becomes undefined, not true.
    const verified = getOwn(row, 'verified');
    const blocked = getOwn(row, 'blocked');
    key.verifiedFlag = typeof verified === 'boolean' ? verified : undefined;
    key.blockedFlag = typeof blocked === 'boolean' ? blocked : undefined;
    return key;
  }

  override get identifier(): string | undefined {
    return this.publicKey;
  }

  override get isMasterKey(): boolean {
    return this.usage.includes('master');
  }

  override get isValid(): boolean {
    return (
      this.userId !== '' &&
      this.publicKey !== undefined &&
      this.keys.size > 0 &&
      this.ed25519Key !== undefined
    );
  }

  protected override writeJson(): JsonObject {
    const json = this.writeSignableFields();
    json.usage = [...this.usage];
    return json;
  }
}
