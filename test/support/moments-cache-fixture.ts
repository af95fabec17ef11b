/*
 * The moments feed cache over real parts: the page store on a SQLCipher
 * file in a temporary directory (key in the given secure storage), and the
 * repository installed over the given preferences and secure storage.
 */
import { CacheRepository } from '../../src/core/cache/cache-repository.js';
import { MomentsDatabaseKey } from '../../src/core/cache/moments-database-key.js';
import { MomentsPageStore } from '../../src/core/cache/moments-page-store.js';
import { LocalMetadataDatabaseFactory } from '../../src/core/outbox/local-metadata-database.js';
import { NodeFileSystem } from '../../src/platform/fs/node-file-system.js';
import type { Preferences } from '../../src/platform/preferences/index.js';
import type { SecureStorage } from '../../src/platform/secure-storage/index.js';
import { NodeSqlDriver } from '../../src/platform/sql/node-sql-driver.js';

export const quietLog = { d: (): void => undefined, w: (): void => undefined };

const driver = new NodeSqlDriver();

export function momentsPageStoreAt(dir: string, secure: () => Promise<SecureStorage>): MomentsPageStore {
  const key = new MomentsDatabaseKey(secure);
  return new MomentsPageStore({
    factory: new LocalMetadataDatabaseFactory(driver),
    driver,
    files: new NodeFileSystem(),
    directory: () => Promise.resolve(dir),
    key: () => key.get(),
    log: quietLog,
  });
}

/** Installs a fresh repository over the parts and opens it. */
export async function openMomentsRepository(
  dir: string,
  preferences: Preferences,
  secure: SecureStorage,
): Promise<CacheRepository> {
  CacheRepository.resetForTests();
  CacheRepository.install({
    preferences: () => Promise.resolve(preferences),
    secureStorage: () => Promise.resolve(secure),
    createStore: (storage) => momentsPageStoreAt(dir, storage),
  });
  return CacheRepository.instance;
}

export interface PostOptions {
  readonly text?: string;
  readonly comments?: readonly string[];
  readonly likes?: number;
}

/** A post object as the backend sends it. */
export function post(
  id: string | number,
  { text = `动态 ${id}`, comments = [], likes = 0 }: PostOptions = {},
) {
  return {
    id,
    content: text,
    author: { user_id: `@u${id}:example.org`, display_name: `作者${id}` },
    like_count: likes,
    comments: comments.map((c) => ({ id: c, content: `评论 ${c}` })),
  };
}

export function page(items: readonly unknown[], nextCursor: string | null = null, extra: object = {}) {
  return { items: [...items], next_cursor: nextCursor, ...extra };
}
