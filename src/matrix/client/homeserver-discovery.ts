/**
 * Finding and checking a new account's homeserver, and the two cached
 * capability queries the rest of the client asks: authenticated media and
 * the media configuration.
 */
import { Logs } from '../api/logs.js';
import type { DiscoveryInformation } from '../api/model/discovery-information.js';
import type { LoginFlow } from '../api/model/login-response.js';
import type { GetVersionsResponse } from '../api/model/server-information.js';
import { BadServerLoginTypesException, BadServerVersionsException } from './client-exceptions.js';

export const SUPPORTED_VERSIONS: ReadonlySet<string> = new Set(['v1.1', 'v1.2']);
const AUTHENTICATED_MEDIA_VERSION = 'v1.11';
const AUTHENTICATED_MEDIA_FEATURE = 'org.matrix.msc3916.stable';

/** The URI without one trailing slash of its path. */
export function stripTrailingSlash(uri: string): string {
  const url = new URL(uri);
  if (!url.pathname.endsWith('/')) return url.href;
  return `${url.origin}${url.pathname.slice(0, -1)}${url.search}${url.hash}`;
}

/** Whether `version` ("v1.12") is at least v1.11; "v1" counts as at least it, unparsable text as older. */
export function isVersionGreaterThanOrEqualTo(version: string): boolean {
  const parse = (text: string): number[] =>
    text
      .slice(1)
      .split('.')
      .map((part) => {
        if (!/^\d+$/.test(part)) throw new Error(`not a number: ${part}`);
        return Number(part);
      });
  try {
    const own = parse(version);
    const threshold = parse(AUTHENTICATED_MEDIA_VERSION);
    for (let i = 0; i < Math.min(own.length, threshold.length); i++) {
      if (own[i]! > threshold[i]!) return true;
      if (own[i]! < threshold[i]!) return false;
    }
    return true;
  } catch (error) {
    Logs.instance().e(
      `[_isVersionGreaterThanOrEqualTo] Failed to parse version ${version}`,
      error,
      error instanceof Error ? error.stack : undefined,
    );
    return false;
  }
}

export interface DiscoveryClient {
  setHomeserver(uri: URL | undefined): void;
  readonly supportedLoginTypes: ReadonlySet<string>;
  getWellknown(): Promise<DiscoveryInformation>;
  getVersions(): Promise<GetVersionsResponse>;
  getLoginFlows(): Promise<LoginFlow[] | undefined>;
}

export type HomeserverCheck = [DiscoveryInformation | undefined, GetVersionsResponse, LoginFlow[]];

/**
 * Follows the server's well-known information, requires a version and a
 * login type this client speaks, and leaves `homeserver` set; on any failure
 * `homeserver` is unset again.
 */
export async function checkHomeserver(client: DiscoveryClient, uri: string): Promise<HomeserverCheck> {
  try {
    client.setHomeserver(new URL(stripTrailingSlash(uri)));
    let wellKnown: DiscoveryInformation | undefined;
    try {
      wellKnown = await client.getWellknown();
    } catch (error) {
      Logs.instance().v('Found no well known information', error);
    }
    const versions = await client.getVersions();
    if (!versions.versions.some((version) => SUPPORTED_VERSIONS.has(version))) {
      throw new BadServerVersionsException(new Set(versions.versions), SUPPORTED_VERSIONS);
    }
    const flows = (await client.getLoginFlows()) ?? [];
    if (!flows.some((flow) => client.supportedLoginTypes.has(flow.type))) {
      throw new BadServerLoginTypesException(
        new Set(flows.map((flow) => flow.type)),
        client.supportedLoginTypes,
      );
    }
    return [wellKnown, versions, flows];
  } catch (error) {
    client.setHomeserver(undefined);
    throw error;
  }
}

export function supportsAuthenticatedMedia(versions: GetVersionsResponse): boolean {
  if (versions.versions.some(isVersionGreaterThanOrEqualTo)) return true;
  return versions.unstableFeatures?.get(AUTHENTICATED_MEDIA_FEATURE) === true;
}
