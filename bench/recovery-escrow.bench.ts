/*
 * Times a full vault escrow of stored sessions against plain page reads plus encryption, and
 * prints the ratio of the two medians. Top-level awaits build the shared fixture once, in order:
 * server and service, store, logged-in client, then the seeded sessions. Both benches read that
 * one store, check that every session was handled and push their durations into a shared record.
 * The closing hook reads that record and then tears the fixture down.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { SecureSessionStore } from '../src/core/session/index.js';
import { MatrixRecoveryVault } from '../src/messaging/recovery/matrix-recovery-vault.js';
import { Client } from '../src/matrix/client/client.js';
import { RecoveryOperationOwner } from '../src/matrix/client/recovery-operation-owner.js';
import {
  DbInboundGroupSessionBundle,
  GenerateUploadKeysArgs,
  generateUploadKeysImplementation,
} from '../src/matrix/encryption/backup/generate-upload-keys.js';
import { loadOlm } from '../src/matrix/encryption/olm-library.js';
import { realClock } from '../src/platform/clock.js';
import { FetchHttpClient } from '../src/platform/http/index.js';
import { NodeImageCodec } from '../src/platform/image/node-image-codec.js';
import { MemorySecureStorage } from '../src/platform/secure-storage/index.js';
import { NodeSqlDriver } from '../src/platform/sql/node-sql-driver.js';
import { businessAccessToken } from '../test/doubles/business-tokens.js';
import { openClientDatabase } from '../test/support/client-fixture.js';
import { FakeHomeserver } from '../test/doubles/fake-homeserver.js';
import { FakeRecoveryVault } from '../test/doubles/fake-recovery-vault.js';
import { newStoredInboundSession } from '../test/support/megolm-sessions.js';
import { randomHexKey } from '../test/support/temp-dir.js';
import { blocking, median } from './support/timing.js';

/*
 * Escrow of 50,000 stored inbound sessions (625 pages of 80) through the
 * recovery vault to the fake service on loopback: page reads, receipt
 * lookups, backup encryption, uploads and receipt checks and writes. The
 * baseline reads the same 625 pages from the same store and encrypts each
 * page for the key backup, with no service and no receipts. Each escrow run
 * uses a new collection version, so every session is uploaded every time.
 */

/** 50,000 by default; ESCROW_BENCH_SESSIONS runs a smaller set for a quick look. */
const SESSIONS = Number(process.env.ESCROW_BENCH_SESSIONS ?? 50_000);
/**
 * Only the raw loop passes this value. The vault gets no page size here, so the two sides read
 * equal pages only while its own size is also 80.
 */
const PAGE = 80;
/**
 * With both times at zero the iteration count decides, so each body runs twice. The bodies cannot
 * tell a warm-up call from a measured one, so a warm-up iteration would also land in the medians.
 */
const options = { iterations: 2, warmupIterations: 0, time: 0, warmupTime: 0 };

const olm = await loadOlm();
const dir = await mkdtemp(join(tmpdir(), 'recovery-escrow-bench-'));
const hs = await FakeHomeserver.start({ clock: realClock });
const service = await FakeRecoveryVault.install(hs);
const userId = hs.registerUser('alice').userId;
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
  // Hands the client the database that is already open, so seeding, vault and raw loop all work on
  // one store.
  databaseBuilder: () => Promise.resolve(database),
  clock: realClock,
});
await client.checkHomeserver(hs.baseUrl);
await client.login('Brisquel移动端', hs.issueLoginToken(userId));
client.backgroundSync = false;
await client.abortSync();

// One transaction covers the whole seeding, and each insert joins it through the scope.
await database.transaction(async (scope) => {
  for (let i = 0; i < SESSIONS; i++) {
    // Sessions spread over 500 rooms: numbers 0, 500 and 1000 all fall in !room0, which gives 100
    // per room at 50,000.
    const row = newStoredInboundSession(olm, userId, `!room${i % 500}:fake.test`);
    await database.storeInboundGroupSession(
      row.roomId,
      row.sessionId,
      row.pickle,
      row.content,
      row.indexes,
      row.allowedAtIndex,
      row.senderKey,
      row.senderClaimedKeys,
      scope,
    );
  }
});

/**
 * The saved session names the same Matrix user that the client logs in as and that the service
 * enrolls.
 */
const sessionStore = new SecureSessionStore(new MemorySecureStorage());
await sessionStore.saveSession(
  businessAccessToken({ sub: 'u-1', family_id: 'family-1', device_id: 'device-1' }),
  'refresh-1',
  { matrixUserId: userId },
);
const owner = new RecoveryOperationOwner(() => true);
const times = { escrow: [] as number[], raw: [] as number[] };

afterAll(async () => {
  const escrow = median(times.escrow);
  const raw = median(times.raw);
  console.log(
    `escrow of ${SESSIONS} sessions ${escrow.toFixed(0)} ms vs page reads + backup encryption ${raw.toFixed(0)} ms ` +
      `(${(escrow / raw).toFixed(2)}x)`,
  );
  await client.dispose();
  await hs.close();
  await rm(dir, { recursive: true, force: true });
});

describe(`escrow ${SESSIONS} stored sessions`, () => {
  bench(
    'recovery vault: archiveAvailable',
    async () => {
      // Enrolling happens before the timed call, so its cost stays out of the total.
      service.enroll(userId);
      let escrowed = 0;
      // A new vault for each run keeps in-memory state of the previous run from shortening this
      // one.
      const vault = new MatrixRecoveryVault({
        client,
        owner,
        sessionStore,
        olm,
        clock: realClock,
        refreshSession: () => Promise.resolve(),
        importSession: () => Promise.resolve(false),
        status: { setEscrowed: (count) => (escrowed = count) },
      });
      const { total } = await blocking(() => vault.archiveAvailable());
      times.escrow.push(total);
      // The callback assigns rather than adds, so this compares the last count reported with the
      // full number of sessions.
      if (escrowed !== SESSIONS) throw new Error(`escrowed ${escrowed} of ${SESSIONS}`);
    },
    options,
  );
  bench(
    'raw: page reads and backup encryption',
    async () => {
      // Reuses the key of the current collection, and enrolls only when the user has none, as when
      // this bench runs alone.
      const publicKey = service.collections.get(userId)?.publicKey ?? service.enroll(userId).publicKey;
      let encrypted = 0;
      const { total } = await blocking(async () => {
        let after: string | undefined;
        for (;;) {
          // The last session id of a page is the cursor for the next, and undefined starts at the
          // beginning. The loop ends on an empty page, not a short one: 100 sessions take reads of
          // 80, 20 and 0 rows.
          const page = await database.getInboundGroupSessionsPage(after, PAGE);
          if (page.length === 0) break;
          after = page.at(-1)!.sessionId;
          const bundles = page.map((row) => new DbInboundGroupSessionBundle(row, false));
          const keys = generateUploadKeysImplementation(
            olm,
            new GenerateUploadKeysArgs(publicKey, bundles, userId),
          );
          for (const room of keys.rooms.values()) encrypted += room.sessions.size;
        }
      });
      times.raw.push(total);
      // A skipped page or a dropped session would make the baseline look cheaper than it is, so a
      // count mismatch fails the run.
      if (encrypted !== SESSIONS) throw new Error(`encrypted ${encrypted} of ${SESSIONS}`);
    },
    options,
  );
});
