/*
 * Stores a feed, a later page, an item change and a cover through a moments cache backed by real
 * files, then searches the raw bytes of each file in the directory for the stored values. A second
 * opening of the same directory then has to show those values again, so the search cannot pass
 * just because nothing was written.
 */
import { randomBytes } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openMomentsRepository, page } from '../../../test/support/moments-cache-fixture.js';
import { useTempDirs } from '../../../test/support/temp-dir.js';
import { NodeFilePreferences } from '../../platform/preferences/node-file-preferences.js';
import { NodeFileSecureStorage } from '../../platform/secure-storage/node-file-secure-storage.js';

const dirs = useTempDirs('moments-rest-');

/**
 * The cover goes in through the cache preferences and the other values through the posts, so both
 * storage paths are searched.
 */
const SECRETS = {
  text: '今晚在湖边看到了极光',
  name: '林晓雨',
  comment: '真的好美，下次带上我',
  cover: 'https://cdn.example.org/covers/private-cover-7f3a.jpg',
  image: 'https://cdn.example.org/moments/lake-aurora-91b2.jpg',
};

describe('The moments cache at rest', () => {
  it('leaves no post text, name or picture link readable in any file it writes', async () => {
    const dir = await dirs.create();
    const preferences = await NodeFilePreferences.open(join(dir, 'preferences.json'));
    const secure = await NodeFileSecureStorage.open({ path: join(dir, 'secure.bin'), key: randomBytes(32) });
    const cache = (await openMomentsRepository(dir, preferences, secure)).momentsFor(
      'matrix:@me:example.org',
    );
    const moment = (id: string) => ({
      id,
      content: SECRETS.text,
      images: [SECRETS.image],
      author: { user_id: '@lin:example.org', display_name: SECRETS.name },
      comments: [{ id: `${id}-c`, content: SECRETS.comment, author: { display_name: SECRETS.name } }],
    });
    await cache.saveFeed(page([moment('1')], 'next'));
    // The 0 is the account's moments generation before a first clear; a page carrying an outdated
    // generation would be dropped and leave nothing to search for.
    await cache.savePage('next', page([moment('2')]), 0, cache.refreshGeneration);
    await cache.mutateItem('1', { fields: { like_count: 2 } });
    await cache.savePreferences({ cover_url: SECRETS.cover, cover_cache_key: SECRETS.cover });

    const files = await readdir(dir);
    // Without this check, an empty or incomplete directory would pass the search below.
    expect(files).toEqual(
      expect.arrayContaining(['kestrun_moments_audience_v2.db', 'preferences.json', 'secure.bin']),
    );
    for (const file of files) {
      const bytes = await readFile(join(dir, file));
      for (const [what, secret] of Object.entries(SECRETS)) {
        for (const form of [
          Buffer.from(secret, 'utf8'),
          Buffer.from(JSON.stringify(secret).slice(1, -1), 'utf8'),
        ]) {
          expect(bytes.includes(form), `${what} in ${file}`).toBe(false);
        }
      }
    }
    // The files really hold the data: a restart shows it again.
    const again = (
      await openMomentsRepository(dir, await NodeFilePreferences.open(join(dir, 'preferences.json')), secure)
    ).momentsFor('matrix:@me:example.org');
    // The preferences are read from their file again, while the secure storage object is the one
    // already open.
    expect(JSON.stringify(again.snapshot())).toContain(SECRETS.text);
    expect(again.preferencesSnapshot()).toEqual({ cover_url: SECRETS.cover, cover_cache_key: SECRETS.cover });
  });
});
