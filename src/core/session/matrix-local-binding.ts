import { isJsonObject } from './stored-json.js';
import { SessionStoreFormatError } from './session-store-errors.js';

export interface MatrixLocalBindingFields {
  readonly version: number;
  readonly matrixUserId: string;
  readonly deviceId: string;
  readonly homeserver: string;
  readonly databaseGeneration: string;
  readonly ed25519Fingerprint: string | null;
}

/** JSON member names of a binding, in writing order. */
const JSON_NAMES = ['version', 'matrix_user_id', 'device_id', 'homeserver', 'database_generation'] as const;
const FINGERPRINT_NAME = 'ed25519_fingerprint';

/**
 * Binds a local Matrix database to one identity: user, device, homeserver,
 * database generation and (from version 2 on) the device's ed25519
 * fingerprint. Immutable; `equals` compares all six fields.
 *
 * JSON integers: `JSON.parse` cannot tell `1.0` from `1`, so a stored version
 * written as `1.0` is accepted as 1.
 */
export class MatrixLocalBinding implements MatrixLocalBindingFields {
  readonly version: number;
  readonly matrixUserId: string;
  readonly deviceId: string;
  readonly homeserver: string;
  readonly databaseGeneration: string;
  readonly ed25519Fingerprint: string | null;

  constructor(fields: MatrixLocalBindingFields) {
    const { version, ed25519Fingerprint } = fields;
    if (version !== 1 && version !== 2)
      throw new SessionStoreFormatError('Unsupported matrix local binding version');
    if (version === 1 && ed25519Fingerprint !== null) {
      throw new SessionStoreFormatError('Legacy matrix local binding cannot contain a fingerprint');
    }
    if (version === 2 && ed25519Fingerprint === null) {
      throw new SessionStoreFormatError('Matrix local binding fingerprint is missing');
    }
    checkText(fields.matrixUserId, 'matrix_user_id');
    checkText(fields.deviceId, 'device_id');
    checkText(fields.homeserver, 'homeserver');
    checkText(fields.databaseGeneration, 'database_generation');
    if (ed25519Fingerprint !== null) checkText(ed25519Fingerprint, FINGERPRINT_NAME);
    this.version = version;
    this.matrixUserId = fields.matrixUserId;
    this.deviceId = fields.deviceId;
    this.homeserver = fields.homeserver;
    this.databaseGeneration = fields.databaseGeneration;
    this.ed25519Fingerprint = ed25519Fingerprint;
  }

  /**
   * Decodes the stored JSON object. Wrong member types or members outside the
   * allowed set (five names for version 1, six otherwise) fail with "Invalid
   * matrix local binding"; the constructor's checks follow.
   */
  static fromJson(json: unknown): MatrixLocalBinding {
    if (!isJsonObject(json)) throw invalid();
    // Members count only as own properties: nothing is read through a prototype.
    const member = (name: string): unknown => (Object.hasOwn(json, name) ? json[name] : undefined);
    const version = member('version');
    const fingerprint = Object.hasOwn(json, FINGERPRINT_NAME) ? json[FINGERPRINT_NAME] : null;
    if (typeof version !== 'number' || !Number.isSafeInteger(version)) throw invalid();
    const texts = JSON_NAMES.slice(1).map(member);
    if (!texts.every((value): value is string => typeof value === 'string')) throw invalid();
    if (fingerprint !== null && typeof fingerprint !== 'string') throw invalid();
    const allowed = new Set<string>(version === 1 ? JSON_NAMES : [...JSON_NAMES, FINGERPRINT_NAME]);
    if (Object.keys(json).some((name) => !allowed.has(name))) throw invalid();
    const [matrixUserId, deviceId, homeserver, databaseGeneration] = texts as [
      string,
      string,
      string,
      string,
    ];
    return new MatrixLocalBinding({
      version,
      matrixUserId,
      deviceId,
      homeserver,
      databaseGeneration,
      ed25519Fingerprint: fingerprint,
    });
  }

  /** The JSON object, members in writing order; the fingerprint only when there is one. */
  toJson(): Record<string, string | number> {
    const json: Record<string, string | number> = {
      version: this.version,
      matrix_user_id: this.matrixUserId,
      device_id: this.deviceId,
      homeserver: this.homeserver,
      database_generation: this.databaseGeneration,
    };
    if (this.ed25519Fingerprint !== null) json[FINGERPRINT_NAME] = this.ed25519Fingerprint;
    return json;
  }

  equals(other: MatrixLocalBinding | null | undefined): boolean {
    return (
      other instanceof MatrixLocalBinding &&
      other.version === this.version &&
      other.matrixUserId === this.matrixUserId &&
      other.deviceId === this.deviceId &&
      other.homeserver === this.homeserver &&
      other.databaseGeneration === this.databaseGeneration &&
      other.ed25519Fingerprint === this.ed25519Fingerprint
    );
  }
}

/** Equality of two optional bindings: both null, or equal bindings. */
export function sameBinding(a: MatrixLocalBinding | null, b: MatrixLocalBinding | null): boolean {
  return a === null ? b === null : a.equals(b);
}

function checkText(value: string, jsonName: string): void {
  if (typeof value !== 'string' || value.length === 0 || value.trim() !== value) {
    throw new SessionStoreFormatError(`Invalid matrix local binding ${jsonName}`);
  }
}

function invalid(): SessionStoreFormatError {
  return new SessionStoreFormatError('Invalid matrix local binding');
}
