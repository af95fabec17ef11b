import { JsonType, readOptional, type JsonObject } from '../../utils/json-access.js';
import { readOptionalUri } from './model-json.js';

/** A user's public profile. */
export class ProfileInformation {
  /** A URI (usually "mxc://"), kept as its text. */
  readonly avatarUrl: string | undefined;
  readonly displayname: string | undefined;

  constructor(fields: { avatarUrl?: string | undefined; displayname?: string | undefined } = {}) {
    this.avatarUrl = fields.avatarUrl;
    this.displayname = fields.displayname;
  }

  static fromJson(json: JsonObject): ProfileInformation {
    return new ProfileInformation({
      avatarUrl: readOptionalUri(json, 'avatar_url'),
      displayname: readOptional(json, 'displayname', JsonType.string),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.avatarUrl !== undefined) json.avatar_url = this.avatarUrl;
    if (this.displayname !== undefined) json.displayname = this.displayname;
    return json;
  }

  /** Equal only to a value of exactly the same class (a cached profile never equals a plain one). */
  equals(other: unknown): boolean {
    return (
      other instanceof ProfileInformation &&
      other.constructor === this.constructor &&
      other.avatarUrl === this.avatarUrl &&
      other.displayname === this.displayname
    );
  }
}
