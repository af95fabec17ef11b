/*
 * Turns the homeserver's login answers into typed values and back into JSON. Both classes follow
 * the same path: `fromJson` reads the keys strictly and calls the constructor, and `toJson` writes
 * the fields back under their wire names, leaving out optional ones that are undefined. A mistyped
 * value, even an optional one, fails the whole parse, so a caller never gets a half-read login.
 * Equality is by value and demands exactly the same class.
 */
import { JsonType, readOptional, readRequired, type JsonObject } from '../../utils/json-access.js';
import { DiscoveryInformation } from './discovery-information.js';
import { readOptionalModel } from './model-json.js';

export interface LoginResponseFields {
  accessToken: string;
  deviceId: string;
  expiresInMs?: number | undefined;
  homeServer?: string | undefined;
  refreshToken?: string | undefined;
  userId: string;
  wellKnown?: DiscoveryInformation | undefined;
}

/** The reply of a login: the new access token and the device and user it belongs to. */
export class LoginResponse implements LoginResponseFields {
  readonly accessToken: string;
  readonly deviceId: string;
  readonly expiresInMs: number | undefined;
  readonly homeServer: string | undefined;
  readonly refreshToken: string | undefined;
  readonly userId: string;
  readonly wellKnown: DiscoveryInformation | undefined;

  constructor(fields: LoginResponseFields) {
    this.accessToken = fields.accessToken;
    this.deviceId = fields.deviceId;
    this.expiresInMs = fields.expiresInMs;
    this.homeServer = fields.homeServer;
    this.refreshToken = fields.refreshToken;
    this.userId = fields.userId;
    this.wellKnown = fields.wellKnown;
  }

  /**
   * "expires_in_ms" stays a duration as received: 60000 is kept as 60000 and not turned into a
   * point in time, so a caller that needs the expiry moment must note when the reply arrived.
   */
  static fromJson(json: JsonObject): LoginResponse {
    return new LoginResponse({
      accessToken: readRequired(json, 'access_token', JsonType.string),
      deviceId: readRequired(json, 'device_id', JsonType.string),
      expiresInMs: readOptional(json, 'expires_in_ms', JsonType.int),
      homeServer: readOptional(json, 'home_server', JsonType.string),
      refreshToken: readOptional(json, 'refresh_token', JsonType.string),
      userId: readRequired(json, 'user_id', JsonType.string),
      wellKnown: readOptionalModel(json, 'well_known', (j) => DiscoveryInformation.fromJson(j)),
    });
  }

  /**
   * Optional fields are tested against undefined, not for truthiness, so an `expiresInMs` of 0 is
   * still written. The result carries the access and refresh tokens in full.
   */
  toJson(): JsonObject {
    const json: JsonObject = { access_token: this.accessToken, device_id: this.deviceId };
    if (this.expiresInMs !== undefined) json.expires_in_ms = this.expiresInMs;
    if (this.homeServer !== undefined) json.home_server = this.homeServer;
    if (this.refreshToken !== undefined) json.refresh_token = this.refreshToken;
    json.user_id = this.userId;
    if (this.wellKnown !== undefined) json.well_known = this.wellKnown.toJson();
    return json;
  }

  equals(other: unknown): boolean {
    if (!(other instanceof LoginResponse) || other.constructor !== this.constructor) return false;
    // When either side has no discovery information, the two are equal only if both lack it; this
    // also keeps `equals` from being called on undefined. Otherwise the nested model compares
    // itself.
    const sameWellKnown =
      other.wellKnown === undefined || this.wellKnown === undefined
        ? other.wellKnown === this.wellKnown
        : other.wellKnown.equals(this.wellKnown);
    return (
      other.accessToken === this.accessToken &&
      other.deviceId === this.deviceId &&
      other.expiresInMs === this.expiresInMs &&
      other.homeServer === this.homeServer &&
      other.refreshToken === this.refreshToken &&
      other.userId === this.userId &&
      sameWellKnown
    );
  }
}

/** One login flow the homeserver offers. */
export class LoginFlow {
  /**
   * An undefined `getLoginToken` means the flow did not state it, which is kept distinct from an
   * explicit false.
   */
  constructor(
    readonly type: string,
    readonly getLoginToken?: boolean,
  ) {}

  static fromJson(json: JsonObject): LoginFlow {
    // Read before "type", so when both keys are mistyped the error thrown is the one for
    // "get_login_token".
    const getLoginToken = readOptional(json, 'get_login_token', JsonType.bool);
    return new LoginFlow(readRequired(json, 'type', JsonType.string), getLoginToken);
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    // A false value is written too; only undefined leaves the key out.
    if (this.getLoginToken !== undefined) json.get_login_token = this.getLoginToken;
    json.type = this.type;
    return json;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof LoginFlow &&
      other.constructor === this.constructor &&
      other.getLoginToken === this.getLoginToken &&
      other.type === this.type
    );
  }
}
