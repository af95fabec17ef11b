/*
 * Prepares a server full of undecryptable messages, logs a client in, waits until it has synced,
 * stops the sync and then times four kinds of run on that one client and database. The benchmarks
 * depend on their order: the steady state reuses the coordinator left by the first run, and the
 * checkpoint baseline reads what the direct fetch committed last. A shared generation counter
 * keeps repeated walks apart in the same database. Each run stores its times and page counts in
 * module state, which the closing hook prints before it tears everything down.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { SecureSessionStore } from '../src/core/session/index.js';
import { MatrixRecentHistoryCoordinator } from '../src/messaging/history-sync/matrix-recent-history-coordinator.js';
import { VaultSyncPhase, VaultSyncStatus } from '../src/messaging/client-base/vault-sync-status.js';
import { MatrixRecoveryVault } from '../src/messaging/recovery/matrix-recovery-vault.js';
import { Direction } from '../src/matrix/api/model/room-enums.js';
import { Client } from '../src/matrix/client/client.js';
import { mayRedactEventOf } from '../src/matrix/client/models/room-power-levels.js';
import { RecoveryOperationOwner } from '../src/matrix/client/recovery-operation-owner.js';
import { RECOVERY_PAGE_LIMIT } from '../src/matrix/database/recovery-history.js';
import { loadOlm } from '../src/matrix/encryption/olm-library.js';
import { realClock } from '../src/platform/clock.js';
import { FetchHttpClient } from '../src/platform/http/index.js';
import { NodeImageCodec } from '../src/platform/image/node-image-codec.js';
import { MemorySecureStorage } from '../src/platform/secure-storage/index.js';
import { NodeSqlDriver } from '../src/platform/sql/node-sql-driver.js';
import { businessAccessToken } from '../test/doubles/business-tokens.js';
import { FakeHomeserver } from '../test/doubles/fake-homeserver.js';
import { FAKE_VAULT_PATH, FakeRecoveryVault } from '../test/doubles/fake-recovery-vault.js';
import { openClientDatabase } from '../test/support/client-fixture.js';
import { randomHexKey } from '../test/support/temp-dir.js';
import { blocking, median } from './support/timing.js';

/*
 * Recent-history recovery of a new device over 200 joined rooms of 80
 * encrypted texts each (one Megolm session per room, none escrowed), on the
 * fake homeserver and recovery service over loopback and a real SQLCipher
 * store.
 *
 * First run: a new coordinator (a new store generation, so no checkpoint
 * holds) walks every room back: anchor look-up, pages, commits with their
 * checkpoints, the decryption pass, the vault and backup asks and the
 * counts. The baseline fetches and commits the same pages directly, with a
 * plain checkpoint, nothing else.
 *
 * Steady state: the same coordinator runs again over complete walks. Each
 * room's keys are still missing, so each room is also replayed from the
 * store (its pending ids and their decryption pass); the keys were asked
 * once and are not asked again. The baseline reads the 200 checkpoints.
 */

/** 200 by default; RECOVERY_BENCH_ROOMS runs a smaller set for a quick look. */
const ROOMS = Number(process.env.RECOVERY_BENCH_ROOMS ?? 200);
const EVENTS = 80;
/**
 * There is no warm-up, so the very first walk is measured too. Three runs are few, and the report
 * uses their median.
 */
const options = { iterations: 3, warmupIterations: 0, time: 0, warmupTime: 0 };

const olm = await loadOlm();
const dir = await mkdtemp(join(tmpdir(), 'recent-history-bench-'));
const hs = await FakeHomeserver.start({ clock: realClock });
const service = await FakeRecoveryVault.install(hs);
const userId = hs.registerUser('alice').userId;
// With the default size this makes 16,000 events. Those of a room share one session id, so a room
// lacks one key and not 80.
for (let r = 0; r < ROOMS; r++) {
  const room = hs.createRoom(userId, { name: `群 ${String(r)}` });
  for (let e = 0; e < EVENTS; e++)
    hs.appendEvent(room, {
      type: 'm.room.encrypted',
      sender: userId,
      content: {
        algorithm: 'm.megolm.v1.aes-sha2',
        ciphertext: 'AwgAEnAAAA',
        session_id: `session-${String(r)}`,
        sender_key: 'senderCurve',
        device_id: 'PEER',
      },
    });
}
service.enroll(userId);

