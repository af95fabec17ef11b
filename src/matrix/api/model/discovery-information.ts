/*
 * Models the discovery document as a homeserver, an optional identity server and a map of the
 * remaining keys. Parsing splits the JSON into these three parts and `toJson` joins them again.
 * The two server classes share one base that holds the URL and defines equality.
 */
import { type JsonObject } from '../../utils/json-access.js';
import {
  extraFieldsOf,
  readOptionalModel,
  readRequiredModel,
  readRequiredUri,
  writeExtraFields,
} from './model-json.js';

/** {"base_url": URI}; other keys are dropped. */
abstract class ServerInformation {
  constructor(readonly baseUrl: string) {}

  toJson(): JsonObject {
    return { base_url: this.baseUrl };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ServerInformation &&
      other.constructor === this.constructor &&
      other.baseUrl === this.baseUrl
    );
  }
}

export class HomeserverInformation extends ServerInformation {
  static fromJson(json: JsonObject): HomeserverInformation {
    return new HomeserverInformation(readRequiredUri(json, 'base_url'));
  }
}

export class IdentityServerInformation extends ServerInformation {
  static fromJson(json: JsonObject): IdentityServerInformation {
    return new IdentityServerInformation(readRequiredUri(json, 'base_url'));
  }
}

/**
 * Keys that have their own fields; they are passed to `extraFieldsOf` so the rest can be told
 * apart from them.
 */
const KNOWN_KEYS = ['m.homeserver', 'm.identity_server'] as const;

/**
 * The client discovery document (".well-known/matrix/client", also part of a
 * login reply). Keys other than the two servers are kept in `extraFields` in
 * the order `JSON.parse` delivers them (which puts integer-like keys first).
 */
export class DiscoveryInformation {
  readonly mHomeserver: HomeserverInformation;
  readonly mIdentityServer: IdentityServerInformation | undefined;
  readonly extraFields: Map<string, unknown>;

  constructor(fields: {
    mHomeserver: HomeserverInformation;
    mIdentityServer?: IdentityServerInformation | undefined;
    extraFields?: Map<string, unknown>;
  }) {
    this.mHomeserver = fields.mHomeserver;
    this.mIdentityServer = fields.mIdentityServer;
    // Without a map, the instance gets a new empty one of its own; a map passed in is kept by
    // reference.
    this.extraFields = fields.extraFields ?? new Map<string, unknown>();
  }

  static fromJson(json: JsonObject): DiscoveryInformation {
    return new DiscoveryInformation({
      mHomeserver: readRequiredModel(json, 'm.homeserver', (j) => HomeserverInformation.fromJson(j)),
      mIdentityServer: readOptionalModel(json, 'm.identity_server', (j) =>
        IdentityServerInformation.fromJson(j),
      ),
      extraFields: extraFieldsOf(json, KNOWN_KEYS),
    });
  }

  toJson(): JsonObject {
    // Extra keys go in first, so a modelled server set afterwards wins over an extra entry of the
    // same name.
    const json = writeExtraFields(this.extraFields);
    json['m.homeserver'] = this.mHomeserver.toJson();
    if (this.mIdentityServer !== undefined) json['m.identity_server'] = this.mIdentityServer.toJson();
    return json;
  }

  /** Compares the two servers; `extraFields` are not compared. */
  equals(other: unknown): boolean {
    return (
      other instanceof DiscoveryInformation &&
      other.constructor === this.constructor &&
      other.mHomeserver.equals(this.mHomeserver) &&
      equalOptional(other.mIdentityServer, this.mIdentityServer)
    );
  }
}

/**
 * Two absent servers are equal, and one absent server differs from a present one; `equals` runs
 * when both exist.
 */
function equalOptional(a: ServerInformation | undefined, b: ServerInformation | undefined): boolean {
  return a === undefined || b === undefined ? a === b : a.equals(b);
}
