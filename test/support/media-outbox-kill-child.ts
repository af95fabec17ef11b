/*
 * One run of the media outbox in its own process, for the kill test. The
 * first run of a root picks its photos the way the room page sends them:
 * every admission is asked for at once, in pick order, and the dispatches
 * go through one serial chain, each waiting for its own admission, under a
 * foreground hold and as the user's send. It prints "admitted <txid>" once
 * an admission has returned. Every run then recovers what is left and
 * drives the fake clock (retry deadlines) until no task is open but failed
 * ones, and prints "settled".
 *
 * Every step that can be cut short is counted and printed as "step <n>
 * <kind>" before it happens: file writes, manifest statements, seals, the
 * upload, the event send, and the moment right after the homeserver stored
 * the event ("stored"). At the step numbered `killAt` the process SIGKILLs
 * itself right after printing it, before the step happens.
 */
import { MediaDispatchRegistry } from '../../src/core/media-outbox/media-dispatch-registry.js';
import { MediaOutboxRecoveryService } from '../../src/core/media-outbox/media-outbox-recovery-service.js';
import type { MediaOutboxTask } from '../../src/core/media-outbox/media-outbox-task.js';
import { yieldToEventLoop } from '../../src/platform/async/index.js';
import { NodeFileSystem } from '../../src/platform/fs/node-file-system.js';
import type { SqlDatabase, SqlOpenOptions } from '../../src/platform/sql/index.js';
import { NodeSqlDriver } from '../../src/platform/sql/node-sql-driver.js';
import { persistedMediaSender } from './fake-persisted-media-send.js';
import { mediaOutboxRigAt, quietLog } from './media-outbox-fixture.js';

export interface KillPick {
  readonly txid: string;
  readonly roomId: string;
}

export interface KillChildConfig {
  readonly root: string;
  readonly keyHex: string;
  readonly baseUrl: string;
  readonly accessToken: string;
  /** Photos to pick in this run, in pick order (none on a restart). */
  readonly picks: readonly KillPick[];
  /** 0 for a run without a kill. */
  readonly killAt: number;
  /**
   * Only admit the picks, all at once, then recover what is left and stop:
   * no upload, no send. Prints "admissions-done" once every admission has
   * settled and "admitted <txid>" or "refused <txid> <code>" for each.
   */
  readonly admitOnly?: boolean;
}

/** The bytes of a picked photo: its marker, repeated; the kill test looks for the marker in every file. */
export function photoBytes(txid: string): Uint8Array {
  return new TextEncoder().encode(`PLAINTEXT-PHOTO-${txid};`.repeat(200));
}

const config = JSON.parse(process.argv[2] ?? '{}') as KillChildConfig;
let steps = 0;
let copying = false;
function step(kind: string): void {
  steps++;
  process.stdout.write(`step ${steps} ${kind}\n`);
  if (steps === config.killAt) process.kill(process.pid, 'SIGKILL');
  // Admissions copy two sources at a time, so the steps of one run interleave differently from
  // another's: a kill meant for the copies must still land before the first row leaves
  // "preparing", whatever step number that write has in this run.
  if (kind === 'file.openForWriting') copying = true;
  else if (config.admitOnly === true && config.killAt > 0 && copying && kind === 'sql.execute')
    process.kill(process.pid, 'SIGKILL');
}

const FILE_WRITES =
  /^(openForWriting|rename|remove|createDirectory|replace|writeTextAtomic|writeBytesFlushed)$/;
const WRITER_WRITES = /^(write|flush|close)$/;
const SQL_WRITES = /^(execute|batch|transaction)$/;

function counting<T extends object>(
  target: T,
  writes: RegExp,
  kind: string,
  wrapResult?: (value: unknown) => unknown,
): T {
  return new Proxy(target, {
    get(object, property, receiver) {
      const value: unknown = Reflect.get(object, property, receiver);
      if (typeof value !== 'function' || typeof property !== 'string') return value;
      return (...args: unknown[]) => {
        if (writes.test(property)) step(`${kind}.${property}`);
        const result: unknown = (value as (...a: unknown[]) => unknown).apply(object, args);
        return wrapResult === undefined ? result : wrapResult(result);
      };
    },
  });
}