const driver = new NodeSqlDriver();
const connection = await driver.open({
  path: join(dir, 'store.sqlite'),
  key: { kind: 'raw', hex: randomHexKey() },
});
const database = await openClientDatabase(driver, connection, realClock);
const client = new Client('bench', {
  httpClient: new FetchHttpClient({ clock: realClock }),
  imageCodec: new NodeImageCodec(),
  encryption: null,
  supportedLoginTypes: ['m.login.token'],
  // The client gets the database opened above, so the baselines can commit to and read from the
  // same store directly.
  databaseBuilder: () => Promise.resolve(database),
  clock: realClock,
});
await client.checkHomeserver(hs.baseUrl);
await client.login('Brisquel移动端', hs.issueLoginToken(userId));
/**
 * The stream position the client has to reach, taken after all rooms and events were added.
 */
const synced = FakeHomeserver.token(hs.currentStream);
// Both conditions must hold before the walks start: the sync position is where the direct walk
// begins, and the loops go through `client.rooms`, so a missing room would be skipped without an
// error.
while (client.prevBatch !== synced || client.rooms.length < ROOMS)
  await new Promise((resolve) => setTimeout(resolve, 20));
// Switched off before the running sync is aborted, so that the abort is not followed by another
// one. After this the sync position stays put and no sync traffic falls into the timings.
client.backgroundSync = false;
await client.abortSync();

const sessionStore = new SecureSessionStore(new MemorySecureStorage());
await sessionStore.saveSession(
  businessAccessToken({ sub: 'u-1', family_id: 'family-1', device_id: 'device-1' }),
  'refresh-1',
  { matrixUserId: userId },
);
/**
 * One owner is shared by the client, the vault and every coordinator, so they all refer to the
 * same recovery operation.
 */
const owner = new RecoveryOperationOwner(() => true);
client.recoveryOwner = owner;
const vault = new MatrixRecoveryVault({
  client,
  owner,
  sessionStore,
  olm,
  clock: realClock,
  refreshSession: () => Promise.resolve(),
  // No session is ever imported, so the keys stay missing and every run ends in the state that
  // `checkStatus` expects.
  importSession: () => Promise.resolve(false),
  status: { setEscrowed: () => undefined },
});

/**
 * Advanced by the coordinators and by the direct baseline alike, so no name comes up twice. With
 * three iterations each, the coordinators use bench-1 to bench-3 and the direct walks direct-4 to
 * direct-6.
 */
let generation = 0;
function coordinator(status: VaultSyncStatus): MatrixRecentHistoryCoordinator {
  generation++;
  return new MatrixRecentHistoryCoordinator(
    {
      client,
      databaseGeneration: `bench-${String(generation)}`,
      activeRoomId: () => null,
      importArchives: () => Promise.resolve(),
      scheduleSyncProjection: () => undefined,
      owner,
      status,
      vault,
    },
    { clock: realClock, random: Math.random, backupRestore: () => Promise.resolve(0) },
  );
}

/**
 * Counts over the server's whole request log, which is not reset between runs, so callers take the
 * count before and after and use the difference.
 */
const requests = (path: string): number => hs.http.requests.filter((r) => r.path.includes(path)).length;
const times = {
  firstRun: [] as number[],
  firstRunStall: [] as number[],
  direct: [] as number[],
  steady: [] as number[],
  steadyStall: [] as number[],
  checkpoints: [] as number[],
};
/**
 * Each iteration overwrites its count, so the report shows the pages of the last run, while the
 * times are collected from all of them.
 */
const pages = { firstRun: 0, direct: 0, steady: 0 };
let steadyCoordinator: MatrixRecentHistoryCoordinator | undefined;

/**
 * Guards against timing a run that did less work. All 16,000 events must be downloaded, yet the
 * phase stays partial because one session per room, 200 in all, cannot be found.
 */
function checkStatus(status: VaultSyncStatus): void {
  const { phase, downloaded, missing } = status.state;
  if (phase !== VaultSyncPhase.partial || downloaded !== ROOMS * EVENTS || missing !== ROOMS)
    throw new Error(`unexpected recovery state ${JSON.stringify(status.state)}`);
}

