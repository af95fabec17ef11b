/*
 * Parses and writes what a homeserver reports about itself: supported versions with feature flags,
 * the upload limit, and TURN credentials. Required keys and lists go through strict readers,
 * optional ones may be absent, and each toJson reverses its fromJson under the same wire names.
 * Lists are copied on writing but compared by reference in equals.
 */
import { JsonType, readOptional, readRequired, type JsonObject } from '../../utils/json-access.js';
import { readRequiredList } from './model-json.js';

/** The Matrix versions a homeserver supports and its unstable feature flags. */
export class GetVersionsResponse {
  /** Feature flags in received order; every value is a boolean. */
  readonly unstableFeatures: Map<string, boolean> | undefined;
  readonly versions: string[];

  constructor(fields: { unstableFeatures?: Map<string, boolean> | undefined; versions: string[] }) {
    this.unstableFeatures = fields.unstableFeatures;
    this.versions = fields.versions;
  }

  static fromJson(json: JsonObject): GetVersionsResponse {
    const features = readOptional(json, 'unstable_features', JsonType.object);
    let unstableFeatures: Map<string, boolean> | undefined;
    if (features !== undefined) {
      // Created only when the key is present, so an absent "unstable_features" stays undefined and
      // an empty object becomes an empty map; toJson keeps that difference.
      unstableFeatures = new Map();
      for (const [name, value] of Object.entries(features)) {
        // One bad flag rejects the whole answer: {"a": true, "b": 1} throws at "b", and the map
        // already holding "a" is discarded.
        if (typeof value !== 'boolean') {
          throw new TypeError(`Expected "bool" for the unstable feature "${name}"`);
        }
        unstableFeatures.set(name, value);
      }
    }
    return new GetVersionsResponse({
      unstableFeatures,
      versions: readRequiredList(json, 'versions', JsonType.string),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.unstableFeatures !== undefined) {
      // Without a prototype, a flag named "__proto__" is stored as an ordinary key; on a plain {}
      // that assignment would be silently ignored and the flag lost.
      const features: JsonObject = Object.create(null) as JsonObject;
      for (const [name, value] of this.unstableFeatures) features[name] = value;
      json.unstable_features = features;
    }
    json.versions = [...this.versions];
    return json;
  }

  /** Lists and maps compare as instances. */
  equals(other: unknown): boolean {
    return (
      other instanceof GetVersionsResponse &&
      other.constructor === this.constructor &&
      other.unstableFeatures === this.unstableFeatures &&
      other.versions === this.versions
    );
  }
}

/** The media repository's limits. */
export class MediaConfig {
  /** The largest upload in bytes. */
  constructor(readonly mUploadSize?: number) {}

  static fromJson(json: JsonObject): MediaConfig {
    // An absent key gives undefined, meaning that no limit was stated, which differs from a stated
    // limit of 0.
    return new MediaConfig(readOptional(json, 'm.upload.size', JsonType.int));
  }

  toJson(): JsonObject {
    return this.mUploadSize === undefined ? {} : { 'm.upload.size': this.mUploadSize };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof MediaConfig &&
      other.constructor === this.constructor &&
      other.mUploadSize === this.mUploadSize
    );
  }
}

/** Credentials for the homeserver's TURN servers; `ttl` in seconds. */
export class TurnServerCredentials {
  readonly password: string;
  /**
   * A duration, not a moment: the time of receipt is not stored here, so code that needs the
   * expiry must note it separately.
   */
  readonly ttl: number;
  readonly uris: string[];
  readonly username: string;

  constructor(fields: { password: string; ttl: number; uris: string[]; username: string }) {
    this.password = fields.password;
    this.ttl = fields.ttl;
    this.uris = fields.uris;
    this.username = fields.username;
  }

  static fromJson(json: JsonObject): TurnServerCredentials {
    return new TurnServerCredentials({
      password: readRequired(json, 'password', JsonType.string),
      ttl: readRequired(json, 'ttl', JsonType.int),
      uris: readRequiredList(json, 'uris', JsonType.string),
      username: readRequired(json, 'username', JsonType.string),
    });
  }

  toJson(): JsonObject {
    return { password: this.password, ttl: this.ttl, uris: [...this.uris], username: this.username };
  }

  equals(other: unknown): boolean {
    // Because uris compares by reference, credentials with equal text but separate arrays are
    // unequal.
    return (
      other instanceof TurnServerCredentials &&
      other.constructor === this.constructor &&
      other.password === this.password &&
      other.ttl === this.ttl &&
      other.uris === this.uris &&
      other.username === this.username
    );
  }
}
