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

/**
 * Follows the page's start-up phase lines from now on; the answer says
 * whether the projection is settled with current names beside it: the
 * page's last capture that committed has stopped with nothing queued behind
 * it (a capture commits twice, a moment apart, and each commit makes the
 * names stale again) and the names were written after that commit. A page
 * loaded anew counts only once its own capture has settled: the one before
 * it may have been cut by the load, and the new one is on its way. A test
 * that reloads for the first rows polls this rather than the names alone,
 * which may read current between two commits.
 */
export function watchStartupProjectionSettled(page: Page): () => Promise<boolean> {
  let settled = false;
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) settled = false;
  });
  page.on('console', (message) => {
    const text = message.text();
    if (text.includes('phase=projectionCommitSuccess')) settled = false;
    else if (text.includes('phase=projectionCaptureSettled')) settled = true;
  });
  return async () => settled && (await startupNamesCurrent(page));
}
