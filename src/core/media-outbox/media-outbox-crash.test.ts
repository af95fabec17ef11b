/*
 * Works from two sides: runChild starts the sending process and reads what it printed, and
 * recoverAt opens the same directory with a fresh service in this process and returns the final
 * rows. A clean run first counts the writes, then four workers take kill points from one list,
 * each point with its own directory and transaction ids. The homeserver, room and key are shared
 * by all runs, so the ids must differ between runs, and the common key lets recovery open what the
 * child stored.
 */
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeHomeserver, type FakeRoom, type FakeSession } from '../../../test/doubles/fake-homeserver.js';
import { persistedMediaSender } from '../../../test/support/fake-persisted-media-send.js';
import { mediaOutboxRigAt, quietLog } from '../../../test/support/media-outbox-fixture.js';
import { runChildProcess } from '../../../test/support/child-bundle.js';
import { useTempDirs } from '../../../test/support/temp-dir.js';
import { yieldToEventLoop } from '../../platform/async/index.js';
import { MediaDispatchRegistry } from './media-dispatch-registry.js';
import { MediaOutboxRecoveryService } from './media-outbox-recovery-service.js';

/*
 * A child process admits two tasks and sends them, and is SIGKILLed at each
 * of its writes in turn (directory and manifest creation, the row insert,
 * part writes, the rename, seals, stage updates, the send). A new service
 * over the same files then recovers: every task whose admission had
 * returned must be on the server exactly once under its transaction id, and
 * a task killed while preparing must end failed, not vanish.
 */

const CHILD = fileURLToPath(new URL('../../../test/support/media-outbox-crash-child.ts', import.meta.url));
const dirs = useTempDirs('media-crash-');
const key = randomBytes(32);

let hs: FakeHomeserver;
let session: FakeSession;
let room: FakeRoom;

beforeAll(async () => {
  hs = await FakeHomeserver.start();
  hs.registerUser('alice');
  session = hs.createSession('@alice:fake.test');
  room = hs.createRoom('@alice:fake.test');
});
afterAll(async () => {
  await hs.close();
});

interface ChildRun {
  readonly admitted: string[];
  readonly killed: boolean;
  /**
   * Null when the child printed no total, as when a kill came first.
   */
  readonly writes: number | null;
}

/**
 * A `killAt` of 0 lets the child run to its end; 1 and up name the write at which it is killed.
 */
async function runChild(root: string, txids: string[], killAt: number): Promise<ChildRun> {
  const config = {
    root,
    keyHex: key.toString('hex'),
    baseUrl: hs.baseUrl,
    accessToken: session.accessToken,
    roomId: room.roomId,
    txids,
    killAt,
  };
  const { killed, lines } = await runChildProcess(CHILD, [JSON.stringify(config)]);
  // A kill can fall between storing a task and printing its line, so an id missing here may still
  // have a row and may even be sent by recovery.
  const admitted = lines.filter((l) => l.startsWith('admitted ')).map((l) => l.slice('admitted '.length));
  const total = lines.find((l) => l.startsWith('writes '));
  return { admitted, killed, writes: total === undefined ? null : Number(total.slice('writes '.length)) };
}

async function recoverAt(root: string): Promise<Map<string, { stage: string; failure: string | null }>> {
  const rig = mediaOutboxRigAt(root, { key });
  // The new registry stands for a restarted process: no flight or hold from an earlier run can
  // keep a task from being dispatched.
  const service = new MediaOutboxRecoveryService({
    store: rig.store(),
    authorizeSend: () => Promise.resolve(true),
    classifyFailure: () => null,
    isOwnerCurrent: () => true,
    sendMedia: persistedMediaSender(hs.baseUrl, session.accessToken),
    clock: rig.clock,
    registry: new MediaDispatchRegistry(),
    log: quietLog,
  });
  try {
    await service.recover();
    const giveUp = performance.now() + 10_000;
    // Failed tasks may stay in the pending list, so only other stages keep the loop waiting.
    while ((await service.store.pending()).some((task) => task.stage !== 'failed')) {
      if (performance.now() > giveUp) throw new Error('recovery did not settle');
      await yieldToEventLoop();
    }
    // Sent tasks have left the pending list by now, so the outcome is read from the table itself.
    const db = await service.store.database();
    const rows = await db.query('SELECT txid, stage, failure FROM media_tasks');
    return new Map(
      rows.map((row) => [
        String(row.txid),
        { stage: String(row.stage), failure: row.failure as string | null },
      ]),
    );
  } finally {
    await service.close();
  }
}

const onServer = (txid: string): number =>
  room.timeline.filter((event) => event.transaction?.txnId === txid).length;

describe('media outbox after a crash', () => {
  it(
    'sends every admitted task exactly once and fails interrupted preparations',
    { timeout: 240_000 },
    async () => {
      const clean = await runChild(await dirs.create(), ['clean-a', 'clean-b'], 0);
      expect(clean.killed).toBe(false);
      const total = clean.writes!;
      // A count near zero would leave the sweep below with almost nothing to test.
      expect(total).toBeGreaterThan(10);
      const outcomes: string[] = [];
      const killAts = Array.from({ length: total }, (_, i) => i + 1);
      const worker = async (): Promise<void> => {
        // Taking a point involves no await, so two workers cannot get the same one.
        for (let killAt = killAts.shift(); killAt !== undefined; killAt = killAts.shift()) {
          const root = await dirs.create();
          const txids = [`k${killAt}-a`, `k${killAt}-b`];
          const run = await runChild(root, txids, killAt);
          expect(run.killed, `write ${killAt}`).toBe(true);
          const rows = await recoverAt(root);
          // The write number and id are part of the compared arrays so that a mismatch names its
          // kill point.
          for (const txid of run.admitted) expect([killAt, txid, onServer(txid)]).toEqual([killAt, txid, 1]);
          for (const txid of txids) {
            const row = rows.get(txid);
            // No row means the kill came before the insert took hold, which is allowed only if the
            // admission was never reported.
            if (row === undefined) {
              expect(run.admitted).not.toContain(txid);
              continue;
            }
            if (row.stage === 'failed')
              expect([killAt, txid, row.failure]).toEqual([killAt, txid, 'source-incomplete']);
            else expect([killAt, txid, row.stage]).toEqual([killAt, txid, 'sent']);
            // Also covers ids that were not reported as admitted: recovery may send them, but not
            // twice.
            expect(onServer(txid)).toBeLessThanOrEqual(1);
            outcomes.push(row.stage);
          }
        }
      };
      await Promise.all([worker(), worker(), worker(), worker()]);
      // Both endings must turn up, or the kill points missed either the preparation or the part
      // after it.
      expect(outcomes).toContain('failed');
      expect(outcomes).toContain('sent');
    },
  );
});
