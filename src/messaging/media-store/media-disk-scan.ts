/*
 * What counts as a media object on disk, and the scan that finds them all
 * below a store root R: R/v2/A/objects/N, A a hashed account (64 lowercase
 * hex characters), N an object name (a digest, optionally ".mp4" or
 * ".mov"). Links are never followed and never counted, neither as an
 * account directory, nor as its objects directory, nor as an object; side
 * files (".len"), temporary files and anything else are not objects.
 */
import { joinPath, type DirectoryFiles } from '../../platform/fs/index.js';

export const QUOTA_ACCOUNT = /^[a-f0-9]{64}$/;
export const QUOTA_OBJECT_NAME = /^[a-f0-9]{64}(\.mp4|\.mov)?$/;

/** One counted object file. `modified` is the index's own access time of it (ms). */
export interface MediaDiskObject {
  readonly account: string;
  readonly name: string;
  readonly size: number;
  readonly modified: number;
}

export function diskObjectKey(object: Pick<MediaDiskObject, 'account' | 'name'>): string {
  return `${object.account}/${object.name}`;
}

export function isValidDiskObject(object: MediaDiskObject): boolean {
  return (
    QUOTA_ACCOUNT.test(object.account) &&
    QUOTA_OBJECT_NAME.test(object.name) &&
    Number.isSafeInteger(object.size) &&
    object.size >= 0 &&
    Number.isSafeInteger(object.modified)
  );
}

export type ScanFiles = Pick<DirectoryFiles, 'listWithoutFollowingLinks' | 'kindWithoutFollowingLinks'>;

/**
 * Every object below `root`, sized as listed; `modifiedOf` gives each its
 * time (the one already known for it, else the scan's).
 */
export async function scanMediaObjects(
  files: ScanFiles,
  root: string,
  modifiedOf: (key: string) => number,
): Promise<Map<string, MediaDiskObject>> {
  const found = new Map<string, MediaDiskObject>();
  const accounts = await files.listWithoutFollowingLinks(joinPath(root, 'v2'));
  if (accounts === null) return found;
  for (const account of accounts) {
    if (account.kind !== 'directory' || !QUOTA_ACCOUNT.test(account.name)) continue;
    const objectsDir = joinPath(joinPath(joinPath(root, 'v2'), account.name), 'objects');
    if ((await files.kindWithoutFollowingLinks(objectsDir)) !== 'directory') continue;
    const entries = (await files.listWithoutFollowingLinks(objectsDir)) ?? [];
    for (const entry of entries) {
      if (entry.kind !== 'file' || !QUOTA_OBJECT_NAME.test(entry.name)) continue;
      const key = diskObjectKey({ account: account.name, name: entry.name });
      found.set(key, {
        account: account.name,
        name: entry.name,
        size: entry.size,
        modified: modifiedOf(key),
      });
    }
  }
  return found;
}
