/**
 * Pushers: the identity of one ("app_id", "pushkey"), a registered pusher and
 * its data object. Decoding is strict (a `TypeError` on a missing, null or
 * mistyped required key, a mistyped optional key or a malformed "url").
 */
import { JsonType, readOptional, readRequired, type JsonObject } from '../../utils/json-access.js';
import { hashValues } from './model-hash.js';
import { extraFieldsOf, readOptionalUri, writeExtraFields } from './model-json.js';

/** The pusher's data object; keys other than "format" and "url" are carried in `extraFields`. */
export class PusherData {
  readonly format: string | undefined;
  /** A URI, kept as its text. */
  readonly url: string | undefined;
  /** Every other key with its value, in received order. */
  readonly extraFields: Map<string, unknown>;

  constructor(
    fields: {
      format?: string | undefined;
      url?: string | undefined;
      extraFields?: Map<string, unknown>;
    } = {},
  ) {
    this.format = fields.format;
    this.url = fields.url;
    this.extraFields = fields.extraFields ?? new Map<string, unknown>();
  }

  static fromJson(json: JsonObject): PusherData {
    return new PusherData({
      format: readOptional(json, 'format', JsonType.string),
      url: readOptionalUri(json, 'url'),
      extraFields: extraFieldsOf(json, ['format', 'url']),
    });
  }

  /**
   * `extraFields` first, in order, then "format" and "url" when present; an
   * extra key named "format" or "url" keeps its place and takes the member's
   * value. (A JSON object puts keys that look like array indexes first,
   * whatever their order in `extraFields`.)
   */
  toJson(): JsonObject {
    const json = writeExtraFields(this.extraFields);
    if (this.format !== undefined) json.format = this.format;
    if (this.url !== undefined) json.url = this.url;
    return json;
  }

  /** Compares "format" and "url"; `extraFields` are not compared. */
  equals(other: unknown): boolean {
    return (
      other instanceof PusherData &&
      other.constructor === this.constructor &&
      other.format === this.format &&
      other.url === this.url
    );
  }

  hashCode(): number {
    return hashValues(this.format, this.url);
  }
}

/** The identity of a pusher. */
export class PusherId {
  readonly appId: string;
  readonly pushkey: string;

  constructor(fields: { appId: string; pushkey: string }) {
    this.appId = fields.appId;
    this.pushkey = fields.pushkey;
  }

  toJson(): JsonObject {
    return { app_id: this.appId, pushkey: this.pushkey };
  }

  /** A `Pusher` never equals a plain `PusherId`. */
  equals(other: unknown): boolean {
    return (
      other instanceof PusherId &&
      other.constructor === this.constructor &&
      other.appId === this.appId &&
      other.pushkey === this.pushkey
    );
  }

  hashCode(): number {
    return hashValues(this.appId, this.pushkey);
  }
}

export interface PusherFields {
  appId: string;
  pushkey: string;
  appDisplayName: string;
  data: PusherData;
  deviceDisplayName: string;
  kind: string;
  lang: string;
  profileTag?: string | undefined;
}

/** A registered pusher. */
export class Pusher extends PusherId {
  readonly appDisplayName: string;
  readonly data: PusherData;
  readonly deviceDisplayName: string;
  readonly kind: string;
  readonly lang: string;
  readonly profileTag: string | undefined;

  constructor(fields: PusherFields) {
    super(fields);
    this.appDisplayName = fields.appDisplayName;
    this.data = fields.data;
    this.deviceDisplayName = fields.deviceDisplayName;
    this.kind = fields.kind;
    this.lang = fields.lang;
    this.profileTag = fields.profileTag;
  }

  static fromJson(json: JsonObject): Pusher {
    const appId = readRequired(json, 'app_id', JsonType.string);
    const pushkey = readRequired(json, 'pushkey', JsonType.string);
    const appDisplayName = readRequired(json, 'app_display_name', JsonType.string);
    const data = PusherData.fromJson(readRequired(json, 'data', JsonType.object));
    return new Pusher({
      appId,
      pushkey,
      appDisplayName,
      data,
      deviceDisplayName: readRequired(json, 'device_display_name', JsonType.string),
      kind: readRequired(json, 'kind', JsonType.string),
      lang: readRequired(json, 'lang', JsonType.string),
      profileTag: readOptional(json, 'profile_tag', JsonType.string),
    });
  }

  override toJson(): JsonObject {
    const json = super.toJson();
    json.app_display_name = this.appDisplayName;
    json.data = this.data.toJson();
    json.device_display_name = this.deviceDisplayName;
    json.kind = this.kind;
    json.lang = this.lang;
    if (this.profileTag !== undefined) json.profile_tag = this.profileTag;
    return json;
  }

  override equals(other: unknown): boolean {
    return (
      super.equals(other) &&
      other instanceof Pusher &&
      other.appDisplayName === this.appDisplayName &&
      other.data.equals(this.data) &&
      other.deviceDisplayName === this.deviceDisplayName &&
      other.kind === this.kind &&
      other.lang === this.lang &&
      other.profileTag === this.profileTag
    );
  }

  override hashCode(): number {
    return hashValues(
      this.appId,
      this.pushkey,
      this.appDisplayName,
      this.data,
      this.deviceDisplayName,
      this.kind,
      this.lang,
      this.profileTag,
    );
  }
}
