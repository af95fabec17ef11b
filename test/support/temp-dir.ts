import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';

export interface TempDirs {
  /** Creates a fresh directory; every directory made this way is removed after the test. */
  create(): Promise<string>;
}

/** Call at the top of a test file or `describe`. */
export function useTempDirs(prefix = 'brisquel-test-'): TempDirs {
  const created: string[] = [];
  afterEach(async () => {
    // A background write that lands during the removal leaves the folder not empty: retry then.
    await Promise.all(
      created
        .splice(0)
        .map((dir) => rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 })),
    );
  });
  return {
    async create() {
      const dir = await mkdtemp(join(tmpdir(), prefix));
      created.push(dir);
      return dir;
    },
  };
}

/** A random raw SQLCipher key (64 hex digits). */
export function randomHexKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
