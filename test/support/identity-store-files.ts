/*
 * Message store files for identity checks, written at the SQL level in the
 * store's own layout (a "box_client" key-value table beside other tables),
 * encrypted with a raw key or left plaintext, and real pickled Olm accounts
 * to put in them.
 */
import Olm from '@matrix-org/olm';
import { NodeSqlDriver } from '../../src/platform/sql/node-sql-driver.js';
import { loadOlm } from '../../src/matrix/encryption/olm-library.js';
import { decodeHex, encodeBase64Url } from '../../src/platform/encoding/index.js';
import { randomHexKey } from './temp-dir.js';

export interface StoreContents {
  /** Rows of "box_client". */
  readonly client?: ReadonlyArray<readonly [string, string]>;
  /** Other tables by name (any characters), each with the given number of rows. */
  readonly tables?: ReadonlyArray<readonly [string, number]>;
}

/** A raw store key and its stored (base64url) form. */
export function storeKey(): { hex: string; stored: string } {
  const hex = randomHexKey();
  return { hex, stored: encodeBase64Url(decodeHex(hex)) };
}

/** Writes a store at `path`, encrypted with `hex` or plaintext when it is null. */
export async function writeIdentityStore(
  path: string,
  hex: string | null,
  contents: StoreContents,
): Promise<void> {
  const db = await new NodeSqlDriver().open({
    path,
    wal: false,
    ...(hex === null ? {} : { key: { kind: 'raw', hex } }),
  });
  try {
    await db.execute('CREATE TABLE box_client (k TEXT PRIMARY KEY NOT NULL, v TEXT)');
    await db.execute("INSERT INTO box_client (k, v) VALUES ('version', '1')");
    for (const [k, v] of contents.client ?? [])
      await db.execute('INSERT INTO box_client (k, v) VALUES (?, ?)', [k, v]);
    for (const [name, rows] of contents.tables ?? []) {
      const quoted = `"${name.replaceAll('"', '""')}"`;
      await db.execute(`CREATE TABLE ${quoted} (k TEXT PRIMARY KEY NOT NULL, v TEXT)`);
      for (let i = 0; i < rows; i += 1)
        await db.execute(`INSERT INTO ${quoted} (k, v) VALUES (?, 'x')`, [`k${i}`]);
    }
  } finally {
    await db.close();
  }
}

/** A new Olm account pickled under `userId`, with its ed25519 key. */
export async function pickledOlmAccount(userId: string): Promise<{ pickle: string; fingerprint: string }> {
  await loadOlm();
  const account = new Olm.Account();
  try {
    account.create();
    const fingerprint = (JSON.parse(account.identity_keys()) as { ed25519: string }).ed25519;
    return { pickle: account.pickle(userId), fingerprint };
  } finally {
    account.free();
  }
}
