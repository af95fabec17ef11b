/*
 * The child of the media outbox crash test. It admits the tasks named in its
 * configuration into a real pending-media root and sends them to the fake
 * homeserver, printing "admitted <txid>" once an admission has returned.
 * Every write (file operations, manifest statements, seals, sends) is
 * counted; at the write numbered `killAt` the process SIGKILLs itself before
 * the write happens. Without a kill it prints "writes <count>" at the end.
 */
import { MediaDispatchRegistry } from '../../src/core/media-outbox/media-dispatch-registry.js';
import { MediaOutboxRecoveryService } from '../../src/core/media-outbox/media-outbox-recovery-service.js';
import { NodeFileSystem } from '../../src/platform/fs/node-file-system.js';
import type { SqlDatabase, SqlOpenOptions } from '../../src/platform/sql/index.js';
import { NodeSqlDriver } from '../../src/platform/sql/node-sql-driver.js';
import { persistedMediaSender } from './fake-persisted-media-send.js';
import { mediaOutboxRigAt, quietLog } from './media-outbox-fixture.js';

interface CrashConfig {
  readonly root: string;
  readonly keyHex: string;
  readonly baseUrl: string;
  readonly accessToken: string;
  readonly roomId: string;
  readonly txids: readonly string[];
  /**
   * Numbering starts at 1, so 0 never matches and the run completes. With 3, two writes happen and
   * the process dies before the third.
   */
  readonly killAt: number;
}

const config = JSON.parse(process.argv[2] ?? '{}') as CrashConfig;
let writes = 0;
/**
 * Must be called before the operation it counts. SIGKILL cannot be caught, so no `finally` block
 * or close runs afterwards and the files stay as the earlier writes left them.
 */
function write(): void {
  writes++;
  if (writes === config.killAt) process.kill(process.pid, 'SIGKILL');
}

const FILE_WRITES =
  /^(openForWriting|rename|remove|createDirectory|replace|writeTextAtomic|writeBytesFlushed)$/;
const WRITER_WRITES = /^(write|flush|close)$/;
const SQL_WRITES = /^(execute|batch|transaction)$/;

/**
 * Wraps an object so that calls to methods whose names match `writes` are counted first; other
 * calls and plain properties pass through. Methods run with the real object as `this`, not the
 * proxy, so calls an object makes on itself are not counted again: a transaction counts once, when
 * it starts. `wrapResult` can replace what a call returns.
 */
function counting<T extends object>(target: T, writes: RegExp, wrapResult?: (value: unknown) => unknown): T {
  return new Proxy(target, {
    get(object, property, receiver) {
      const value: unknown = Reflect.get(object, property, receiver);
      if (typeof value !== 'function' || typeof property !== 'string') return value;
      return (...args: unknown[]) => {
        if (writes.test(property)) write();
        const result: unknown = (value as (...a: unknown[]) => unknown).apply(object, args);
        return wrapResult === undefined ? result : wrapResult(result);
      };
    },
  });
}

/**
 * A file opened for writing arrives through a promise, so the result is wrapped once it resolves.
 * Having a `write` member marks it as a writer: opening, one write, a flush and a close then count
 * as four.
 */
const files = counting(new NodeFileSystem(), FILE_WRITES, (result) =>
  result instanceof Promise
    ? result.then((value: unknown) =>
        typeof value === 'object' && value !== null && 'write' in value
          ? counting(value, WRITER_WRITES)
          : value,
      )
    : result,
);
/**
 * Opening a database is not counted itself; only statements, batches and transactions on the
 * returned connection are.
 */
class CountingDriver extends NodeSqlDriver {
  override async open(options: SqlOpenOptions): Promise<SqlDatabase> {
    return counting(await super.open(options), SQL_WRITES);
  }
}
/**
 * The key comes from the configuration because the rig would otherwise pick a random one, and
 * another process could not open the same manifest.
 */
const key = Uint8Array.from(Buffer.from(config.keyHex, 'hex'));
const rig = mediaOutboxRigAt(config.root, { key, files, driver: new CountingDriver() });
rig.storage.host.answerWith('kestrun/media_storage', 'sealPendingFiles', () => {
  write();
  return { protected: true, backupExcluded: true };
});
const send = persistedMediaSender(config.baseUrl, config.accessToken);
const service = new MediaOutboxRecoveryService({
  store: rig.store(),
  authorizeSend: () => Promise.resolve(true),
  classifyFailure: () => null,
  isOwnerCurrent: () => true,
  sendMedia: (task, source) => {
    // The whole send counts as one write, taken before any request starts.
    write();
    return send(task, source);
  },
  clock: rig.clock,
  registry: new MediaDispatchRegistry(),
  log: quietLog,
});

const sends: Promise<unknown>[] = [];
for (const txid of config.txids) {
  // Admissions run one after another, but the dispatch below is not awaited, so one task's sending
  // can overlap the next task's admission.
  const task = await service.persistPreparedBytes({
    txid,
    roomId: config.roomId,
    mimeType: 'image/png',
    filename: `${txid}.png`,
    loadBytes: () => Promise.resolve(new TextEncoder().encode(`bytes of ${txid}`)),
  });
  // Printed only after the await, so a kill during admission leaves no line for that txid.
  process.stdout.write(`admitted ${txid}\n`);
  sends.push(service.dispatch(task));
}
// A rejected send does not stop the close and the final count.
await Promise.allSettled(sends);
// Closing comes before the count is printed so that writes made while closing are included in it.
await service.close();
process.stdout.write(`writes ${writes}\n`);
