/**
 * Bodies of the server-side room-key backup, parsed strictly: every key is
 * required and a value of the wrong shape throws a `TypeError`. The encrypted
 * session data and the backup's auth data are carried unread.
 */
import { JsonType, getOwn, readRequired, type JsonObject } from '../../utils/json-access.js';
import { hashValues } from './model-hash.js';
import { modelValue, strictMap, writeMap } from './strict-maps.js';

export enum BackupAlgorithm {
  mMegolmBackupV1Curve25519AesSha2 = 'm.megolm_backup.v1.curve25519-aes-sha2',
}

const BACKUP_ALGORITHMS: readonly BackupAlgorithm[] = Object.values(BackupAlgorithm);

/** The member whose wire name is `text`, or undefined. */
export function backupAlgorithmFromString(text: string): BackupAlgorithm | undefined {
  return BACKUP_ALGORITHMS.find((algorithm) => (algorithm as string) === text);
}

/** One backed-up Megolm session. */
export class KeyBackupData {
  constructor(
    readonly firstMessageIndex: number,
    readonly forwardedCount: number,
    readonly isVerified: boolean,
    /** The encrypted session, held unchanged. */
    readonly sessionData: JsonObject,
  ) {}

  static fromJson(json: JsonObject): KeyBackupData {
    return new KeyBackupData(
      readRequired(json, 'first_message_index', JsonType.int),
      readRequired(json, 'forwarded_count', JsonType.int),
      readRequired(json, 'is_verified', JsonType.bool),
      readRequired(json, 'session_data', JsonType.object),
    );
  }

  toJson(): JsonObject {
    return {
      first_message_index: this.firstMessageIndex,
      forwarded_count: this.forwardedCount,
      is_verified: this.isVerified,
      session_data: this.sessionData,
    };
  }

  /** Session data compares as the same instance. */
  equals(other: unknown): boolean {
    return (
      other instanceof KeyBackupData &&
      other.constructor === this.constructor &&
      other.firstMessageIndex === this.firstMessageIndex &&
      other.forwardedCount === this.forwardedCount &&
      other.isVerified === this.isVerified &&
      other.sessionData === this.sessionData
    );
  }

  hashCode(): number {
    return hashValues(this.firstMessageIndex, this.forwardedCount, this.isVerified, this.sessionData);
  }
}

/** The backed-up sessions of one room. */
export class RoomKeyBackup {
  /** session id -> session. */
  constructor(readonly sessions: Map<string, KeyBackupData>) {}

  static fromJson(json: JsonObject): RoomKeyBackup {
    return new RoomKeyBackup(
      strictMap(
        getOwn(json, 'sessions'),
        '"sessions"',
        modelValue((j) => KeyBackupData.fromJson(j)),
      ),
    );
  }

  toJson(): JsonObject {
    return { sessions: writeMap(this.sessions, (session) => session.toJson()) };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof RoomKeyBackup &&
      other.constructor === this.constructor &&
      other.sessions === this.sessions
    );
  }
}

/** Backed-up sessions by room: the body of a backup upload and of a backup download. */
export class RoomKeys {
  /** room id -> sessions. */
  constructor(readonly rooms: Map<string, RoomKeyBackup>) {}

  static fromJson(json: JsonObject): RoomKeys {
    return new RoomKeys(
      strictMap(
        getOwn(json, 'rooms'),
        '"rooms"',
        modelValue((j) => RoomKeyBackup.fromJson(j)),
      ),
    );
  }

  toJson(): JsonObject {
    return { rooms: writeMap(this.rooms, (room) => room.toJson()) };
  }

  equals(other: unknown): boolean {
    return other instanceof RoomKeys && other.constructor === this.constructor && other.rooms === this.rooms;
  }
}

/** The current backup version. */
export class GetRoomKeysVersionCurrentResponse {
  readonly algorithm: BackupAlgorithm;
  /** Held unchanged. */
  readonly authData: JsonObject;
  readonly count: number;
  readonly etag: string;
  readonly version: string;

  constructor(fields: {
    algorithm: BackupAlgorithm;
    authData: JsonObject;
    count: number;
    etag: string;
    version: string;
  }) {
    this.algorithm = fields.algorithm;
    this.authData = fields.authData;
    this.count = fields.count;
    this.etag = fields.etag;
    this.version = fields.version;
  }

  /** Throws a `TypeError` on a missing key, a wrong type or an algorithm this client does not know. */
  static fromJson(json: JsonObject): GetRoomKeysVersionCurrentResponse {
    const name = readRequired(json, 'algorithm', JsonType.string);
    const algorithm = backupAlgorithmFromString(name);
    if (algorithm === undefined) throw new TypeError('Unknown backup algorithm under "algorithm"');
    return new GetRoomKeysVersionCurrentResponse({
      algorithm,
      authData: readRequired(json, 'auth_data', JsonType.object),
      count: readRequired(json, 'count', JsonType.int),
      etag: readRequired(json, 'etag', JsonType.string),
      version: readRequired(json, 'version', JsonType.string),
    });
  }

  toJson(): JsonObject {
    return {
      algorithm: this.algorithm,
      auth_data: this.authData,
      count: this.count,
      etag: this.etag,
      version: this.version,
    };
  }

  /** Auth data compares as the same instance. */
  equals(other: unknown): boolean {
    return (
      other instanceof GetRoomKeysVersionCurrentResponse &&
      other.constructor === this.constructor &&
      other.algorithm === this.algorithm &&
      other.authData === this.authData &&
      other.count === this.count &&
      other.etag === this.etag &&
      other.version === this.version
    );
  }

  hashCode(): number {
    return hashValues(this.algorithm, this.authData, this.count, this.etag, this.version);
  }
}

/** The answer of a backup upload. */
export class RoomKeysUpdateResponse {
  constructor(
    readonly count: number,
    readonly etag: string,
  ) {}

  static fromJson(json: JsonObject): RoomKeysUpdateResponse {
    return new RoomKeysUpdateResponse(
      readRequired(json, 'count', JsonType.int),
      readRequired(json, 'etag', JsonType.string),
    );
  }

  toJson(): JsonObject {
    return { count: this.count, etag: this.etag };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof RoomKeysUpdateResponse &&
      other.constructor === this.constructor &&
      other.count === this.count &&
      other.etag === this.etag
    );
  }

  hashCode(): number {
    return hashValues(this.count, this.etag);
  }
}
