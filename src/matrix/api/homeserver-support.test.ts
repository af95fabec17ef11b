/*
 * Checks that `MatrixApi` refuses an operation once it knows the homeserver is too old for it, and
 * how `homeserverSupports` decides that from a versions reply. A client knows nothing until
 * `getVersions` has run; until then it sends the request, and setting `homeserver` returns it to
 * that state. The tests switch the fake between version lists through `withVersions`, which
 * changes the shared `hs`, so old-server steps belong inside its action.
 */
import { describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../../platform/http/index.js';
import {
  CURRENT_VERSIONS,
  V1_2_ERA_VERSIONS,
  type FakeHomeserver,
  type FakeSession,
} from '../../../test/doubles/fake-homeserver.js';
import { rejectionOf, useFakeHomeserver } from '../../../test/support/fake-homeserver-suite.js';
import { HomeserverFeature, homeserverSupports, UnsupportedByHomeserver } from './homeserver-support.js';
import { MatrixApi } from './matrix-api.js';
import { GetVersionsResponse } from './model/server-information.js';

let hs: FakeHomeserver;
let alice: FakeSession;
let roomId: string;
const httpClient = new FetchHttpClient();

useFakeHomeserver((server) => {
  hs = server;
  hs.registerUser('alice');
  alice = hs.createSession('@alice:fake.test');
  roomId = hs.createRoom('@alice:fake.test').roomId;
});

/**
 * Each call returns a client that has not learned any versions yet.
 */
const apiFor = (): MatrixApi =>
  new MatrixApi({ httpClient, homeserver: hs.baseUrl, accessToken: alice.accessToken });

async function withVersions<T>(versions: readonly string[], action: () => Promise<T>): Promise<T> {
  hs.versions = [...versions];
  try {
    // The `await` is needed: returning the bare promise would run `finally` at once and restore
    // the current versions while the action was still sending requests.
    return await action();
  } finally {
    hs.versions = [...CURRENT_VERSIONS];
  }
}

/**
 * The table is built before the setup callback runs, so the calls are functions that read `roomId`
 * and `hs` only when a test invokes them.
 */
const operations: [string, HomeserverFeature, (api: MatrixApi) => Promise<unknown>][] = [
  [
    'timestamp_to_event',
    HomeserverFeature.timestampToEvent,
    (api) => api.getEventByTimestamp(roomId, hs.clock.now() + 1000),
  ],
  ['the authenticated media config', HomeserverFeature.authenticatedMedia, (api) => api.getConfigAuthed()],
];

describe('operations a v1.2-era homeserver lacks', () => {
  it.each(operations)(
    '%s fails typed, without a request, once /versions is known',
    async (_name, feature, call) => {
      await withVersions(V1_2_ERA_VERSIONS, async () => {
        const api = apiFor();
        await api.getVersions();
        // The versions request has to come first, as it teaches the client what the server lacks.
        // Clearing the log afterwards means an empty list proves that the refused call sent
        // nothing.
        hs.http.requests.length = 0;
        const error = await rejectionOf(call(api));
        expect(error).toBeInstanceOf(UnsupportedByHomeserver);
        expect((error as UnsupportedByHomeserver).feature).toBe(feature);
        expect(hs.http.requests).toEqual([]);
      });
    },
  );

  it.each(operations)(
    '%s is sent to a current server, and while the versions are unknown',
    async (_name, _f, call) => {
      const api = apiFor();
      await call(api);
      await api.getVersions();
      await call(api);
      // The three entries are the call with versions unknown, the versions request, whose path is
      // outside `/v1/`, and the call with versions known.
      expect(hs.http.requests.map((r) => r.path.startsWith('/_matrix/client/v1/'))).toEqual([
        true,
        false,
        true,
      ]);
    },
  );

  it('the fake itself answers those endpoints 404 M_UNRECOGNIZED on a v1.2-era server', async () => {
    await withVersions(V1_2_ERA_VERSIONS, async () => {
      const paths = [
        `/_matrix/client/v1/rooms/${encodeURIComponent(roomId)}/timestamp_to_event?ts=1&dir=b`,
        '/_matrix/client/v1/media/config',
        '/_matrix/client/v1/media/download/fake.test/abc',
      ];
      for (const path of paths) {
        // Plain `fetch` goes around the client, which could refuse these calls itself, so the
        // answer is the fake's own.
        const response = await fetch(hs.baseUrl + path);
        expect([response.status, ((await response.json()) as { errcode: string }).errcode]).toEqual([
          404,
          'M_UNRECOGNIZED',
        ]);
      }
      const versions = await apiFor().getVersions();
      expect(versions.versions).toEqual(V1_2_ERA_VERSIONS);
    });
  });

  it('forgets the versions of a previous homeserver', async () => {
    const api = apiFor();
    await withVersions(V1_2_ERA_VERSIONS, () => api.getVersions());
    // Assigning even the same URL drops the versions. The server is current again by now, so the
    // call below succeeds; with the old list kept, it would be refused.
    api.homeserver = hs.baseUrl;
    expect(api.serverVersions).toBeUndefined();
    await api.getConfigAuthed();
  });
});

describe('homeserverSupports', () => {
  const of = (versions: string[], flags?: Record<string, boolean>): GetVersionsResponse =>
    new GetVersionsResponse({ versions, unstableFeatures: flags && new Map(Object.entries(flags)) });

  // One listed version that is new enough suffices, as in v1.5 with v1.6. Minor parts compare as
  // whole numbers: 10 is above 6, so v1.10 passes, though the decimal 1.10 would be below 1.6.
  // Texts that do not fit, such as "V1.11" with its capital letter, count for nothing and raise no
  // error.
  it.each<[string, GetVersionsResponse, HomeserverFeature, boolean]>([
    ['v1.6 has timestamp_to_event', of(['v1.5', 'v1.6']), HomeserverFeature.timestampToEvent, true],
    ['v1.5 does not', of(['r0.6.1', 'v1.5']), HomeserverFeature.timestampToEvent, false],
    ['a later major counts', of(['v2.0']), HomeserverFeature.timestampToEvent, true],
    ['minor versions compare as numbers', of(['v1.10']), HomeserverFeature.timestampToEvent, true],
    ['v1.10 has no authenticated media', of(['v1.10']), HomeserverFeature.authenticatedMedia, false],
    ['v1.11 has it', of(['v1.11']), HomeserverFeature.authenticatedMedia, true],
    [
      'the stable flag before v1.11 counts',
      of(['v1.10'], { 'org.matrix.msc3916.stable': true }),
      HomeserverFeature.authenticatedMedia,
      true,
    ],
    [
      'a false flag does not',
      of(['v1.10'], { 'org.matrix.msc3916.stable': false }),
      HomeserverFeature.authenticatedMedia,
      false,
    ],
    [
      'unknown version texts are ignored',
      of(['v1.x', 'r9.9.9', 'V1.11']),
      HomeserverFeature.authenticatedMedia,
      false,
    ],
  ])('%s', (_name, versions, feature, expected) => {
    expect(homeserverSupports(versions, feature)).toBe(expected);
  });
});
