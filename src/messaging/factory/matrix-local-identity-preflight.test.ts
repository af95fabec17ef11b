/*
 * Runs the identity preflight on real store files in temporary directories and checks which status
 * or which cause each state of the store leads to. A table of cases supplies a prepare step, an
 * optional binding and key, and the expected result. One parameterised test builds a fresh scene
 * for a case, prepares the store, calls inspect with the reader and SQL driver behind it, and
 * compares the outcome. Pauses run on a fake clock, and for the late-write cases the file layer is
 * wrapped so that a write lands right after the store was copied.
 */
import { appendFile, mkdir, readFile, readdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../platform/fs/node-file-system.js';
import { NodeSqlDriver } from '../../platform/sql/node-sql-driver.js';
import { FakeClock } from '../../platform/clock.js';
import { MatrixLocalBinding } from '../../core/session/index.js';
import { useTempDirs } from '../../../test/support/temp-dir.js';
import {
  pickledOlmAccount,
  storeKey,
  writeIdentityStore,
} from '../../../test/support/identity-store-files.js';
import { MatrixLocalIdentityPreflightException } from '../client-base/identity-preflight-exception.js';
import { ReadOnlySqlCipherIdentityReader, type IdentityFiles } from './identity-store-reader.js';
import { MatrixLocalIdentityPreflight } from './matrix-local-identity-preflight.js';

const temp = useTempDirs('preflight-');
const HOMESERVER = 'https://matrix.example.org';
const USER = '@alice:example.org';

/**
 * A null fingerprint gives a version 1 binding and a string gives version 2, so passing null
 * stands for a binding that cannot confirm any Olm key.
 */
function binding(
  fingerprint: string | null,
  fields: Partial<{ matrixUserId: string; homeserver: string }> = {},
) {
  return new MatrixLocalBinding({
    version: fingerprint === null ? 1 : 2,
    matrixUserId: fields.matrixUserId ?? USER,
    deviceId: 'DEVICE',
    homeserver: fields.homeserver ?? HOMESERVER,
    databaseGeneration: 'generation-1',
    ed25519Fingerprint: fingerprint,
  });
}

/**
 * Built anew for each test. `key.hex` encrypts the store file, `key.stored` is the form handed to
 * inspect, and `olm.fingerprint` is what unpickling `olm.pickle` under USER must yield.
 */
interface Scene {
  readonly dir: string;
  readonly path: string;
  readonly key: { hex: string; stored: string };
  readonly olm: { pickle: string; fingerprint: string };
}

/**
 * A case sets either `cause`, for a rejected inspection, or `status`, for a fulfilled one; the
 * test branches on `cause` alone. Boundary and detail are compared only when given.
 */
interface Case {
  readonly name: string;
  readonly prepare: (scene: Scene) => Promise<void>;
  /**
   * Left out, inspect receives a null binding.
   */
  readonly binding?: (scene: Scene) => MatrixLocalBinding | null;
  /** The stored key to inspect with; the scene's own by default, null for none. */
  readonly key?: (scene: Scene) => string | null;
  readonly expectedUserId?: string;
  /**
   * Writes into the store right after it was copied: on every copy (a writer
   * that never stops), or once, as a committed transaction (the last page's
   * worker finishing its last write while a reloaded page reads).
   */
  readonly writeDuringRead?: 'always' | 'once';
  /** A cause, or a status of the inspection. */
  readonly cause?: string;
  readonly status?: string;
  readonly boundary?: string;
  /** The message of the underlying error. */
  readonly detail?: string;
  /**
   * Needed in each verifiedRetained case, because there the comparison runs even when this is
   * undefined.
   */
  readonly migration?: boolean;
}

/**
 * The order matters: the garbage pickle case keeps the first two rows by slice and replaces the
 * third.
 */
const identityRows = (scene: Scene, userId = USER): Array<[string, string]> => [
  ['user_id', userId],
  ['device_id', 'DEVICE'],
  ['olm_account', scene.olm.pickle],
];

/**
 * The order roughly follows the checks of inspect: presence, key, reading, user, binding, Olm
 * account, fingerprint, and last the writes during a read.
 */
const cases: Case[] = [
  {
    name: 'no store and nothing stored',
    prepare: async () => undefined,
    // Returning null is not the same as leaving `key` out, which would pass the scene's own key
    // and end in missingDatabaseWithKey.
    key: () => null,
    status: 'pristine',
  },
  {
    name: 'no store but a binding',
    prepare: async () => undefined,
    // The scene's key is passed as well, so this also fixes the precedence: the binding is
    // reported before the key.
    binding: (s) => binding(s.olm.fingerprint),
    cause: 'missingDatabaseWithBinding',
  },
  { name: 'no store but a key', prepare: async () => undefined, cause: 'missingDatabaseWithKey' },
  {
    name: 'an orphaned -wal without its store',
    detail: 'Orphaned Matrix database sidecar',
    // Only the sidecar exists. Taken as a plain missing store, it would give
    // missingDatabaseWithKey instead.
    prepare: (s) => writeFile(`${s.path}-wal`, 'x'),
    cause: 'unreadable',
    boundary: 'database_presence',
  },
  {
    name: 'an interrupted encryption leftover beside the store',
    detail: 'Interrupted Matrix encryption migration',
    prepare: async (s) => {
      await writeIdentityStore(s.path, s.key.hex, { client: identityRows(s) });
      // The store beside it is complete and its key is right, so the leftover alone causes the
      // refusal.
      await writeFile(`${s.path}.encrypted`, 'x');
    },
    cause: 'unreadable',
    boundary: 'database_presence',
  },
  {
    name: 'a link as the store',
    detail: 'Invalid Matrix database file',
    prepare: async (s) => {
      await writeIdentityStore(join(s.dir, 'elsewhere.sqlite'), s.key.hex, { client: identityRows(s) });
      // The link's target is a valid store under the same key, so following the link would succeed
      // and fail this case.
      await symlink(join(s.dir, 'elsewhere.sqlite'), s.path);
    },
    cause: 'unreadable',
    boundary: 'database_identity_read',
  },
  {
    name: 'a directory as the store',
    // A key is present, so inspect skips the header check and the directory is first refused by
    // the read.
    prepare: (s) => mkdir(s.path).then(() => undefined),
    cause: 'unreadable',
    boundary: 'database_identity_read',
  },
  {
    name: 'an encrypted store without a key',
    prepare: (s) => writeIdentityStore(s.path, s.key.hex, { client: identityRows(s) }),
    key: () => null,
    cause: 'missingKey',
  },
  {
    name: 'an encrypted store with the wrong key',
    prepare: (s) => writeIdentityStore(s.path, s.key.hex, { client: identityRows(s) }),
    key: () => storeKey().stored,
    cause: 'unreadable',
    boundary: 'database_identity_read',
  },
  {
    name: 'a store without rows and without binding',
    prepare: (s) => writeIdentityStore(s.path, s.key.hex, {}),
    status: 'pristine',
  },
  {
    name: 'an empty user beside other rows',
    // An empty user_id counts as no user, and the leftover rows keep the store from passing as
    // pristine although no binding exists.
    prepare: (s) =>
      writeIdentityStore(s.path, s.key.hex, {
        client: [
          ['user_id', ''],
          ['next_batch', 's1'],
        ],
      }),
    cause: 'identityMismatch',
  },
  {
    name: 'no user but rows in a table whose name holds a double quote',
    // Inside a quoted SQL identifier these quotes must be doubled, or a query on the table breaks.
    // Together with the next case this shows that the rows are really looked at: one row gives a
    // mismatch, none gives pristine.
    prepare: (s) => writeIdentityStore(s.path, s.key.hex, { tables: [['box_"odd"', 1]] }),
    cause: 'identityMismatch',
  },
  {
    name: 'no user and an empty table whose name holds a double quote',
    prepare: (s) => writeIdentityStore(s.path, s.key.hex, { tables: [['box_"odd"', 0]] }),
    status: 'pristine',
  },
  {
    name: 'another user than expected',
    // No binding is passed, so the mismatch comes from expectedUserId alone.
    prepare: (s) => writeIdentityStore(s.path, s.key.hex, { client: identityRows(s) }),
    expectedUserId: '@bob:example.org',
    cause: 'identityMismatch',
  },
  {
    name: 'a binding of another homeserver',
    prepare: (s) => writeIdentityStore(s.path, s.key.hex, { client: identityRows(s) }),
    // User and fingerprint agree with the store; only the homeserver differs.
    binding: (s) => binding(s.olm.fingerprint, { homeserver: 'https://other.example.org' }),
    cause: 'identityMismatch',
  },
  {
    name: 'no Olm account',
    prepare: (s) => writeIdentityStore(s.path, s.key.hex, { client: [['user_id', USER]] }),
    cause: 'missingOlmAccount',
  },
  {
    name: 'an Olm account not pickled under the user',
    // The store reads without error here, so the failure must carry the boundary of the Olm step
    // and not that of the read.
    prepare: (s) =>
      writeIdentityStore(s.path, s.key.hex, {
        client: identityRows(s)
          .slice(0, 2)
          .concat([['olm_account', 'garbage']]),
      }),
    cause: 'unreadable',
    boundary: 'olm_identity_check',
  },
  {
    name: 'another Olm key than bound',
    prepare: (s) => writeIdentityStore(s.path, s.key.hex, { client: identityRows(s) }),
    binding: () => binding('another-ed25519-key'),
    cause: 'fingerprintMismatch',
  },
  {
    name: 'the bound Olm key',
    prepare: (s) => writeIdentityStore(s.path, s.key.hex, { client: identityRows(s) }),
    binding: (s) => binding(s.olm.fingerprint),
    status: 'verifiedRetained',
    migration: false,
  },
  {
    name: 'a plaintext store whose binding has no fingerprint',
    prepare: (s) => writeIdentityStore(s.path, null, { client: identityRows(s) }),
    // User and homeserver match, but a plaintext store needs a migration, and without a bound
    // fingerprint inspect refuses it.
    binding: () => binding(null),
    key: () => null,
    cause: 'identityMismatch',
  },
  {
    name: 'a plaintext store with the bound fingerprint',
    prepare: (s) => writeIdentityStore(s.path, null, { client: identityRows(s) }),
    binding: (s) => binding(s.olm.fingerprint),
    // A missing key is accepted here because the file has a plaintext header.
    key: () => null,
    status: 'verifiedRetained',
    migration: true,
  },
  {
    name: 'a store written between every copy and its recheck',
    prepare: (s) => writeIdentityStore(s.path, s.key.hex, { client: identityRows(s) }),
    writeDuringRead: 'always',
    cause: 'unreadable',
    detail: 'Matrix database changed during probe',
    boundary: 'database_identity_read',
  },
  {
    name: 'a store whose last writer commits once between the first copy and its recheck',
    prepare: (s) => writeIdentityStore(s.path, s.key.hex, { client: identityRows(s) }),
    binding: (s) => binding(s.olm.fingerprint),
    writeDuringRead: 'once',
    status: 'verifiedRetained',
    migration: false,
  },
];

/**
 * Added, removed and changed entries all show up when two snapshots are compared. An entry that
 * cannot be read as a file, such as a directory, gets a marker that no base64 text can equal.
 */
async function snapshot(dir: string): Promise<Map<string, string>> {
  const files = new Map<string, string>();
  for (const name of await readdir(dir)) {
    const bytes = await readFile(join(dir, name)).catch(() => null);
    files.set(name, bytes === null ? '(not a file)' : bytes.toString('base64'));
  }
  return files;
}

describe('MatrixLocalIdentityPreflight.inspect', () => {
  it.each(cases)('$name', async (testCase) => {
    const dir = await temp.create();
    // Copies go to a directory of their own, so they stay out of the snapshot and their removal
    // can be checked.
    const support = await temp.create();
    const scene: Scene = {
      dir,
      path: join(dir, 'store.sqlite'),
      key: storeKey(),
      olm: await pickledOlmAccount(USER),
    };
    await testCase.prepare(scene);
    const before = await snapshot(dir);

    const node = new NodeFileSystem();
    // The writer of the store: for 'once', a connection that commits one more row after the first copy.
    const writer =
      testCase.writeDuringRead === 'once'
        ? await new NodeSqlDriver().open({
            path: scene.path,
            wal: false,
            key: { kind: 'raw', hex: scene.key.hex },
          })
        : null;
    // Counts copies of the store file itself; copies of other files pass through uncounted.
    let copies = 0;
    const files: IdentityFiles = testCase.writeDuringRead
      ? {
          // Methods are forwarded one by one, since spreading a class instance would lose those on
          // its prototype.
          readHead: (p, n) => node.readHead(p, n),
          kindWithoutFollowingLinks: (p) => node.kindWithoutFollowingLinks(p),
          createDirectory: (p) => node.createDirectory(p),
          removeTree: (p) => node.removeTree(p),
          digest: (p) => node.digest(p),
          copyAndHash: async (from, to) => {
            // The copy is finished before the late write, so it holds the old state while the
            // store has already moved on.
            const digest = await node.copyAndHash(from, to);
            if (from !== scene.path) return digest;
            copies += 1;
            // A raw append outside SQLite, repeated after each copy, so no attempt finds the store
            // unchanged.
            if (writer === null) await appendFile(scene.path, 'late write');
            else if (copies === 1) {
              await writer.execute("INSERT INTO box_client (k, v) VALUES ('last', 'write')");
              await writer.close();
            }
            return digest;
          },
        }
      : node;
    const clock = new FakeClock();
    const preflight = new MatrixLocalIdentityPreflight(
      new ReadOnlySqlCipherIdentityReader(files, new NodeSqlDriver(), support, clock),
    );
    let settled = false;
    // Both outcomes become plain values, so a rejection cannot go unhandled while the loop below
    // advances the clock.
    const result = preflight
      .inspect({
        binding: testCase.binding?.(scene) ?? null,
        databaseKey: testCase.key === undefined ? scene.key.stored : testCase.key(scene),
        path: scene.path,
        homeserver: HOMESERVER,
        expectedUserId: testCase.expectedUserId ?? null,
      })
      .then(
        (inspection) => ({ inspection }),
        (error: unknown) => ({ error }),
      )
      .finally(() => (settled = true));
    // The pauses between attempts pass on the test's clock.
    while (!settled) await clock.advance(100);
    const outcome = await result;
    // The commit spoils the first copy and the second one stands, which makes two.
    if (testCase.writeDuringRead === 'once') expect(copies).toBe(2);
    if (testCase.writeDuringRead === 'always') expect(copies).toBeGreaterThan(5);

    if (testCase.cause !== undefined) {
      expect(outcome).toHaveProperty('error');
      const error = (outcome as { error: unknown }).error;
      expect(error).toBeInstanceOf(MatrixLocalIdentityPreflightException);
      const failure = error as MatrixLocalIdentityPreflightException;
      expect(failure.identityCause).toBe(testCase.cause);
      // Expected of each failing case, whatever its cause.
      expect(failure.confirmable).toBe(false);
      if (testCase.boundary !== undefined) expect(failure.startupFailure.boundary).toBe(testCase.boundary);
      // The detail is read from the error that a step of inspect wrapped, not from the preflight
      // exception itself.
      if (testCase.detail !== undefined) expect((failure.cause as Error).message).toBe(testCase.detail);
    } else {
      const { inspection } = outcome as {
        inspection: {
          status: string;
          userId: string | null;
          fingerprint: string | null;
          requiresAuthenticatedMigration: boolean;
        };
      };
      expect(inspection.status).toBe(testCase.status);
      if (testCase.status === 'verifiedRetained') {
        expect(inspection.userId).toBe(USER);
        expect(inspection.fingerprint).toBe(scene.olm.fingerprint);
        expect(inspection.requiresAuthenticatedMigration).toBe(testCase.migration);
      }
    }
    // The store is left byte for byte as it was (but for the test's own late write), and no copy is kept.
    if (!testCase.writeDuringRead) expect(await snapshot(dir)).toEqual(before);
    // Checked after failures too, so the reader has to clean up on both paths.
    expect(await readdir(support)).toEqual([]);
  });
});