afterAll(async () => {
  // The factor is the measured time over its baseline, so 2.00x means twice as slow.
  const line = (name: string, a: number, b: number, baseline: string) =>
    `${name} ${a.toFixed(0)} ms vs ${baseline} ${b.toFixed(0)} ms (${(a / b).toFixed(2)}x)`;
  console.log(
    [
      `recent-history recovery over ${String(ROOMS)} rooms x ${String(EVENTS)} events:`,
      line('first run', median(times.firstRun), median(times.direct), 'direct fetch and commit'),
      `  pages fetched: ${String(pages.firstRun)} vs ${String(pages.direct)}; longest stall ${median(times.firstRunStall).toFixed(1)} ms`,
      line(
        'steady-state run',
        median(times.steady),
        median(times.checkpoints),
        `reading ${String(ROOMS)} checkpoints`,
      ),
      `  pages fetched in the steady state: ${String(pages.steady)}; longest stall ${median(times.steadyStall).toFixed(1)} ms`,
    ].join('\n'),
  );
  // The client goes first, while its server still runs, and the directory with the database file
  // goes last.
  await client.dispose();
  await hs.close();
  await rm(dir, { recursive: true, force: true });
});

describe(`recent-history recovery over ${String(ROOMS)} rooms`, () => {
  bench(
    'first run: coordinator walk, decryption pass, key asks and counts',
    async () => {
      const status = new VaultSyncStatus();
      const run = coordinator(status);
      const before = requests('/messages');
      const { total, longest } = await blocking(() => run.runOnce());
      pages.firstRun = requests('/messages') - before;
      times.firstRun.push(total);
      times.firstRunStall.push(longest);
      checkStatus(status);
      // Each iteration replaces it, so the steady state continues from the last coordinator, whose
      // walks are complete and whose keys have already been asked for.
      steadyCoordinator = run;
    },
    options,
  );
  bench(
    'baseline: fetch and commit the same pages directly',
    async () => {
      // A new key for every room, so each walk starts without a checkpoint. Under an old key the
      // first commit would expect revision 0 where a later one is stored.
      generation++;
      const before = requests('/messages');
      const { total } = await blocking(async () => {
        for (const room of client.rooms) {
          const key = `direct-${String(generation)}-${room.id}`;
          let cursor = client.prevBatch;
          for (let revision = 0; ; revision++) {
            const page = await client.getRoomEvents(room.id, Direction.b, cursor, RECOVERY_PAGE_LIMIT);
            // The commit passes the revision it expects to find, and the record carries the next
            // one: the first page expects 0 and stores 1, the second expects 1 and stores 2. The
            // cursor saved with it is where the next page begins, or null when the server gave
            // none.
            const record = { revision: revision + 1, cursor: page.end ?? null };
            const events = page.chunk.map((event) => event.toJson());
            const committed = await database.commitRecoveryHistoryPage(
              room,
              key,
              revision,
              events,
              record,
              (redactor, sender) => mayRedactEventOf(room, redactor, sender),
            );
            // A refused commit means the stored revision was not the expected one. Going on would
            // leave a gap in the walk and make the baseline look too fast.
            if (!committed) throw new Error('checkpoint conflict');
            // The loop has no other way to end normally. A page shorter than the limit counts as
            // the last, which saves a request for an empty one; a full page with an end token
            // always leads to another request.
            if (page.end === undefined || page.end === '' || page.chunk.length < RECOVERY_PAGE_LIMIT) break;
            cursor = page.end;
          }
        }
      });
      pages.direct = requests('/messages') - before;
      times.direct.push(total);
    },
    options,
  );
  bench(
    'steady state: a run over complete walks',
    async () => {
      // The local constant keeps the type narrowed inside the callback below, which the
      // reassignable module variable would not.
      const run = steadyCoordinator;
      if (run === undefined) throw new Error('the first run did not run');
      const before = { pages: requests('/messages'), vault: requests(FAKE_VAULT_PATH) };
      const { total, longest } = await blocking(() => run.runOnce());
      pages.steady = requests('/messages') - before.pages;
      // The coordinator asked for these keys in its first run, so a further request to the vault
      // would mean that it had forgotten, and the time would no longer be that of a steady state.
      if (requests(FAKE_VAULT_PATH) !== before.vault) throw new Error('the steady state asked the vault');
      times.steady.push(total);
      times.steadyStall.push(longest);
    },
    options,
  );
  bench(
    `baseline: read the ${String(ROOMS)} checkpoints`,
    async () => {
      const { total } = await blocking(async () => {
        for (const room of client.rooms) {
          // Builds the same keys as the last direct walk. This holds because the steady-state runs
          // in between do not advance the generation; creating another coordinator there would
          // make every look-up miss.
          const key = `direct-${String(generation)}-${room.id}`;
          if ((await database.getRecoveryCheckpoint(key)) === undefined) throw new Error('no checkpoint');
        }
      });
      times.checkpoints.push(total);
    },
    options,
  );
});
