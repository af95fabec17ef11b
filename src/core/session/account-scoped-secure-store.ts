import { matrixAccountIdentity, SCOPE_PATTERN } from './account-identity.js';
import type { SecureKeyValueStore } from './secure-key-value-store.js';
import { SessionStoreFormatError } from './session-store-errors.js';
import { isScopedStorageKey, keyAtScope, SessionStorageKeys } from './session-storage-keys.js';
import { checkStoredSize, encodeStringMap, isJsonObject, parseStoredJson } from './stored-json.js';

/** Largest registry text the store parses, in UTF-8 bytes (several hundred accounts). */
export const MAX_REGISTRY_BYTES = 65536;

type ReadVariant = 'read' | 'peek';

/**
 * Maps the per-account base keys onto the storage scope of the active Matrix
 * account, and reads the account registry and the active scope. Every scoped
 * access re-reads and re-validates the registry and the active scope, so a
 * malformed registry fails even unrelated scoped reads.
 */
export class AccountScopedSecureStore {
  constructor(readonly keyValueStore: SecureKeyValueStore) {}

  /** The account identity of a homeserver and Matrix user id. */
  static identity(homeserver: string, matrixUserId: string): string {
    return matrixAccountIdentity(homeserver, matrixUserId);
  }

  async read(key: string): Promise<string | null> {
    return this.keyValueStore.read(await this.resolve(key));
  }

  async write(key: string, value: string): Promise<void> {
    await this.keyValueStore.write(await this.resolve(key), value);
  }

  async delete(key: string): Promise<void> {
    await this.keyValueStore.delete(await this.resolve(key));
  }

  /** `peek` of the exact key, never scoped. */
  peekRaw(key: string): Promise<string | null> {
    return this.keyValueStore.peek(key);
  }

  /** The active storage scope ("" for the legacy scope). */
  scope(): Promise<string> {
    return this.activeScope('read');
  }

  peekScope(): Promise<string> {
    return this.activeScope('peek');
  }

  /** The registry (account identity → storage scope) as a new map the caller may change. */
  slots(): Promise<Map<string, string>> {
    return this.registry('read');
  }

  peekSlots(): Promise<Map<string, string>> {
    return this.registry('peek');
  }

  /** Writes the registry; refuses, writing nothing, a registry in which two accounts share a scope. */
  async writeSlots(slots: ReadonlyMap<string, string>): Promise<void> {
    checkRegistry(slots);
    await this.keyValueStore.write(SessionStorageKeys.matrixAccountSlots, encodeStringMap(slots));
  }

  private async resolve(key: string): Promise<string> {
    if (!isScopedStorageKey(key)) return key;
    return keyAtScope(key, await this.scope());
  }

  private async activeScope(variant: ReadVariant): Promise<string> {
    const value = await this.get(SessionStorageKeys.activeMatrixScope, variant);
    // The registry is read first, so an invalid registry fails the scope even without an active-scope key.
    const slots = await this.registry(variant);
    if (value === null) return '';
    if (value !== '' && !SCOPE_PATTERN.test(value))
      throw new SessionStoreFormatError('Invalid active Matrix account');
    for (const scope of slots.values()) if (scope === value) return value;
    throw new SessionStoreFormatError('Invalid active Matrix account');
  }

  private async registry(variant: ReadVariant): Promise<Map<string, string>> {
    const text = await this.get(SessionStorageKeys.matrixAccountSlots, variant);
    const slots = new Map<string, string>();
    if (text === null) return slots;
    checkStoredSize(text, MAX_REGISTRY_BYTES, 'Invalid Matrix account registry');
    const json = parseStoredJson(text);
    if (!isJsonObject(json)) throw new SessionStoreFormatError('Invalid Matrix account registry');
    for (const name of Object.keys(json)) {
      const scope = json[name];
      if (
        !SCOPE_PATTERN.test(name) ||
        typeof scope !== 'string' ||
        (scope !== '' && !SCOPE_PATTERN.test(scope))
      ) {
        throw new SessionStoreFormatError('Invalid Matrix account registry');
      }
      slots.set(name, scope);
    }
    checkRegistry(slots);
    return slots;
  }

  private get(key: string, variant: ReadVariant): Promise<string | null> {
    return variant === 'read' ? this.keyValueStore.read(key) : this.keyValueStore.peek(key);
  }
}

function checkRegistry(slots: ReadonlyMap<string, string>): void {
  const seen = new Set<string>();
  for (const scope of slots.values()) {
    if (seen.has(scope)) throw new SessionStoreFormatError('Aliased Matrix account registry');
    seen.add(scope);
  }
}
