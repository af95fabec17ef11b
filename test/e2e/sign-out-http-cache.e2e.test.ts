/*
 * What a sign-out leaves in the browser profile on disk. Demo signs in on a
 * profile kept in a folder, opens the Pellum page and the bill list (the
 * balance, every bill's amount and counterparty), and signs out keeping the
 * chat data ("保存"). Once the browser is closed, the profile's HTTP disk
 * cache holds none of those replies: money reads are fetched no-store, and
 * the page could not have cleared that cache at sign-out.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEV_ACCOUNT } from '../../scripts/dev-servers.js';
import { API } from '../doubles/fake-business-backend.js';
import { useAppUnderTest } from './app-under-test.js';
import { WAIT, backHome, moneyLedger, openPellum, tid } from './money-phones.js';
import { signOutFromSettings } from './sign-out-phones.js';

const app = useAppUnderTest('sign-out-http-cache');
const { accounts } = moneyLedger(app);

/** Every file under `dir` whose path runs through a folder named like a cache. */
async function cacheFiles(dir: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (folder: string, inCache: boolean): Promise<void> => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      const cache = inCache || /cache/i.test(entry.name);
      if (entry.isDirectory()) await walk(path, cache);
      else if (cache) found.push(path);
    }
  };
  await walk(dir, false);
  return found;
}

let profile: string | null = null;
afterEach(async () => {
  if (profile !== null) await rm(profile, { recursive: true, force: true });
  profile = null;
});

describe('sign-out and the HTTP disk cache', () => {
  it('保存 leaves no money reply of demo in the profile’s HTTP cache', async () => {
    const { backend, demoId } = accounts();
    profile = await mkdtemp(join(tmpdir(), 'sign-out-http-cache-'));
    const phone = await app.openPersistentApp(profile);
    const { page } = phone;
    await app.signIn(page, DEV_ACCOUNT);
    await openPellum(page);
    const balance = backend.money.balanceOf(demoId);
    await page.waitForSelector(`${tid('pellum-balance-value')}:has-text("${balance}")`, WAIT);
    await page.click(tid('pellum-all-bills-entry'));
    await page.waitForSelector(tid('ledger-list-page'), WAIT);
    await backHome(page);
    await signOutFromSettings(page, 'keep');
    expect(phone.errors).toEqual([]);
    await phone.close();

    const files = await cacheFiles(profile);
    // The cache itself works: the app's own files are in it.
    const texts = await Promise.all(files.map(async (file) => (await readFile(file)).toString('latin1')));
    const all = texts.join('\n');
    expect(all).toContain('/assets/');
    for (const path of ['/ledger/balances/me', '/ledger/transactions/me', '/wallet/']) {
      expect(all, path).not.toContain(`${API}${path}`);
    }
  }, 240_000);
});
