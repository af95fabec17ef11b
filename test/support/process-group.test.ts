import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { stopProcessGroup } from './process-group.js';
import { useTempDirs } from './temp-dir.js';

const dirs = useTempDirs('process-group-');
const started: ChildProcess[] = [];

afterEach(() => {
  for (const child of started.splice(0)) {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // Stopped by the test.
    }
  }
});

/**
 * A server under a launcher (whose pid it is given), as `npm start` runs
 * one: on SIGTERM it waits until the launcher has gone, then writes its state file by file and
 * exits. It says "ready" once its handler is in place.
 */
const WRITER = `
const { writeFileSync } = require('node:fs');
const { join } = require('node:path');
const dir = process.argv[1];
const launcher = Number(process.argv[2]);
const gone = () => { try { process.kill(launcher, 0); return false; } catch { return true; } };
process.on('SIGTERM', async () => {
  while (!gone()) await new Promise((resolve) => setTimeout(resolve, 5));
  for (let i = 0; i < 200; i++) {
    writeFileSync(join(dir, 'state-' + i), 'x'.repeat(4096));
    await new Promise((resolve) => setImmediate(resolve));
  }
  writeFileSync(join(dir, 'done'), '');
  process.exit(0);
});
setInterval(() => {}, 60000);
process.stdout.write('ready ' + process.pid + '\\n');
`;

/** Starts `script` detached, with the writer in its group, and answers once the writer is ready. */
async function launch(script: string, dir: string): Promise<{ child: ChildProcess; writerPid: number }> {
  const child = spawn('sh', ['-c', script, 'launcher', dir], {
    detached: true,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, WRITER },
  });
  started.push(child);
  const writerPid = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /ready (\d+)\n/.exec(out);
      if (match) resolve(Number(match[1]));
    });
    child.once('error', reject);
  });
  return { child, writerPid };
}

/** Whether `pid` still runs; a zombie (gone, not yet reaped by whoever adopted it) does not. */
function running(pid: number): boolean {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
  } catch {
    return false;
  }
  return !/^[ZX]/.test(stat.slice(stat.lastIndexOf(')') + 2));
}

describe('stopping a process group', () => {
  it('waits for a writer that outlives its launcher before the folder can be removed', async () => {
    const dir = await dirs.create();
    // The launcher ends at once on SIGTERM, as npm may.
    const { child, writerPid } = await launch(
      'node -e "$WRITER" "$1" "$$" & trap "exit 0" TERM; while :; do wait; done',
      dir,
    );

    await stopProcessGroup(child, 'SIGTERM');

    expect(child.exitCode ?? child.signalCode).not.toBeNull();
    expect(running(writerPid)).toBe(false);
    expect(existsSync(join(dir, 'done'))).toBe(true);
    expect(readdirSync(dir)).toHaveLength(201);
    rmSync(dir, { recursive: true });
    expect(existsSync(dir)).toBe(false);
  });

  it('stops the rest of the group when the launcher has exited already', async () => {
    const dir = await dirs.create();
    const { child, writerPid } = await launch('node -e "$WRITER" "$1" "$$" & exit 0', dir);
    if (child.exitCode === null) await new Promise((resolve) => child.once('exit', resolve));

    await stopProcessGroup(child, 'SIGTERM');

    expect(running(writerPid)).toBe(false);
    expect(existsSync(join(dir, 'done'))).toBe(true);
  });
});
