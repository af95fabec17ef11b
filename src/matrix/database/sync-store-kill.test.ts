/*
 * Runs a child process on a database file whose path and key the parent chose, kills it when its
 * output shows a given marker line, and opens the same file again in the parent. The checks go
 * through raw SQL counts, the stored sync token and the store's own page reads, so both the rows
 * and what readers see are covered. Opening has to wait for the child's exit, which the promise of
 * the runner provides.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { useMessageStores } from '../../../test/support/message-store-fixture.js';
import { TestClient } from '../../../test/support/store-models.js';
import type { SyncKillChildConfig } from '../../../test/support/sync-store-kill-child.js';
import { killSync } from '../../../test/support/sync-store-kill-fixture.js';
import { storeSync, syncFromJson } from '../../../test/support/sync-storage.js';
import { randomHexKey, useTempDirs } from '../../../test/support/temp-dir.js';
import { fragmentKey } from './store-internals.js';

/*
 * A sync's commit runs in parts with turns of the event loop between them.
 * A child stores one sync, then SIGKILLs itself (through the parent) while
 * the second sync's commit is between two parts. The store opened again
 * holds the first sync whole, its token, and nothing of the second; it then
 * stores the second as if the kill had not happened.
 */

const CHILD = fileURLToPath(new URL('../../../test/support/sync-store-kill-child.ts', import.meta.url));
const ROOMS = 80;
const dirs = useTempDirs('sync-kill-');
const openStore = useMessageStores('sync-kill-store-');

/**
 * Resolves with the child's output lines and the signal that ended it. An exit with code 0 also
 * resolves, with a null signal, so the caller must check the signal to know that the kill took
 * place.
 */
function runChild(
  config: SyncKillChildConfig,
  killOn: string,
): Promise<{ lines: string[]; signal: string | null }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, JSON.stringify(config)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // The whole output is searched again on each chunk, so a marker split over two chunks is
      // still found.
      if (out.split('\n').includes(killOn)) child.kill('SIGKILL');
    });
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      // A killed child has a null code, so the signal is what tells the wanted end from a crash.
      // The error carries the start of stderr.
      if (code !== 0 && signal !== 'SIGKILL')
        reject(new Error(`child failed (${code}): ${err.slice(0, 2000)}`));
      else resolve({ lines: out.split('\n'), signal });
    });
  });
}

describe('the sync store killed inside a commit in parts', () => {
  it(
    'keeps the sync before whole with its token and none of the one cut off',
    { timeout: 120_000 },
    async () => {
      const path = join(await dirs.create(), 'store.sqlite');
      const keyHex = randomHexKey();
      const run = await runChild({ path, keyHex, rooms: ROOMS }, 'in-parts');
      expect(run.signal).toBe('SIGKILL');
      expect(run.lines).toContain('first-stored');
      // Proves that the kill came before the second commit was reported as done.
      expect(run.lines).not.toContain('second-stored');

      const fixture = await openStore({ path, key: keyHex });
      const count = async (sql: string): Promise<number> => Number((await fixture.rows(sql))[0]?.n);
      expect(await fixture.raw('box_client', 'prev_batch')).toBe('s1');
      // Each room has 11 events per sync, so 80 rooms give 880 rows.
      expect(await count('SELECT count(*) AS n FROM box_events')).toBe(ROOMS * 11);
      expect(await count("SELECT count(*) AS n FROM box_events WHERE k LIKE '%round1'")).toBe(0);
      expect(
        await count('SELECT count(*) AS n FROM matrix_retained_search_rows WHERE valid_to IS NULL'),
      ).toBe(ROOMS * 11);
      const first = await fixture.store.timelineIdStore!.page(fragmentKey('!r7:example.org', ''));
      expect(first).toHaveLength(11);
      // One room is also read through the timeline, where an id of the second sync would show up
      // even if the event counts were right.
      expect(first.every((id) => !id.includes('round1') && !id.endsWith('n1'))).toBe(true);

      await storeSync(fixture.store, new TestClient(), syncFromJson(killSync('s2', ROOMS, 1)));
      expect(await fixture.raw('box_client', 'prev_batch')).toBe('s2');
      // Both syncs together give 80 × 22 = 1760 events; a leftover or a loss from the cut commit
      // would change the sum.
      expect(await count('SELECT count(*) AS n FROM box_events')).toBe(ROOMS * 22);
      expect(await fixture.store.timelineIdStore!.page(fragmentKey('!r7:example.org', ''))).toHaveLength(22);
      const rooms = await fixture.store.getCachedRoomList(new TestClient());
      expect(rooms).toHaveLength(ROOMS);
    },
  );
});
