import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { FakeHomeserver } from '../../../test/doubles/fake-homeserver.js';
import { jsonResponse } from '../../../test/support/http-test-server.js';
import { filesUnder, killTaskRows, runKillChild } from '../../../test/support/media-kill-runner.js';
import type { KillPick } from '../../../test/support/media-outbox-kill-child.js';
import { seededRandom } from '../../../test/support/seeded-random.js';
import { useTempDirs } from '../../../test/support/temp-dir.js';

/*
 * The media outbox under kills. Each scenario picks six photos for two
 * rooms in one child process and SIGKILLs it at a step chosen at random
 * (saving a source, admitting, sealing, uploading, sending, or right after
 * the homeserver stored the event), restarts it and kills it again at
 * random, then lets a last run settle. Transient 503s come in between.
 * Afterwards every photo whose admission had returned is on the server
 * exactly once under its transaction id, each room's photos are in pick
 * order, no task is left open, and no file of the pending-media root holds
 * a photo's bytes or its name in the clear.
 *
 * MEDIA_KILL_SCENARIOS raises the number of scenarios (two kills each at
 * most); MEDIA_KILL_SEED replays a run.
 */

const SCENARIOS = Number(process.env.MEDIA_KILL_SCENARIOS ?? 20);
const SEED = Number(process.env.MEDIA_KILL_SEED ?? 103);
const WORKERS = 4;
const SEND = '/_matrix/client/v3/rooms/:roomId/send/:eventType/:txnId';
const dirs = useTempDirs('media-kill-');
const key = randomBytes(32);

async function manifestRows(root: string): Promise<Map<string, { stage: string; failure: string | null }>> {
  const rows = await killTaskRows(root, key);
  return new Map(rows.map((row) => [row.txid, { stage: row.stage, failure: row.failure }]));
}

/** A kill step for the first run: right after a stored event, during the admissions, or anywhere. */
function firstKill(clean: readonly string[], scenario: number, next: () => number): number {
  const pickFrom = (indexes: number[]): number => indexes[Math.floor(next() * indexes.length)]! + 1;
  const all = clean.map((_, index) => index);
  const firstUpload = clean.indexOf('upload');
  if (scenario % 3 === 0) return pickFrom(all.filter((index) => clean[index] === 'stored'));
  if (scenario % 3 === 1) return pickFrom(all.slice(0, firstUpload < 0 ? all.length : firstUpload));
  return pickFrom(all);
}

describe('media outbox under kills', () => {
  it(
    'loses, doubles, reorders and strands no photo, and leaves no plaintext on disk',
    { timeout: 300_000 },
    async () => {
      const next = seededRandom(SEED);
      const scenarios = Array.from({ length: SCENARIOS }, (_, index) => index);
      const kills: string[] = [];
      const worker = async (): Promise<void> => {
        const hs = await FakeHomeserver.start();
        try {
          hs.registerUser('alice');
          const session = hs.createSession('@alice:fake.test');
          const base = { keyHex: key.toString('hex'), baseUrl: hs.baseUrl, accessToken: session.accessToken };
          const picksFor = (name: string): KillPick[] => {
            const a = hs.createRoom('@alice:fake.test').roomId;
            const b = hs.createRoom('@alice:fake.test').roomId;
            return ['a1', 'a2', 'b1', 'a3', 'b2', 'a4'].map((label) => ({
              txid: `${name}-${label}`,
              roomId: label.startsWith('a') ? a : b,
            }));
          };
          const onServer = (pick: KillPick): string[] =>
            hs
              .room(pick.roomId)
              .timeline.filter((entry) => entry.transaction !== undefined)
              .map((entry) => entry.transaction!.txnId);

          // A clean run shows the steps a kill may land on.
          const clean = await runKillChild({
            ...base,
            root: await dirs.create(),
            picks: picksFor('clean'),
            killAt: 0,
          });
          expect(clean.settled).toBe(true);
          expect(clean.steps).toContain('stored');

          for (let scenario = scenarios.shift(); scenario !== undefined; scenario = scenarios.shift()) {
            const name = `s${scenario}`;
            const root = await dirs.create();
            const picks = picksFor(name);
            const killAt = firstKill(clean.steps, scenario, next);
            const restartKillAt = 1 + Math.floor(next() * 40);
            const label = `scenario ${scenario} (seed ${SEED}, kills at ${killAt} and ${restartKillAt})`;
            hs.http.clearFaults();
            if (next() < 0.5)
              hs.http.fault('PUT', SEND, jsonResponse(503, { errcode: 'M_UNKNOWN', error: 'busy' }));
            const first = await runKillChild({ ...base, root, picks, killAt });
            expect(first.killed, label).toBe(true);
            kills.push(`${clean.steps[killAt - 1]}`);
            hs.http.fault('PUT', SEND, jsonResponse(503, { errcode: 'M_UNKNOWN', error: 'busy' }));
            const second = await runKillChild({ ...base, root, picks: [], killAt: restartKillAt });
            if (second.killed) kills.push(`restart:${second.steps.at(-1) ?? 'start'}`);
            const last = await runKillChild({ ...base, root, picks: [], killAt: 0 });
            expect(last.settled, label).toBe(true);

            const rows = await manifestRows(root);
            for (const pick of picks) {
              const copies = onServer(pick).filter((txid) => txid === pick.txid).length;
              const row = rows.get(pick.txid);
              const outcome = {
                pick: pick.txid,
                copies,
                stage: row?.stage ?? null,
                failure: row?.failure ?? null,
              };
              if (first.admitted.includes(pick.txid))
                expect(outcome, label).toEqual({ pick: pick.txid, copies: 1, stage: 'sent', failure: null });
              else if (row?.stage === 'sent') expect(copies, label).toBe(1);
              else if (row !== undefined)
                expect(outcome, label).toEqual({
                  ...outcome,
                  copies: 0,
                  stage: 'failed',
                  failure: 'source-incomplete',
                });
              else expect(copies, label).toBe(0);
            }
            for (const roomId of new Set(picks.map((pick) => pick.roomId))) {
              const mine = picks.filter((pick) => pick.roomId === roomId).map((pick) => pick.txid);
              const order = onServer({ txid: '', roomId });
              expect(order, label).toEqual(mine.filter((txid) => order.includes(txid)));
            }
            for (const path of await filesUnder(root)) {
              const bytes = await readFile(path);
              expect(bytes.includes('PLAINTEXT-PHOTO-'), `${label}: ${path}`).toBe(false);
              for (const pick of picks)
                expect(bytes.includes(`${pick.txid}.png`), `${label}: ${path}`).toBe(false);
            }
          }
        } finally {
          await hs.close();
        }
      };
      await Promise.all(Array.from({ length: WORKERS }, () => worker()));
      expect(kills.length).toBeGreaterThanOrEqual(SCENARIOS);
      expect(kills.some((kind) => kind === 'stored')).toBe(true);
      expect(
        kills.some((kind) => kind.startsWith('sql') || kind.startsWith('file') || kind.startsWith('writer')),
      ).toBe(true);
    },
  );
});
