/*
 * One run of an account's media store in its own process, for the quota
 * kill test: a burst of 1 KB stores started at once, then one more on its
 * own, over real files and the real media store database (index and quota
 * rows) below `root`. Every file write and SQL statement is counted and printed as
 * "step <n> <kind>" before it happens; at the step numbered `killAt` the
 * process SIGKILLs itself right after printing it. A run that gets through
 * prints "done".
 */
import { mediaStoreParts } from './media-store-parts.js';
import { MediaStores } from '../../src/messaging/media-store/media-stores.js';
import { NodeFileSystem } from '../../src/platform/fs/node-file-system.js';
import { MemorySecureStorage } from '../../src/platform/secure-storage/index.js';
import type { SqlDatabase, SqlOpenOptions } from '../../src/platform/sql/index.js';
import { NodeSqlDriver } from '../../src/platform/sql/node-sql-driver.js';
import { LocalMetadataDatabaseFactory } from '../../src/core/outbox/local-metadata-database.js';

export interface QuotaKillConfig {
  readonly root: string;
  /** 0 for a run without a kill. */
  readonly killAt: number;
  /** Stores started at once before the last one. */
  readonly burst: number;
}

export const QUOTA_KILL_ACCOUNT = '@kill:fake.test';

const config = JSON.parse(process.argv[2] ?? '{}') as QuotaKillConfig;
let steps = 0;
function step(kind: string): void {
  steps++;
  process.stdout.write(`step ${steps} ${kind}\n`);
  if (steps === config.killAt) process.kill(process.pid, 'SIGKILL');
}

const FILE_WRITES = /^(rename|remove|removeTree|createDirectory|writeBytesFlushed|writeText|writeBytes)$/;
const SQL_WRITES = /^(execute|batch|transaction)$/;

function counting<T extends object>(target: T, writes: RegExp, kind: string): T {
  return new Proxy(target, {
    get(object, property, receiver) {
      const value: unknown = Reflect.get(object, property, receiver);
      if (typeof value !== 'function' || typeof property !== 'string') return value;
      return (...args: unknown[]) => {
        if (writes.test(property)) step(`${kind}.${property}`);
        const body = args[0];
        // Statements inside a transaction are steps too: a kill lands inside the batched write.
        if (property === 'transaction' && typeof body === 'function')
          args[0] = (tx: object) => (body as (tx: object) => unknown)(counting(tx, writes, `${kind}.tx`));
        return (value as (...a: unknown[]) => unknown).apply(object, args);
      };
    },
  });
}

class CountingDriver extends NodeSqlDriver {
  override async open(options: SqlOpenOptions): Promise<SqlDatabase> {
    return counting(await super.open(options), SQL_WRITES, 'sql');
  }
}

const files = counting(new NodeFileSystem(), FILE_WRITES, 'file');
// One counting factory for the media index and the quota rows: they share its connection.
const factory = new LocalMetadataDatabaseFactory(new CountingDriver());
const parts = mediaStoreParts(files, () => Promise.resolve(config.root), undefined, undefined, factory);
const secure = new MemorySecureStorage();
const stores = new MediaStores({
  ...parts,
  files,
  baseDirectory: () => Promise.resolve(config.root),
  secureStorage: () => Promise.resolve(secure),
});
const objects = stores.forAccount(QUOTA_KILL_ACCOUNT).objects;

let counter = 0;
function content(): Uint8Array {
  counter += 1;
  const bytes = new Uint8Array(1_000).map((_, i) => (i * 31) % 251);
  new DataView(bytes.buffer).setUint32(0, counter);
  return bytes;
}

await Promise.all(
  Array.from({ length: config.burst }, (_, i) => objects.store('!kill', `$burst-${i}`, content())),
);
await objects.store('!kill', '$alone', content());
process.stdout.write('done\n');
process.exit(0);
