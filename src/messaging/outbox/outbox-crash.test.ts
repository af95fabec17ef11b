import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { FakeHomeserver, FakeSession } from '../../../test/doubles/fake-homeserver.js';
import { useFakeHomeserver } from '../../../test/support/fake-homeserver-suite.js';
import { childArguments } from '../../../test/support/child-bundle.js';
import { useTempDirs } from '../../../test/support/temp-dir.js';

let hs: FakeHomeserver;
let alice: FakeSession;
const dirs = useTempDirs('outbox-crash-');
const TEXTS = ['第一条', '第二条'];

useFakeHomeserver((server) => {
  hs = server;
  hs.registerUser('alice');
  alice = hs.createSession('@alice:fake.test');
});

interface ChildRun {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stderr: string;
}

async function runChild(env: Record<string, string>): Promise<ChildRun> {
  const args = await childArguments('test/support/outbox-crash-child.ts');
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('exit', (code, signal) => resolve({ code, signal, stderr }));
  });
}

/**
 * Kills the send path before each write of a clean run in turn, restarts it,
 * and checks that every text saved before the kill is on the server exactly
 * once under its txid and that the outbox ends empty.
 */
async function killAtEveryWrite(options: {
  readonly writesOfCleanRun: number;
  /** How many texts were saved when the run was killed before write `crashAt`. */
  readonly savedBefore: (crashAt: number) => number;
  readonly env?: Record<string, string>;
}): Promise<void> {
  // Each kill point has its own room and folder: a few run side by side.
  const crashPoints = Array.from({ length: options.writesOfCleanRun }, (_, i) => i + 1);
  const lane = async (): Promise<void> => {
    for (let crashAt = crashPoints.shift(); crashAt !== undefined; crashAt = crashPoints.shift()) {
      const room = hs.createRoom('@alice:fake.test').roomId;
      const common = {
        ...options.env,
        OUTBOX_DIR: await dirs.create(),
        OUTBOX_KEY: randomBytes(32).toString('hex'),
        HS_URL: hs.baseUrl,
        HS_TOKEN: alice.accessToken,
        ROOM_ID: room,
      };
      const crashed = await runChild({
        ...common,
        TEXTS: JSON.stringify(TEXTS),
        CRASH_AT: String(crashAt),
      });
      expect(crashed, `run killed at write ${crashAt}`).toMatchObject({ signal: 'SIGKILL' });
      const resumed = await runChild({ ...common, TEXTS: '[]', CRASH_AT: '0' });
      expect(resumed, `restart after write ${crashAt}`).toMatchObject({ code: 0, signal: null });
      const saved = options.savedBefore(crashAt);
      const onServer = hs
        .room(room)
        .timeline.filter((entry) => entry.event.type === 'm.room.message')
        .map((entry) => [entry.transaction?.txnId, (entry.event.content as { body?: unknown }).body]);
      expect(onServer, `after a kill at write ${crashAt}`).toEqual(
        TEXTS.slice(0, saved).map((text, i) => [`crashtx${i}`, text]),
      );
    }
  };
  await Promise.all([lane(), lane(), lane()]);
}

describe('the send path survives a kill at every write', () => {
  it('leaves every saved text on the server exactly once under its txid, and the outbox empty', async () => {
    await killAtEveryWrite({
      // Writes of a clean run: two saves, pruning, then claim, settle and delete per text.
      writesOfCleanRun: TEXTS.length + 1 + 3 * TEXTS.length,
      savedBefore: (crashAt) => Math.min(crashAt - 1, TEXTS.length),
    });
  }, 240_000);

  it('does so too for texts saved already claimed in one write, killed before or after their put', async () => {
    await killAtEveryWrite({
      // Writes of a clean run: per text its claimed save, settle and delete; then pruning.
      writesOfCleanRun: 3 * TEXTS.length + 1,
      // A text is saved once the write before the kill was its claimed save or came after it.
      savedBefore: (crashAt) => Math.min(Math.floor((crashAt + 1) / 3), TEXTS.length),
      env: { SAVE_CLAIMED: '1' },
    });
  }, 240_000);
});
