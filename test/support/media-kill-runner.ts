/*
 * The parent side of the media outbox kill tests: starts one run of
 * `media-outbox-kill-child.ts` in its own process, tells a SIGKILL from a
 * failure, and reads what the run printed. Also the two looks at a root
 * after the runs: its task rows and every file under it.
 */
import { execFile } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { childArguments } from './child-bundle.js';
import type { KillChildConfig } from './media-outbox-kill-child.js';
import { mediaOutboxRigAt } from './media-outbox-fixture.js';

const CHILD = fileURLToPath(new URL('./media-outbox-kill-child.ts', import.meta.url));

export interface KillChildRun {
  /** The run ended by its own SIGKILL. */
  readonly killed: boolean;
  /** The run recovered and drove every task to its end ("settled"). */
  readonly settled: boolean;
  /** The picks whose admission returned, in the order they returned. */
  readonly admitted: string[];
  /** The picks whose admission was refused, as "<txid> <code>". */
  readonly refused: string[];
  /** The kinds of the steps reached, in order. */
  readonly steps: string[];
  /** The kinds of the steps reached before every admission had settled ("admissions-done"). */
  readonly admissionSteps: string[];
}

/** Runs the child once with `config`; rejects when it fails other than by its own kill. */
export async function runKillChild(config: KillChildConfig): Promise<KillChildRun> {
  const args = await childArguments(CHILD, [JSON.stringify(config)]);
  return new Promise((resolve, reject) => {
    execFile(process.execPath, args, { maxBuffer: 16 * 1024 * 1024 }, (error, stdout, stderr) => {
      const killed = error?.signal === 'SIGKILL';
      if (error !== null && !killed) {
        reject(new Error(`child failed: ${stderr.slice(0, 2000)}`));
        return;
      }
      const lines = stdout.split('\n');
      const done = lines.indexOf('admissions-done');
      const stepKinds = (from: readonly string[]): string[] =>
        from.filter((l) => l.startsWith('step ')).map((l) => l.split(' ')[2] ?? '');
      resolve({
        killed,
        settled: lines.includes('settled'),
        admitted: lines.filter((l) => l.startsWith('admitted ')).map((l) => l.slice('admitted '.length)),
        refused: lines.filter((l) => l.startsWith('refused ')).map((l) => l.slice('refused '.length)),
        steps: stepKinds(lines),
        admissionSteps: stepKinds(lines.slice(0, done < 0 ? lines.length : done)),
      });
    });
  });
}

export interface KillTaskRow {
  readonly txid: string;
  readonly stage: string;
  readonly failure: string | null;
}

/** The media task rows of the root's store, opened with `key`. */
export async function killTaskRows(root: string, key: Uint8Array): Promise<KillTaskRow[]> {
  const store = mediaOutboxRigAt(root, { key }).store();
  try {
    const db = await store.database();
    const rows = await db.query('SELECT txid, stage, failure FROM media_tasks');
    return rows.map((row) => ({
      txid: String(row.txid),
      stage: String(row.stage),
      failure: row.failure as string | null,
    }));
  } finally {
    await store.close();
  }
}

/** Every file under `root`, at any depth. */
export async function filesUnder(root: string): Promise<string[]> {
  const found: string[] = [];
  const pending = [root];
  for (let directory = pending.pop(); directory !== undefined; directory = pending.pop()) {
    for (const entry of await readdir(directory, { withFileTypes: true })) {
      const path = join(directory, entry.name);
      if (entry.isDirectory()) pending.push(path);
      else found.push(path);
    }
  }
  return found;
}
