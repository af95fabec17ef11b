import { utf8ByteLength } from '../../platform/encoding/index.js';
import { matrixAccountIdentity, SCOPE_PATTERN } from './account-identity.js';
import type { AccountScopedSecureStore } from './account-scoped-secure-store.js';
import { MatrixLocalBinding } from './matrix-local-binding.js';
import { MatrixStoredIdentitySnapshot } from './matrix-stored-identity-snapshot.js';
import { SessionStoreFormatError } from './session-store-errors.js';
import { keyAtScope, ScopedStorageKeys } from './session-storage-keys.js';
import { checkStoredSize, isJsonObject, parseStoredJson } from './stored-json.js';

/*
 * Reads of Matrix account state shared by the store's operations. Everything
 * here runs inside an operation slot that the caller already holds and never
 * enqueues itself on the operation chain.
 */

/** Largest local binding text the store parses, in UTF-8 bytes. */
export const MAX_BINDING_BYTES = 8192;

/** The stored form of a binding; refuses one that the store would not read back. */
export function encodeBinding(binding: MatrixLocalBinding): string {
  if (!(binding instanceof MatrixLocalBinding))
    throw new SessionStoreFormatError('Invalid matrix local binding');
  const text = JSON.stringify(binding.toJson());
  if (utf8ByteLength(text) > MAX_BINDING_BYTES)
    throw new SessionStoreFormatError('Invalid matrix local binding');
  return text;
}

/** Decodes a stored binding text; "Invalid matrix local binding" unless it is a JSON object. */
export function decodeBinding(text: string): MatrixLocalBinding {
  checkStoredSize(text, MAX_BINDING_BYTES, 'Invalid matrix local binding');
  let json: unknown;
  try {
    json = parseStoredJson(text);
  } catch {
    throw new SessionStoreFormatError('Invalid matrix local binding');
  }
  if (!isJsonObject(json)) throw new SessionStoreFormatError('Invalid matrix local binding');
  return MatrixLocalBinding.fromJson(json);
}

/** The account identity of a binding's homeserver and user id. */
export function bindingIdentity(binding: MatrixLocalBinding): string {
  return matrixAccountIdentity(binding.homeserver, binding.matrixUserId);
}

/** Fails with "Invalid Matrix storage scope" unless `scope` is empty or 64 lowercase hex digits. */
export function checkStorageScope(scope: unknown): asserts scope is string {
  if (typeof scope !== 'string' || (scope !== '' && !SCOPE_PATTERN.test(scope))) {
    throw new SessionStoreFormatError('Invalid Matrix storage scope');
  }
}

/** What `scope` holds: its binding and database key, peeked under that scope's keys. */
export async function peekIdentityAtScopeUnlocked(
  store: AccountScopedSecureStore,
  scope: string,
): Promise<MatrixStoredIdentitySnapshot> {
  checkStorageScope(scope);
  const bindingText = await store.peekRaw(keyAtScope(ScopedStorageKeys.matrixLocalBinding, scope));
  const databaseKey = await store.peekRaw(keyAtScope(ScopedStorageKeys.matrixDatabaseKey, scope));
  const binding = bindingText === null ? null : decodeBinding(bindingText);
  return new MatrixStoredIdentitySnapshot(scope, binding, databaseKey);
}

export interface ResolvedAccountScope {
  /** The registry, with the active scope's binding registered in memory. */
  readonly slots: Map<string, string>;
  /** The active scope as read. */
  readonly active: string;
  /** The target account's identity. */
  readonly target: string;
  /** The target account's scope: its registry entry, or its identity when it has none. */
  readonly scope: string;
}

/**
 * Brings the registry up to date in memory with the binding of the active
 * scope (an account that has a binding but no registry entry yet, such as the
 * single account of an installation older than the registry), then resolves
 * the target account's scope.
 */
export async function resolveAccountScopeUnlocked(
  store: AccountScopedSecureStore,
  homeserver: string,
  matrixUserId: string,
  variant: 'read' | 'peek',
): Promise<ResolvedAccountScope> {
  const slots = variant === 'read' ? await store.slots() : await store.peekSlots();
  const active = variant === 'read' ? await store.scope() : await store.peekScope();
  const bindingText =
    variant === 'read'
      ? await store.read(ScopedStorageKeys.matrixLocalBinding)
      : await store.peekRaw(keyAtScope(ScopedStorageKeys.matrixLocalBinding, active));
  if (bindingText !== null) {
    const bound = bindingIdentity(decodeBinding(bindingText));
    const registered = slots.get(bound);
    if (registered !== undefined && registered !== active) {
      throw new SessionStoreFormatError('Conflicting Matrix account registry');
    }
    slots.set(bound, active);
  }
  const target = matrixAccountIdentity(homeserver, matrixUserId);
  return { slots, active, target, scope: slots.get(target) ?? target };
}