const files = counting(new NodeFileSystem(), FILE_WRITES, 'file', (result) =>
  result instanceof Promise
    ? result.then((value: unknown) =>
        typeof value === 'object' && value !== null && 'write' in value
          ? counting(value, WRITER_WRITES, 'writer')
          : value,
      )
    : result,
);
class CountingDriver extends NodeSqlDriver {
  override async open(options: SqlOpenOptions): Promise<SqlDatabase> {
    return counting(await super.open(options), SQL_WRITES, 'sql');
  }
}
const key = Uint8Array.from(Buffer.from(config.keyHex, 'hex'));
const rig = mediaOutboxRigAt(config.root, { key, files, driver: new CountingDriver() });
rig.storage.host.answerWith('kestrun/media_storage', 'sealPendingFiles', () => {
  step('seal');
  return { protected: true, backupExcluded: true };
});

/** The upload and the event send of `persistedMediaSender`, each counted, and the moment after the event was stored. */
const send = persistedMediaSender(config.baseUrl, config.accessToken, (input, init) => {
  step(init?.method === 'POST' ? 'upload' : 'send');
  return globalThis.fetch(input, init);
});
const service = new MediaOutboxRecoveryService({
  store: rig.store(),
  authorizeSend: () => Promise.resolve(true),
  classifyFailure: () => null,
  isOwnerCurrent: () => true,
  sendMedia: async (task, source) => {
    const eventId = await send(task, source);
    step('stored');
    return eventId;
  },
  clock: rig.clock,
  registry: new MediaDispatchRegistry(),
  log: quietLog,
});

if (config.admitOnly === true) {
  const store = rig.store();
  const service = new MediaOutboxRecoveryService({
    store,
    authorizeSend: () => Promise.resolve(true),
    classifyFailure: () => null,
    isOwnerCurrent: () => true,
    sendMedia: () => Promise.reject(new Error('this run sends nothing')),
    clock: rig.clock,
    registry: new MediaDispatchRegistry(),
    log: quietLog,
  });
  const outcomes = await Promise.allSettled(
    config.picks.map((pick) =>
      service.persistPreparedBytes({
        txid: pick.txid,
        roomId: pick.roomId,
        mimeType: 'image/png',
        filename: `${pick.txid}.png`,
        loadBytes: () => Promise.resolve(photoBytes(pick.txid)),
      }),
    ),
  );
  outcomes.forEach((outcome, index) => {
    const txid = config.picks[index]!.txid;
    if (outcome.status === 'fulfilled') process.stdout.write(`admitted ${txid}\n`);
    else process.stdout.write(`refused ${txid} ${String((outcome.reason as { code?: unknown }).code)}\n`);
  });
  process.stdout.write('admissions-done\n');
  await service.recover();
  await service.close();
  process.stdout.write('settled\n');
  process.exit(0);
}

// The room page's way: admissions at once, dispatches in one chain in pick order.
let chain: Promise<unknown> = Promise.resolve();
const sends: Promise<unknown>[] = [];
for (const pick of config.picks) {
  const release = service.holdForeground(pick.txid);
  const persisted = service
    .persistPreparedBytes({
      txid: pick.txid,
      roomId: pick.roomId,
      mimeType: 'image/png',
      filename: `${pick.txid}.png`,
      loadBytes: () => Promise.resolve(photoBytes(pick.txid)),
    })
    .then((task: MediaOutboxTask) => {
      process.stdout.write(`admitted ${pick.txid}\n`);
      return task;
    });
  const dispatched = chain.then(async () => service.dispatch(await persisted, { userRetry: true }));
  chain = dispatched.catch(() => undefined);
  sends.push(dispatched.finally(release).catch(() => undefined));
}
await service.recover();

// Retry deadlines fall due on the fake clock; real requests run meanwhile.
const open = async (): Promise<number> =>
  (await service.store.pending()).filter((task) => task.stage !== 'failed').length;
// A busy machine slows the real requests, not the fake clock: the outbox has not settled only when
// nothing moved for a minute of real time.
let left = await open();
let movedAt = Date.now();
while (left > 0) {
  if (Date.now() - movedAt > 60_000) throw new Error(`the media outbox did not settle: ${left} open`);
  for (let turn = 0; turn < 20; turn++) await yieldToEventLoop();
  await rig.clock.advance(250);
  const now = await open();
  if (now !== left) movedAt = Date.now();
  left = now;
}
await Promise.all(sends);
await service.close();
process.stdout.write('settled\n');
