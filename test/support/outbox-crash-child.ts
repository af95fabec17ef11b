/*
 * One run of the whole text send path in its own process, for crash tests:
 * saves the texts (first run only), recovers the outbox, drains it through
 * the protocol API to a homeserver, and exits 0 once the outbox is empty.
 * With CRASH_AT=n it kills itself with SIGKILL just before the n-th write
 * to the outbox store, as a crash or a killed app would stop it.
 *
 * With SAVE_CLAIMED=1 each text is sent as the open room page sends it:
 * saved already claimed in one write, put, settled and deleted, one text
 * after the other, before the recovery and the drain.
 *
 * Environment: OUTBOX_DIR, OUTBOX_KEY (64 hex digits), HS_URL, HS_TOKEN,
 * ROOM_ID, TEXTS (a JSON list of strings to save), CRASH_AT (0 for none),
 * SAVE_CLAIMED (optional).
 */
import { ChatDiagnostics } from '../../src/core/diagnostics/chat/chat-diagnostics.js';
import { PerformanceMetrics } from '../../src/core/diagnostics/performance/performance-metrics.js';
import { PerformanceTraceRecorder } from '../../src/core/diagnostics/performance/performance-trace-recorder.js';
import { NetworkStateManager } from '../../src/core/network/network-state-manager.js';
import { LocalMetadataDatabaseFactory } from '../../src/core/outbox/local-metadata-database.js';
import { OutboxTextCipher } from '../../src/core/outbox/outbox-text-cipher.js';
import type { OutboxStore } from '../../src/core/outbox/outbox-store.js';
import { OutboxStatus } from '../../src/core/outbox/outbox-status.js';
import { PersistentOutboxManager } from '../../src/core/outbox/persistent-outbox-manager.js';
import { SqliteOutboxStore } from '../../src/core/outbox/sqlite-outbox-store.js';
import { MessageSendScheduler } from '../../src/messaging/outbox/message-send-scheduler.js';
import { OutboxRecoveryService } from '../../src/messaging/outbox/outbox-recovery-service.js';
import { MatrixApi } from '../../src/matrix/api/matrix-api.js';
import { realClock } from '../../src/platform/clock.js';
import { FetchHttpClient } from '../../src/platform/http/index.js';
import { NodeSqlDriver } from '../../src/platform/sql/node-sql-driver.js';
import { HomeserverOutboxLease } from './homeserver-outbox-lease.js';

const ACCOUNT = '@alice:fake.test';
const WRITES = new Set(['insert', 'updateStatus', 'claim', 'bindRoomForReceiver', 'delete', 'deleteSent']);

function env(name: string): string {
  const value = process.env[name];
  if (value === undefined) throw new Error(`missing ${name}`);
  return value;
}

/** The store, killing the process before the n-th write. */
function crashingStore(store: OutboxStore, crashAt: number): OutboxStore {
  let writes = 0;
  return new Proxy(store, {
    get(target, property, receiver) {
      const value: unknown = Reflect.get(target, property, receiver);
      if (typeof value !== 'function' || typeof property !== 'string' || !WRITES.has(property)) return value;
      return (...args: unknown[]) => {
        writes += 1;
        if (writes === crashAt) process.kill(process.pid, 'SIGKILL');
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}

async function main(): Promise<void> {
  const key = Uint8Array.from(Buffer.from(env('OUTBOX_KEY'), 'hex'));
  const directory = env('OUTBOX_DIR');
  const roomId = env('ROOM_ID');
  const sqlite = new SqliteOutboxStore({
    factory: new LocalMetadataDatabaseFactory(new NodeSqlDriver()),
    supportDirectory: () => Promise.resolve(directory),
    cipher: new OutboxTextCipher({ databaseKey: () => Promise.resolve(key) }),
  });
  const store = crashingStore(sqlite, Number(env('CRASH_AT')));
  let saved = 0;
  const manager = new PersistentOutboxManager(store, {
    accountId: ACCOUNT,
    clock: realClock,
    newTxid: () => `crashtx${saved}`,
  });
  const api = new MatrixApi({
    httpClient: new FetchHttpClient(),
    homeserver: env('HS_URL'),
    accessToken: env('HS_TOKEN'),
  });
  const claimed = process.env['SAVE_CLAIMED'] === '1';
  for (const text of JSON.parse(env('TEXTS')) as string[]) {
    const txid = `crashtx${saved}`;
    if (claimed) {
      const stored = await manager.saveClaimed(text, roomId, roomId, txid);
      if (stored?.claimed !== true) throw new Error('the text was not saved claimed');
      await new HomeserverOutboxLease(api, roomId).send(text, txid);
      if (await manager.settleAttempt(stored.row, OutboxStatus.sent))
        await manager.removeOrArchive(stored.row.localId);
    } else {
      await manager.save(text, roomId, roomId, txid);
    }
    saved += 1;
  }
  const scheduler = new MessageSendScheduler({
    manager,
    network: new NetworkStateManager(),
    senders: { senderFor: () => null, pendingRoomTransportSettlements: () => new Map() },
    authorize: () => Promise.resolve(true),
    resolveRoom: () => Promise.resolve(null),
    openLease: (room) => Promise.resolve(new HomeserverOutboxLease(api, room)),
    clock: realClock,
    traces: new PerformanceTraceRecorder(() => false, { metrics: new PerformanceMetrics() }),
    chatDiagnostics: new ChatDiagnostics({ clock: realClock }),
  });
  const recovery = new OutboxRecoveryService({
    manager,
    scheduler,
    log: (line) => process.stderr.write(`${line}\n`),
  });
  await recovery.recoverOnStartup();
  for (let round = 0; round < 20 && (await manager.unsent()).length > 0; round += 1) await scheduler.drain();
  const left = (await manager.unsent()).length;
  scheduler.dispose();
  process.exit(left === 0 ? 0 : 3);
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(2);
});
