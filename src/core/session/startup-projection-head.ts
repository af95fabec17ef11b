import { utf8ByteLength } from '../../platform/encoding/index.js';
import { SCOPE_PATTERN } from './account-identity.js';
import type { AccountScopedSecureStore } from './account-scoped-secure-store.js';
import { bindingIdentity, decodeBinding } from './matrix-account-state.js';
import { MatrixArchiveEntry } from './matrix-archive-entry.js';
import {
  BLOCKED_PROJECTION_HEAD,
  MAX_PROJECTION_HEAD_BYTES,
  readableProjectionHead,
} from './projection-head-invalidation.js';
import { newRefreshOperation, validRefreshOperation } from './secure-random-key.js';
import { SessionStoreFormatError } from './session-store-errors.js';
import { keyAtScope, ScopedStorageKeys, SessionStorageKeys } from './session-storage-keys.js';
import {
  projectionEpoch,
  StartupAdmissionRejection,
  StartupProjectionAdmission,
} from './startup-projection-admission.js';
import { isJsonObject, parseStoredJson } from './stored-json.js';

/*
 * The start-up projection head of a storage scope and the admission of a
 * stored projection. The head records which projection is committed and
 * whether privacy fences forbid showing any. Everything here runs inside an
 * operation slot the caller holds.
 */

/** Read bounds of the admission, in UTF-8 bytes. */
export const StartupAdmissionBounds = {
  archiveJournal: 65536,
  accountRegistry: 65536,
  archiveIndex: 65536,
  activeScope: 2048,
  clearTombstone: 2048,
  localBinding: 8192,
  databaseKey: 128,
  businessSession: 16384,
  registrationDeviceKey: 256,
  projectionHead: MAX_PROJECTION_HEAD_BYTES,
} as const;

/** Most registry members and archive entries an admission accepts. */
const MAX_ADMITTED_REGISTRY_MEMBERS = 256;
const MAX_ADMITTED_ARCHIVE_ENTRIES = 128;
/** Range of a committed projection's length, in bytes. */
export const MIN_PROJECTION_LENGTH = 38;
export const MAX_PROJECTION_LENGTH = 2097130;

const DIGEST_PATTERN = /^[a-f0-9]{64}$/;
const INVALID_HEAD_MEMBERS = ['version', 'installation', 'epoch', 'state'];
const COMMITTED_HEAD_MEMBERS = [...INVALID_HEAD_MEMBERS, 'digest', 'length'];

export type AdmissionRejectionListener = (reason: StartupAdmissionRejection) => void;

export interface AdmissionOptions {
  /** Admits a scope without a head, or with a prepared one (for writing a projection). */
  readonly priming?: boolean;
  /** A projection is already shown: a pending business refresh does not retract it. */
  readonly existingDisplay?: boolean;
  readonly onRejected?: AdmissionRejectionListener;
}

/** `peekRaw` of a key; a value over `bound` UTF-8 bytes fails with "Startup admission bound exceeded". */
export async function boundedPeek(
  store: AccountScopedSecureStore,
  key: string,
  bound: number,
): Promise<string | null> {
  const text = await store.peekRaw(key);
  if (text === null) return null;
  if (text.length > bound || utf8ByteLength(text) > bound) {
    throw new SessionStoreFormatError('Startup admission bound exceeded');
  }
  return text;
}

/** Reports a rejection; whatever the listener throws is ignored. */
export function notifyAdmissionRejected(
  listener: AdmissionRejectionListener | undefined,
  reason: StartupAdmissionRejection,
): void {
  if (listener === undefined) return;
  try {
    listener(reason);
  } catch {
    // A failing listener must not change the admission.
  }
}

function hasExactMembers(json: Record<string, unknown>, names: readonly string[]): boolean {
  const keys = Object.keys(json);
  return keys.length === names.length && names.every((name) => Object.hasOwn(json, name));
}

function validRegistry(json: unknown): json is Record<string, string> {
  if (!isJsonObject(json)) return false;
  const names = Object.keys(json);
  if (names.length > MAX_ADMITTED_REGISTRY_MEMBERS) return false;
  const values = new Set<string>();
  for (const name of names) {
    const scope = json[name];
    if (!SCOPE_PATTERN.test(name) || typeof scope !== 'string') return false;
    if (scope !== '' && !SCOPE_PATTERN.test(scope)) return false;
    if (values.has(scope)) return false;
    values.add(scope);
  }
  return true;
}

