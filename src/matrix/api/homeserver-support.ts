import type { GetVersionsResponse } from './model/server-information.js';

/**
 * What a homeserver can be asked, judged from its "/versions" answer.
 * Servers of the v1.2 era are still common: they have no v1
 * "timestamp_to_event" (stable from v1.6) and no authenticated media (v1.11,
 * or the stable flag servers advertised before they claimed v1.11). Asking
 * them anyway gets a 404 that looks like a missing event or file, so an
 * operation whose endpoint the server lacks fails before anything is sent.
 * While the answer is unknown every operation is sent as it stands.
 */
export enum HomeserverFeature {
  timestampToEvent = 'timestamp_to_event',
  authenticatedMedia = 'authenticated_media',
}

interface Requirement {
  readonly major: number;
  readonly minor: number;
  readonly unstableFlag?: string;
}

const REQUIREMENTS: Readonly<Record<HomeserverFeature, Requirement>> = {
  [HomeserverFeature.timestampToEvent]: { major: 1, minor: 6 },
  [HomeserverFeature.authenticatedMedia]: { major: 1, minor: 11, unstableFlag: 'org.matrix.msc3916.stable' },
};

const VERSION = /^v(\d{1,4})\.(\d{1,4})$/;

/** Whether a server with this "/versions" answer serves the feature's stable endpoints. */
export function homeserverSupports(versions: GetVersionsResponse, feature: HomeserverFeature): boolean {
  const required = REQUIREMENTS[feature];
  if (required.unstableFlag !== undefined && versions.unstableFeatures?.get(required.unstableFlag) === true) {
    return true;
  }
  return versions.versions.some((version) => {
    const match = VERSION.exec(version);
    if (!match) return false;
    const major = Number(match[1]);
    const minor = Number(match[2]);
    return major > required.major || (major === required.major && minor >= required.minor);
  });
}

/** An operation the homeserver does not offer; nothing was sent. */
export class UnsupportedByHomeserver extends Error {
  override readonly name = 'UnsupportedByHomeserver';

  constructor(readonly feature: HomeserverFeature) {
    super('当前服务器不支持此功能');
  }
}

/** The homeserver offers no TURN server (it answered an empty object). */
export class NoTurnServer extends Error {
  override readonly name = 'NoTurnServer';

  constructor() {
    super('服务器未提供 TURN 中继');
  }
}
