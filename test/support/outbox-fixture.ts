import { LocalMetadataDatabaseFactory } from '../../src/core/outbox/local-metadata-database.js';
import { InMemoryOutboxStore } from '../../src/core/outbox/in-memory-outbox-store.js';
import { OutboxMessage, type OutboxMessageFields } from '../../src/core/outbox/outbox-message.js';
import type { OutboxStore } from '../../src/core/outbox/outbox-store.js';
import { OutboxStatus } from '../../src/core/outbox/outbox-status.js';
import { OutboxTextCipher, type OutboxKeySource } from '../../src/core/outbox/outbox-text-cipher.js';
import { SqliteOutboxStore } from '../../src/core/outbox/sqlite-outbox-store.js';
import { NodeSqlDriver } from '../../src/platform/sql/node-sql-driver.js';
import { PersistentOutboxManager } from '../../src/core/outbox/persistent-outbox-manager.js';
import { MatrixException } from '../../src/matrix/api/matrix-exception.js';
import { FakeClock } from '../../src/platform/clock.js';
import { HttpResponse } from '../../src/platform/http/index.js';
import type { TempDirs } from './temp-dir.js';

/*
 * Text outbox stores for tests: rows with plain defaults, a key source with
 * fixed keys per account, and both store implementations behind one maker so
 * a behaviour is written once and run against each.
 */

export const ALICE = '@alice:example.org';
export const BOB = '@bob:example.org';
export const ROOM = '!room:example.org';
export const T0 = Date.UTC(2026, 0, 1, 0, 0, 0);

/** Keys of 32 bytes for the listed accounts; every other account has none. */
export class StaticOutboxKeySource implements OutboxKeySource {
  readonly keys = new Map<string, Uint8Array>();
  calls = 0;

  constructor(accounts: readonly string[] = [ALICE, BOB, '']) {
    for (const account of accounts) this.keys.set(account, crypto.getRandomValues(new Uint8Array(32)));
  }

  databaseKey(accountId: string): Promise<Uint8Array | null> {
    this.calls++;
    return Promise.resolve(this.keys.get(accountId) ?? null);
  }
}

let counter = 0;

/** A queued row of ALICE in ROOM; `localId` and `txid` unique unless given. */
export function outboxRow(fields: Partial<OutboxMessageFields> = {}): OutboxMessage {
  counter++;
  return new OutboxMessage({
    localId: `local-${String(counter).padStart(4, '0')}`,
    txid: `tx${counter}`,
    roomId: ROOM,
    receiverId: ROOM,
    content: `text ${counter}`,
    status: OutboxStatus.queued,
    createdAt: T0 + counter,
    updatedAt: T0 + counter,
    accountId: ALICE,
    ...fields,
  });
}

export interface SqliteOutboxFixture {
  readonly store: SqliteOutboxStore;
  readonly directory: string;
  readonly path: string;
  readonly keys: StaticOutboxKeySource;
  readonly factory: LocalMetadataDatabaseFactory;
}

/** A SQLite outbox store in a fresh directory (or `directory`), with its own factory. */
export async function sqliteOutbox(
  dirs: TempDirs,
  options: { directory?: string; keys?: StaticOutboxKeySource } = {},
): Promise<SqliteOutboxFixture> {
  const directory = options.directory ?? (await dirs.create());
  const keys = options.keys ?? new StaticOutboxKeySource();
  const factory = new LocalMetadataDatabaseFactory(new NodeSqlDriver());
  const store = new SqliteOutboxStore({
    factory,
    supportDirectory: () => Promise.resolve(directory),
    cipher: new OutboxTextCipher(keys),
  });
  return { store, directory, path: `${directory}/kestrun_outbox_v1.db`, keys, factory };
}

export interface OutboxStoreSubject {
  readonly name: string;
  make(): Promise<OutboxStore>;
}

/** Both implementations, for `describe.each`. */
export function outboxStoreSubjects(dirs: TempDirs): OutboxStoreSubject[] {
  return [
    { name: 'InMemoryOutboxStore', make: () => Promise.resolve(new InMemoryOutboxStore()) },
    { name: 'SqliteOutboxStore', make: async () => (await sqliteOutbox(dirs)).store },
  ];
}

export interface ManagerFixture {
  readonly manager: PersistentOutboxManager;
  readonly clock: FakeClock;
  /** How many times listeners were told of a change. */
  readonly notified: () => number;
}

/** A manager over `store` with a fake clock at T0 and numbered ids ("l-1", "tx1", ...). */
export function outboxManager(store: OutboxStore, accountId: string = ALICE): ManagerFixture {
  const clock = new FakeClock(T0);
  let ids = 0;
  let txids = 0;
  const manager = new PersistentOutboxManager(store, {
    accountId,
    clock,
    newLocalId: () => `l-${++ids}`,
    newTxid: () => `tx${++txids}`,
  });
  let notifications = 0;
  manager.subscribe(() => notifications++);
  return { manager, clock, notified: () => notifications };
}

/** A homeserver error as the API client raises it, with the response's status. */
export function homeserverError(
  status: number,
  json: Record<string, unknown> = { errcode: 'M_UNKNOWN' },
): MatrixException {
  return new MatrixException(
    json,
    new HttpResponse('https://hs.example.org/send', status, new Headers(), new Uint8Array()),
  );
}