/** False when the index is refused; entry format errors propagate. */
function admittedArchiveIndex(json: unknown): boolean {
  if (!isJsonObject(json) || !Array.isArray(json.entries)) return false;
  const list = json.entries as unknown[];
  if (list.length > MAX_ADMITTED_ARCHIVE_ENTRIES) return false;
  if (!hasExactMembers(json, ['version', 'entries']) || json.version !== 1) return false;
  const newScopes = new Set<string>();
  for (const item of list) {
    const entry = MatrixArchiveEntry.parse(item);
    if (newScopes.has(entry.newScope)) return false;
    newScopes.add(entry.newScope);
  }
  return true;
}

/**
 * The admission of the active scope's start-up projection, or null after
 * reporting the first check that refused it. Format errors met on the way
 * (bounds, JSON, binding or entry decoding, epochs, the admission's own
 * checks) are not rejections: they fail the call.
 */
export async function projectionAdmissionUnlocked(
  store: AccountScopedSecureStore,
  installationId: string,
  options: AdmissionOptions = {},
): Promise<StartupProjectionAdmission | null> {
  const { priming = false, existingDisplay = false, onRejected } = options;
  const reject = (reason: StartupAdmissionRejection): null => {
    notifyAdmissionRejected(onRejected, reason);
    return null;
  };
  const bounds = StartupAdmissionBounds;
  projectionEpoch(installationId);

  if ((await boundedPeek(store, SessionStorageKeys.matrixArchiveJournal, bounds.archiveJournal)) !== null) {
    return reject(StartupAdmissionRejection.archivePending);
  }

  const registryText = await boundedPeek(
    store,
    SessionStorageKeys.matrixAccountSlots,
    bounds.accountRegistry,
  );
  const registry = registryText === null ? {} : parseStoredJson(registryText);
  if (!validRegistry(registry)) return reject(StartupAdmissionRejection.registryInvalid);
  const registryScopes = new Set(Object.values(registry));

  const activeText = await boundedPeek(store, SessionStorageKeys.activeMatrixScope, bounds.activeScope);
  const active = activeText ?? '';
  if (
    activeText !== null &&
    (!registryScopes.has(activeText) || (activeText !== '' && !SCOPE_PATTERN.test(activeText)))
  ) {
    return reject(StartupAdmissionRejection.activeScopeInvalid);
  }

  const tombstone = keyAtScope(ScopedStorageKeys.matrixClearTombstone, active);
  if ((await boundedPeek(store, tombstone, bounds.clearTombstone)) !== null) {
    return reject(StartupAdmissionRejection.clearPending);
  }

  const indexText = await boundedPeek(store, SessionStorageKeys.matrixArchives, bounds.archiveIndex);
  if (indexText !== null && !admittedArchiveIndex(parseStoredJson(indexText))) {
    return reject(StartupAdmissionRejection.archiveIndexInvalid);
  }

  const bindingText = await boundedPeek(
    store,
    keyAtScope(ScopedStorageKeys.matrixLocalBinding, active),
    bounds.localBinding,
  );
  const databaseKey = await boundedPeek(
    store,
    keyAtScope(ScopedStorageKeys.matrixDatabaseKey, active),
    bounds.databaseKey,
  );
  const sessionText = await boundedPeek(store, SessionStorageKeys.businessSession, bounds.businessSession);
  const deviceKey = await boundedPeek(
    store,
    SessionStorageKeys.registrationDeviceKey,
    bounds.registrationDeviceKey,
  );
  if (bindingText === null || databaseKey === null || sessionText === null || !deviceKey) {
    return reject(StartupAdmissionRejection.identityIncomplete);
  }

  const binding = decodeBinding(bindingText);
  const session = parseStoredJson(sessionText);
  const fingerprint = binding.ed25519Fingerprint;
  if (
    binding.version !== 2 ||
    !fingerprint ||
    !binding.databaseGeneration ||
    !isJsonObject(session) ||
    session.version !== 1 ||
    session.matrix_user_id !== binding.matrixUserId ||
    typeof session.access_token !== 'string' ||
    typeof session.refresh_token !== 'string' ||
    !(
      session.pending_refresh_operation === undefined ||
      session.pending_refresh_operation === null ||
      validRefreshOperation(session.pending_refresh_operation)
    )
  ) {
    return reject(StartupAdmissionRejection.identityInvalid);
  }
  const refreshPending =
    session.pending_refresh_operation !== undefined && session.pending_refresh_operation !== null;
  if (!existingDisplay && refreshPending) return reject(StartupAdmissionRejection.businessRefreshPending);

  const registered = registry[bindingIdentity(binding)];
  if (Object.hasOwn(registry, bindingIdentity(binding)) && registered !== active) {
    return reject(StartupAdmissionRejection.accountScopeMismatch);
  }

  const headText = await boundedPeek(
    store,
    keyAtScope(ScopedStorageKeys.startupProjectionHead, active),
    bounds.projectionHead,
  );
  const head = headText === null ? null : parseStoredJson(headText);
  if (
    isJsonObject(head) &&
    (head.blocked === true || (Array.isArray(head.pending) && (head.pending as unknown[]).length > 0))
  ) {
    return reject(StartupAdmissionRejection.privacyPending);
  }
  if (head !== null) {
    const wellFormed =
      isJsonObject(head) &&
      head.version === 1 &&
      head.installation === installationId &&
      ((head.state === 'invalid' && hasExactMembers(head, INVALID_HEAD_MEMBERS)) ||
        (head.state === 'committed' && hasExactMembers(head, COMMITTED_HEAD_MEMBERS)));
    if (!wellFormed) return reject(StartupAdmissionRejection.headInvalid);
  }
  const headObject = head;
  if (!priming) {
    if (headObject === null) return reject(StartupAdmissionRejection.headAbsent);
    if (headObject.state !== 'committed') return reject(StartupAdmissionRejection.headUncommitted);
  }
  const epoch = headObject === null ? newRefreshOperation() : projectionEpoch(headObject.epoch);

  let digest: string | null = null;
  let length: number | null = null;
  if (headObject !== null && headObject.state === 'committed') {
    if (!validProjectionDigest(headObject.digest, headObject.length)) {
      return reject(StartupAdmissionRejection.headDigestInvalid);
    }
    digest = headObject.digest as string;
    length = headObject.length as number;
  }

  return new StartupProjectionAdmission({
    activeScope: active,
    homeserver: binding.homeserver,
    matrixUserId: binding.matrixUserId,
    deviceId: binding.deviceId,
    ed25519Fingerprint: fingerprint,
    databaseGeneration: binding.databaseGeneration,
    installationId,
    epoch,
    databaseKey,
    registrationDeviceKey: deviceKey,
    digest,
    length,
  });
}

