import type { Page } from 'playwright-core';
import { STARTUP_PROJECTION_DIRECTORY } from '../../src/core/startup-projection/startup-projection-store.js';

/*
 * Whether the page's stored start-up projection has its names beside it,
 * written after its last commit. The names are sealed with the projection
 * they go with: a commit leaves the names of the commit before unreadable
 * until the app has written them again, a moment later. A warm start draws
 * its first rows before the app loads only with readable names, so a test
 * or benchmark that reloads for those rows waits for this first, as a user
 * reloading some seconds later would find it.
 */
export function startupNamesCurrent(page: Page): Promise<boolean> {
  return page.evaluate(async (directory) => {
    try {
      const support = await (await navigator.storage.getDirectory()).getDirectoryHandle('support');
      const projection = await support.getDirectoryHandle(directory);
      let names: number | null = null;
      let newest = 0;
      const entries = (
        projection as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries();
      for await (const [name, handle] of entries) {
        if (handle.kind !== 'file') continue;
        const modified = (await (handle as FileSystemFileHandle).getFile()).lastModified;
        if (name === 'names') names = modified;
        else if (name !== 'candidate' && !name.endsWith('.candidate')) newest = Math.max(newest, modified);
      }
      return names !== null && names >= newest;
    } catch {
      return false;
    }
  }, STARTUP_PROJECTION_DIRECTORY);
}
