import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  filesUnder,
  killTaskRows,
  runKillChild,
  type KillChildRun,
  type KillTaskRow,
} from '../../../test/support/media-kill-runner.js';
import type { KillPick } from '../../../test/support/media-outbox-kill-child.js';
import { seededRandom } from '../../../test/support/seeded-random.js';
import { useTempDirs } from '../../../test/support/temp-dir.js';
import { OPEN_TASK_LIMIT } from './media-source-admission.js';

/*
 * Admissions cut short by kills. A child process asks for many admissions
 * at once, as a pick of many photos does: every row is inserted
 * `preparing` at once, then the sources are copied two at a time. Each run
 * is SIGKILLed at a step chosen at random between the first source file
 * opened and the first row moved to `queued`, so the kill lands inside the
 * copy of the first two and every admission of the run is left unfinished.
 * Several such runs strand more tasks than the 128 open tasks allowed;
 * after recovery they are failed rows the user can still see, and a new
 * pick is admitted all the same.
 *
 * A kill costs a process start (about a second here), so each run cuts
 * `PICKS` admissions at once rather than one: `ROOTS` roots in parallel,
 * `KILLS` kills each.
 */

const ROOTS = 4;
const KILLS = 5;
const PICKS = 40;
const SEED = Number(process.env.MEDIA_ADMISSION_KILL_SEED ?? 229);
const dirs = useTempDirs('media-admission-kill-');
const key = randomBytes(32);

function runChild(root: string, picks: readonly KillPick[], killAt: number): Promise<KillChildRun> {
  return runKillChild({
    root,
    keyHex: key.toString('hex'),
    baseUrl: 'http://127.0.0.1:9',
    accessToken: 'unused',
    picks,
    killAt,
    admitOnly: true,
  });
}

const rowsOf = (root: string): Promise<KillTaskRow[]> => killTaskRows(root, key);

const picksOf = (prefix: string, count: number): KillPick[] =>
  Array.from({ length: count }, (_, index) => ({ txid: `${prefix}-${index}`, roomId: '!room:fake.test' }));

describe('media admission under kills', () => {
  it(
    'strands no capacity: after many admissions killed midway a new pick is admitted',
    { timeout: 120_000 },
    async () => {
      const next = seededRandom(SEED);
      // A clean run shows where the copies begin and where the first admission completes.
      const clean = await runChild(await dirs.create(), picksOf('clean', PICKS), 0);
      expect(clean.admitted).toHaveLength(PICKS);
      const firstCopy = clean.admissionSteps.indexOf('file.openForWriting') + 1;
      const firstQueued = clean.admissionSteps.indexOf('sql.execute', firstCopy) + 1;
      expect(firstCopy).toBeGreaterThan(PICKS);
      expect(firstQueued).toBeGreaterThan(firstCopy);
      const killPoints: number[] = [];

      const perRoot = async (r: number): Promise<void> => {
        const root = await dirs.create();
        for (let kill = 0; kill < KILLS; kill++) {
          const killAt = firstCopy + Math.floor(next() * (firstQueued - firstCopy + 1));
          killPoints.push(killAt);
          const run = await runChild(root, picksOf(`r${r}k${kill}`, PICKS), killAt);
          const label = `root ${r}, kill ${kill} at step ${killAt} (seed ${SEED})`;
          expect(run.killed, label).toBe(true);
          expect(run.admitted, label).toEqual([]);
        }
        const stranded = await rowsOf(root);
        expect(stranded).toHaveLength(KILLS * PICKS);
        expect(stranded.length).toBeGreaterThan(OPEN_TASK_LIMIT);
        expect(new Set(stranded.map((row) => row.stage))).toEqual(new Set(['preparing']));

        // A new pick right after the kills, before anything recovered them, and one after recovery.
        const early = await runChild(root, picksOf(`r${r}-early`, 1), 0);
        expect(early, `root ${r}`).toMatchObject({ killed: false, admitted: [`r${r}-early-0`], refused: [] });
        const late = await runChild(root, picksOf(`r${r}-late`, 1), 0);
        expect(late, `root ${r}`).toMatchObject({ killed: false, admitted: [`r${r}-late-0`], refused: [] });

        const rows = await rowsOf(root);
        const cut = rows.filter((row) => row.txid.includes('k'));
        // Still listed for the user to retry or delete, with the cause recovery found.
        expect(cut).toHaveLength(KILLS * PICKS);
        expect(new Set(cut.map((row) => `${row.stage} ${row.failure}`))).toEqual(
          new Set(['failed source-incomplete']),
        );
        expect(
          rows
            .filter((row) => row.stage === 'queued')
            .map((row) => row.txid)
            .sort(),
        ).toEqual([`r${r}-early-0`, `r${r}-late-0`]);
        const files = await filesUnder(root);
        expect(files.filter((path) => path.endsWith('.part'))).toEqual([]);
        expect(files.filter((path) => path.endsWith('.bin'))).toHaveLength(2);
      };
      await Promise.all(Array.from({ length: ROOTS }, (_, r) => perRoot(r)));
      expect(killPoints).toHaveLength(ROOTS * KILLS);
      expect(new Set(killPoints).size).toBeGreaterThan(1);
    },
  );
});