/** A committed projection's digest (64 lowercase hex digits) and length (38 to 2,097,130 bytes). */
export function validProjectionDigest(digest: unknown, length: unknown): boolean {
  return (
    typeof digest === 'string' &&
    DIGEST_PATTERN.test(digest) &&
    typeof length === 'number' &&
    Number.isSafeInteger(length) &&
    length >= MIN_PROJECTION_LENGTH &&
    length <= MAX_PROJECTION_LENGTH
  );
}

/** Admits a projection for writing; writes the prepared head when the scope has none. */
export async function prepareStartupProjectionHeadUnlocked(
  store: AccountScopedSecureStore,
  installationId: string,
): Promise<StartupProjectionAdmission | null> {
  const admission = await projectionAdmissionUnlocked(store, installationId, { priming: true });
  if (admission === null) return null;
  const key = keyAtScope(ScopedStorageKeys.startupProjectionHead, admission.activeScope);
  if ((await store.peekRaw(key)) === null) {
    const prepared = { version: 1, installation: installationId, epoch: admission.epoch, state: 'invalid' };
    await store.write(ScopedStorageKeys.startupProjectionHead, JSON.stringify(prepared));
  }
  return admission;
}

/**
 * Commits a written projection for the identity that prepared it. False, with
 * nothing written, when the identity (epoch included) changed meanwhile, or
 * when the digest or length is one that no admission would accept.
 */
export async function commitStartupProjectionHeadUnlocked(
  store: AccountScopedSecureStore,
  prepared: StartupProjectionAdmission,
  digest: string,
  length: number,
): Promise<boolean> {
  if (!(prepared instanceof StartupProjectionAdmission)) return false;
  const current = await projectionAdmissionUnlocked(store, prepared.installationId, { priming: true });
  if (current === null || !current.sameIdentity(prepared) || !validProjectionDigest(digest, length)) {
    return false;
  }
  const committed = {
    version: 1,
    installation: prepared.installationId,
    epoch: prepared.epoch,
    state: 'committed',
    digest,
    length,
  };
  await store.write(ScopedStorageKeys.startupProjectionHead, JSON.stringify(committed));
  return true;
}

