/**
 * One loaded inbound Megolm session: the room key it came from, the replay
 * guard of decrypted message indexes, the first index each foreign device was
 * given, and the libolm session itself (owned, freed by `dispose`).
 */
import { Logs } from '../api/logs.js';
import type { StoredInboundGroupSession } from '../database/encryption/encryption-key-models.js';
import { getOwn, isJsonObject, type JsonObject } from '../utils/json-access.js';
import type { OlmLibrary } from './olm-library.js';

/**
 * The class is reached through the library object that is loaded at run time, so its instance type
 * is derived from there.
 */
export type LibOlmInboundGroupSession = InstanceType<OlmLibrary['InboundGroupSession']>;
/** user id -> curve25519 key -> first message index the device may be given. */
export type AllowedAtIndex = Map<string, Map<string, number>>;

/**
 * Text that does not parse, or parses to something other than a JSON object, becomes an empty
 * object. A damaged column therefore costs `fromDb` that column's data but does not make it throw.
 */
function parseObject(text: string): JsonObject {
  try {
    const parsed: unknown = JSON.parse(text);
    return isJsonObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/**
 * Entries with other value types are dropped one by one: `{"a":"x","b":3}` gives just `a`.
 */
function stringEntries(json: unknown): Map<string, string> {
  const result = new Map<string, string>();
  if (!isJsonObject(json)) return result;
  for (const [key, value] of Object.entries(json)) if (typeof value === 'string') result.set(key, value);
  return result;
}

export function decodeAllowedAtIndex(json: unknown): AllowedAtIndex {
  const result: AllowedAtIndex = new Map();
  if (!isJsonObject(json)) return result;
  for (const [userId, byKey] of Object.entries(json)) {
    if (!isJsonObject(byKey)) continue;
    const inner = new Map<string, number>();
    for (const [key, index] of Object.entries(byKey)) {
      if (typeof index === 'number' && Number.isSafeInteger(index)) inner.set(key, index);
    }
    result.set(userId, inner);
  }
  return result;
}

export function mapToJson(
  map: ReadonlyMap<string, string | number | ReadonlyMap<string, number>>,
): JsonObject {
  // Without a prototype, a key such as `__proto__` is stored as an ordinary entry instead of
  // changing the object.
  const json = Object.create(null) as JsonObject;
  // The inner maps of `AllowedAtIndex` go through the same function, which gives the nested shape
  // that `decodeAllowedAtIndex` reads back.
  for (const [key, value] of map) json[key] = value instanceof Map ? mapToJson(value) : value;
  return json;
}

export class SessionKey {
  constructor(
    readonly content: JsonObject,
    readonly indexes: Map<string, string>,
    readonly allowedAtIndex: AllowedAtIndex,
    public inboundGroupSession: LibOlmInboundGroupSession | undefined,
    readonly pickleKey: string,
    readonly roomId: string,
    readonly sessionId: string,
    readonly senderKey: string,
    readonly senderClaimedKeys: Map<string, string>,
  ) {}

  /** With `quiet`, an unreadable pickle gives an invalid key without a log line. */
  static fromDb(
    olm: OlmLibrary,
    row: StoredInboundGroupSession,
    pickleKey: string,
    options: { readonly quiet?: boolean } = {},
  ): SessionKey {
    const content = parseObject(row.content);
    let claimed = stringEntries(parseObject(row.senderClaimedKeys));
    // The row's own column wins. Only when it yields nothing are the claimed keys taken from the
    // room key content, first as an object, then as the single ed25519 field of a forwarded key.
    if (claimed.size === 0) {
      const fromContent = getOwn(content, 'sender_claimed_keys');
      const ed25519 = getOwn(content, 'sender_claimed_ed25519_key');
      if (isJsonObject(fromContent)) claimed = stringEntries(fromContent);
      else if (typeof ed25519 === 'string') claimed = new Map([['ed25519', ed25519]]);
    }
    // Built without a session at first, so that a failed unpickle still returns a key with its
    // metadata, but with `isValid` false.
    const key = new SessionKey(
      content,
      stringEntries(parseObject(row.indexes)),
      decodeAllowedAtIndex(parseObject(row.allowedAtIndex)),
      undefined,
      pickleKey,
      row.roomId,
      row.sessionId,
      row.senderKey,
      claimed,
    );
    const session = new olm.InboundGroupSession();
    try {
      session.unpickle(pickleKey, row.pickle);
      key.inboundGroupSession = session;
    } catch (error) {
      // The key never took ownership of this session, so `dispose` could not free it later.
      session.free();
      if (options.quiet !== true) Logs.instance().e('[LibOlm] Unable to unpickle inboundGroupSession', error);
    }
    return key;
  }

  get isValid(): boolean {
    return this.inboundGroupSession !== undefined;
  }

  /** Each forwarding hop appends one key: a shorter chain passed fewer hands. */
  get forwardingCurve25519KeyChain(): string[] {
    const chain = getOwn(this.content, 'forwarding_curve25519_key_chain');
    return Array.isArray(chain) ? chain.filter((entry): entry is string => typeof entry === 'string') : [];
  }

  /**
   * Without a session this gives 0, which is also a genuine first index, so `isValid` is needed to
   * tell the two apart.
   */
  get firstKnownIndex(): number {
    return this.inboundGroupSession?.first_known_index() ?? 0;
  }

  dispose(): void {
    this.inboundGroupSession?.free();
    // Clearing the field makes a second `dispose` harmless and turns `isValid` false, so the freed
    // session is not used again through this key.
    this.inboundGroupSession = undefined;
  }
}
