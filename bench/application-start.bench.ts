// @vitest-environment happy-dom
import { act, cleanup } from '@testing-library/react';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { ReactNode } from 'react';
import { afterAll, bench, describe } from 'vitest';
import { StartupProjection, type StartupProjectionRoom } from '../src/core/startup-projection/index.js';
import { sessionGateViews } from '../src/app/assembly/home/session-views.js';
import type { AssembledSession } from '../src/app/assembly/start-up/start-application.js';
import { StartupAdmissionAttempt } from '../src/app/startup/startup-admission-attempt.js';
import { startDevServers } from '../scripts/dev-servers.js';
import {
  assembleApplication,
  nodeAssemblyPlatform,
  projectedConversations,
  seedStartupSnapshot,
} from '../test/support/application-assembly-rig.js';
import { renderTavishRoot } from '../test/support/tavish-test-root.js';
import type { TempDirs } from '../test/support/temp-dir.js';
import { ratio } from './support/ratio.js';
import { median } from './support/timing.js';

/*
 * Start to the first frame of the home's list for 40 projected
 * conversations, through the whole assembly (real stores, the dev servers,
 * React in happy-dom, one frame drawn as soon as the list asks for it):
 * - snapshot: the same account's projection is admitted, the list draws
 *   from it and the store opens behind the frame;
 * - miss: another account's session refuses the projection, so the start
 *   first opens the store local-first; the doubles keep no rooms in that
 *   store, so a miss has no list to draw and its figure is the start to the
 *   gate's view, the earliest a miss could draw;
 * against decoding the 40-room projection alone, in the same run.
 */

const options = { iterations: 8, warmupIterations: 2, time: 0, warmupTime: 0, throws: true };
const ALICE = '@alice:brisquel.local';
const BOB = '@bob:brisquel.local';
// The page's origin is allowed as the app's own would be: the session's token refresh is a
// cross-origin request from it.
const servers = await startDevServers({ allowedOrigins: [location.origin] });
const root = await mkdtemp(join(tmpdir(), 'app-start-bench-'));
let made = 0;
// Each run's support folder, all removed with the root at the end.
const temp: TempDirs = { create: () => mkdtemp(join(root, `run${made++}-`)) };

const rooms: StartupProjectionRoom[] = projectedConversations(40);
const payload = new StartupProjection(rooms).encode();

const times = new Map<string, number[]>();
function record(name: string, ms: number): void {
  times.set(name, [...(times.get(name) ?? []), ms]);
}

const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Times the start to the gate's view, then (for a snapshot) on to the list's first frame. */
async function startToFirstListFrame(sessionUser: string): Promise<{ view: number; frame: number }> {
  const bare = await nodeAssemblyPlatform(temp);
  const storage = await seedStartupSnapshot({
    support: bare.support,
    homeserver: servers.baseUrl,
    projectionUser: ALICE,
    sessionUser,
    rooms,
  });
  const platform = { ...bare, secureStorage: () => Promise.resolve(storage) };
  const attempt = new StartupAdmissionAttempt<ReactNode>(() => undefined);
  let session: AssembledSession | undefined;
  const began = performance.now();
  const { view } = await assembleApplication({
    platform,
    baseUrl: servers.baseUrl,
    views: (assembled) => {
      session = assembled;
      return sessionGateViews(assembled);
    },
    attempt,
  });
  const gateView = await view;
  const viewAt = performance.now() - began;
  await renderTavishRoot({ home: () => gateView, clock: platform.clock });
  // The snapshot's list asks for a frame once its rows are on the screen; a miss draws what it has.
  for (let i = 0; i < 1_000 && platform.frames.pendingCallbacks === 0 && sessionUser === ALICE; i++)
    await act(settle);
  act(() => platform.frames.frame());
  const elapsed = performance.now() - began;
  if (sessionUser === ALICE && !session!.initialisationGate.fired)
    throw new Error('the list never drew from the snapshot');
  cleanup();
  await session!.matrix.suspend().catch(() => undefined);
  attempt.retire();
  return { view: viewAt, frame: elapsed };
}

describe('start to the first list frame, 40 projected conversations', () => {
  bench(
    'snapshot admitted',
    async () => {
      const { view, frame } = await startToFirstListFrame(ALICE);
      record('snapshot-view', view);
      record('snapshot', frame);
    },
    options,
  );
  bench('snapshot miss', async () => record('miss-view', (await startToFirstListFrame(BOB)).view), options);
  bench(
    'baseline: decoding the projection alone',
    () => {
      const began = performance.now();
      StartupProjection.decode(payload);
      record('decode', performance.now() - began);
    },
    options,
  );
});

afterAll(async () => {
  const decode = median(times.get('decode') ?? []);
  const line = (name: string): string => {
    const value = median(times.get(name) ?? []);
    return `${value.toFixed(1)} ms (${ratio(value, decode, name).toFixed(0)}x decoding)`;
  };
  console.log(
    `40 conversations, decoding the ${payload.length}-byte projection alone ${decode.toFixed(2)} ms; ` +
      `snapshot: start to view ${line('snapshot-view')}, start to first list frame ${line('snapshot')}; ` +
      `miss: start to view ${line('miss-view')} (the store opened local-first)`,
  );
  await servers.close();
  await rm(root, { recursive: true, force: true });
});