/** Whether two admissions name the same display owner (epoch, digest and length aside). */
export function sameDisplayOwner(a: StartupProjectionAdmission, b: StartupProjectionAdmission): boolean {
  return (
    a.activeScope === b.activeScope &&
    a.homeserver === b.homeserver &&
    a.matrixUserId === b.matrixUserId &&
    a.deviceId === b.deviceId &&
    a.ed25519Fingerprint === b.ed25519Fingerprint &&
    a.databaseGeneration === b.databaseGeneration &&
    a.databaseKey === b.databaseKey &&
    a.registrationDeviceKey === b.registrationDeviceKey &&
    a.installationId === b.installationId
  );
}

function fencedHead(pending: readonly unknown[]): string {
  return JSON.stringify({ version: 1, state: 'invalid', pending });
}

/**
 * Fences a room (or one event of it) before the user's leave, dissolve,
 * decline or redaction goes to the server: no projection may be shown until a
 * sync settles the fence. A head that cannot be read (over its bound, not
 * JSON, not an object) counts as no head, so the fence starts a new list; a
 * fenced head that would outgrow its bound becomes the block.
 */
export async function fenceStartupProjectionPrivacyUnlocked(
  store: AccountScopedSecureStore,
  roomId: string,
  eventId?: string,
): Promise<void> {
  if (typeof roomId !== 'string' || (eventId !== undefined && typeof eventId !== 'string')) {
    throw new SessionStoreFormatError('Invalid startup projection fence');
  }
  const text = await store.read(ScopedStorageKeys.startupProjectionHead);
  const head = text === null ? null : readableProjectionHead(text);
  if (head?.blocked === true) return;
  let pending: unknown[] = [];
  if (head !== null && Object.hasOwn(head, 'pending')) {
    if (!Array.isArray(head.pending)) throw new SessionStoreFormatError('Invalid startup projection head');
    pending = [...(head.pending as unknown[])];
  }
  const fence: Record<string, string> =
    eventId === undefined ? { room: roomId } : { room: roomId, event: eventId };
  const fenceJson = JSON.stringify(fence);
  if (!pending.some((item) => JSON.stringify(item) === fenceJson)) pending.push(fence);
  let next = fencedHead(pending);
  if (utf8ByteLength(next) > MAX_PROJECTION_HEAD_BYTES) next = BLOCKED_PROJECTION_HEAD;
  await store.write(ScopedStorageKeys.startupProjectionHead, next);
}

/**
 * Removes the fences that a sync settled: a room fence when its room was
 * delivered, an event fence when its event was. A blocked head is never
 * settled; the head goes away with its last fence.
 */
export async function settleStartupProjectionPrivacyUnlocked(
  store: AccountScopedSecureStore,
  settledRooms: ReadonlySet<string>,
  settledEvents: ReadonlyMap<string, ReadonlySet<string>>,
): Promise<void> {
  const key = keyAtScope(ScopedStorageKeys.startupProjectionHead, await store.peekScope());
  const text = await boundedPeek(store, key, MAX_PROJECTION_HEAD_BYTES);
  if (text === null) return;
  const head = parseStoredJson(text);
  if (!isJsonObject(head) || head.blocked === true || !Array.isArray(head.pending)) return;
  const pending = head.pending as unknown[];
  const kept = pending.filter((fence) => !fenceSettled(fence, settledRooms, settledEvents));
  if (kept.length === 0) {
    await store.delete(ScopedStorageKeys.startupProjectionHead);
  } else if (kept.length !== pending.length) {
    await store.write(ScopedStorageKeys.startupProjectionHead, fencedHead(kept));
  }
}

function fenceSettled(
  fence: unknown,
  settledRooms: ReadonlySet<string>,
  settledEvents: ReadonlyMap<string, ReadonlySet<string>>,
): boolean {
  if (!isJsonObject(fence) || typeof fence.room !== 'string') return false;
  if (!Object.hasOwn(fence, 'event')) return settledRooms.has(fence.room);
  const event = fence.event;
  return typeof event === 'string' && settledEvents.get(fence.room)?.has(event) === true;
}
