import { encodeBase64Url, utf8ByteLength } from '../../platform/encoding/index.js';
import { decodeBase64UrlNormalized } from './secure-random-key.js';
import { SessionStoreFormatError } from './session-store-errors.js';

/*
 * The admission of a stored start-up projection: the identity facts that the
 * projection must match and the keys that open it. Built by the session store;
 * the start-up projection reader compares admissions read before and after
 * reading a projection file.
 */

/** Reasons for a refused start-up projection admission; the start-up client logs the name. */
export const StartupAdmissionRejection = {
  archivePending: 'archivePending',
  registryInvalid: 'registryInvalid',
  activeScopeInvalid: 'activeScopeInvalid',
  clearPending: 'clearPending',
  archiveIndexInvalid: 'archiveIndexInvalid',
  identityIncomplete: 'identityIncomplete',
  identityInvalid: 'identityInvalid',
  businessRefreshPending: 'businessRefreshPending',
  accountScopeMismatch: 'accountScopeMismatch',
  privacyPending: 'privacyPending',
  headInvalid: 'headInvalid',
  headAbsent: 'headAbsent',
  headUncommitted: 'headUncommitted',
  headDigestInvalid: 'headDigestInvalid',
  malformedOrUnavailable: 'malformedOrUnavailable',
} as const;

export type StartupAdmissionRejection =
  (typeof StartupAdmissionRejection)[keyof typeof StartupAdmissionRejection];

const MAX_PROJECTION_STRING_BYTES = 2048;
const MAX_PROJECTION_KEY_CHARS = 128;
const IDENTITY_KIND = 'startup_projection';

/**
 * Checks an installation id or projection epoch: 43 base64url characters
 * without padding that decode to 32 bytes and re-encode to the same text.
 * Fails with "Invalid projection string" for a non-string or a longer text,
 * otherwise with "Invalid projection epoch".
 */
export function projectionEpoch(value: unknown): string {
  if (typeof value !== 'string' || value.length > 43 || utf8ByteLength(value) > 43) {
    throw new SessionStoreFormatError('Invalid projection string');
  }
  if (!/^[A-Za-z0-9_-]{43}$/.test(value)) throw new SessionStoreFormatError('Invalid projection epoch');
  const bytes = decodeBase64UrlNormalized(value);
  if (bytes === null || bytes.length !== 32 || encodeBase64Url(bytes) !== value) {
    throw new SessionStoreFormatError('Invalid projection epoch');
  }
  return value;
}

export interface StartupProjectionAdmissionFields {
  readonly activeScope: string;
  readonly homeserver: string;
  readonly matrixUserId: string;
  readonly deviceId: string;
  readonly ed25519Fingerprint: string;
  readonly databaseGeneration: string;
  readonly installationId: string;
  readonly epoch: string;
  readonly databaseKey: string;
  readonly registrationDeviceKey: string;
  readonly digest: string | null;
  readonly length: number | null;
}

function projectionString(value: unknown): string {
  if (typeof value !== 'string' || utf8ByteLength(value) > MAX_PROJECTION_STRING_BYTES) {
    throw new SessionStoreFormatError('Invalid projection string');
  }
  return value;
}

/** Checks a database key text as projection key material; fails with "Invalid projection key". */
export function projectionKey(value: unknown): string {
  if (
    typeof value !== 'string' ||
    value.length > MAX_PROJECTION_KEY_CHARS ||
    !/^[A-Za-z0-9_-]+={0,2}$/.test(value) ||
    decodeBase64UrlNormalized(value)?.length !== 32
  ) {
    throw new SessionStoreFormatError('Invalid projection key');
  }
  return value;
}

/** Never shows its keys in its text form. */
export class StartupProjectionAdmission implements StartupProjectionAdmissionFields {
  readonly activeScope: string;
  readonly homeserver: string;
  readonly matrixUserId: string;
  readonly deviceId: string;
  readonly ed25519Fingerprint: string;
  readonly databaseGeneration: string;
  readonly installationId: string;
  readonly epoch: string;
  readonly databaseKey: string;
  readonly registrationDeviceKey: string;
  readonly digest: string | null;
  readonly length: number | null;

  constructor(fields: StartupProjectionAdmissionFields) {
    this.activeScope = projectionString(fields.activeScope);
    this.homeserver = projectionString(fields.homeserver);
    this.matrixUserId = projectionString(fields.matrixUserId);
    this.deviceId = projectionString(fields.deviceId);
    this.ed25519Fingerprint = projectionString(fields.ed25519Fingerprint);
    this.databaseGeneration = projectionString(fields.databaseGeneration);
    this.installationId = projectionEpoch(fields.installationId);
    this.epoch = projectionEpoch(fields.epoch);
    this.databaseKey = projectionKey(fields.databaseKey);
    this.registrationDeviceKey = fields.registrationDeviceKey;
    this.digest = fields.digest;
    this.length = fields.length;
  }

  /** The identity context: what a projection file is bound to. */
  get identityContext(): string {
    return JSON.stringify([
      IDENTITY_KIND,
      1,
      this.activeScope,
      this.homeserver,
      this.matrixUserId,
      this.deviceId,
      this.ed25519Fingerprint,
      this.databaseGeneration,
      this.installationId,
      this.epoch,
    ]);
  }

  /** Same identity context and the same database key. */
  sameIdentity(other: StartupProjectionAdmission): boolean {
    return other.identityContext === this.identityContext && other.databaseKey === this.databaseKey;
  }

  toString(): string {
    return 'StartupProjectionAdmission(…)';
  }
}
