/*
 * Keeps the media store within its disk quotas. After every store the
 * account's bytes and the device's bytes (from the quota index of the
 * store root) are compared with the policy; above a limit the least
 * recently used objects go until both fit. Never deleted: the object just
 * stored, a pinned object (a player uses it), an object being written, or
 * anything whose parent directories are not the store's own real
 * directories. Nothing is evicted while the index's totals are not trusted
 * (rebuilding, or after a failed mutation).
 *
 * Access times: the media index's latest last use of each object of the
 * storing account when it is later than the quota index's own time, else
 * the quota index's time.
 */
import { joinPath } from '../../platform/fs/index.js';
import type { MediaQuotaPolicy } from '../../core/services/media-resource-policy.js';
import type { MediaDiskObject } from './media-disk-scan.js';
import type { MediaDiskQuotaIndex, QuotaMutation } from './media-disk-quota-index.js';
import type { MediaFiles } from './media-files.js';
import type { MediaIndex } from './media-index.js';

/** The key paths are compared by: absolute, normalised, "/" separated; "" for an empty path. */
export function mediaPathKey(path: string): string {
  if (path === '') return '';
  const parts: string[] = [];
  for (const segment of path.replaceAll('\\', '/').split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') parts.pop();
    else parts.push(segment);
  }
  return `/${parts.join('/')}`;
}

/** One pin on a file; releasing it more than once has no further effect. */
export class MediaCachePin {
  private releasedFlag = false;

  constructor(
    readonly path: string,
    private readonly pins: MediaCachePins,
  ) {}

  get released(): boolean {
    return this.releasedFlag;
  }

  release(): void {
    if (this.releasedFlag || this.path === '') return;
    this.releasedFlag = true;
    this.pins.unpinPath(this.path);
  }
}

/** Counted pins on object paths: a pinned object is never evicted. */
export class MediaCachePins {
  private readonly counts = new Map<string, number>();

  pinPath(path: string): MediaCachePin {
    const key = mediaPathKey(path);
    if (key !== '') this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
    return new MediaCachePin(path, this);
  }

  /** An unpin of a path that is not pinned does nothing. */
  unpinPath(path: string): void {
    const key = mediaPathKey(path);
    const count = this.counts.get(key) ?? 0;
    if (count <= 1) this.counts.delete(key);
    else this.counts.set(key, count - 1);
  }

  isPinned(path: string): boolean {
    return this.counts.has(mediaPathKey(path));
  }

  /**
   * Forgets the pins of files below `root` (an account clear deleted the
   * files they guarded); the pins of other accounts' files stay.
   */
  clearBelow(root: string): void {
    const prefix = mediaPathKey(root);
    if (prefix === '') return;
    const below = prefix.endsWith('/') ? prefix : `${prefix}/`;
    for (const key of [...this.counts.keys()]) if (key.startsWith(below)) this.counts.delete(key);
  }
}

export interface DiskQuotaEnforcementOptions {
  readonly quota: MediaDiskQuotaIndex;
  readonly files: MediaFiles;
  readonly index: MediaIndex;
  readonly policy: MediaQuotaPolicy;
  readonly pins: MediaCachePins;
  /** True while an atomic write to the path is registered. */
  readonly isActiveWrite: (path: string) => boolean;
}

export interface StoredObject {
  /** The Matrix user ID of the storing account. */
  readonly account: string;
  /** Its hashed namespace (the directory below "v2"). */
  readonly namespace: string;
  readonly name: string;
}

function objectPath(root: string, object: Pick<MediaDiskObject, 'account' | 'name'>): string {
  return joinPath(joinPath(joinPath(joinPath(root, 'v2'), object.account), 'objects'), object.name);
}

function isFileSystemError(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { code?: unknown }).code === 'string' &&
    /^E[A-Z]+$/.test((error as { code: string }).code)
  );
}

/** Runs after a store; completes when the quota holds or nothing more can be deleted. */
export async function enforceDiskQuota(
  options: DiskQuotaEnforcementOptions,
  stored: StoredObject,
): Promise<void> {
  const { quota, files, policy } = options;
  const storedPath = objectPath(quota.root, { account: stored.namespace, name: stored.name });
  const within = (): boolean =>
    quota.accountBytes(stored.namespace) <= policy.accountSoft && quota.totalBytes <= policy.deviceHard;
  try {
    // The store counted the object as it wrote it: while the totals hold there is nothing to change.
    const size = await files.size(storedPath);
    if (size === null) return;
    if (quota.countedSize(stored.namespace, stored.name) === size && (!quota.trusted || within())) return;
    await quota.mutate(async (mutation) => {
      const size = await files.size(storedPath);
      if (size === null) return;
      const known = quota.objects().find((o) => o.account === stored.namespace && o.name === stored.name);
      await mutation.upsert({
        account: stored.namespace,
        name: stored.name,
        size,
        modified: known?.modified ?? 0,
      });
      if (!quota.trusted) return;
      const overAccount = (): boolean => quota.accountBytes(stored.namespace) > policy.accountSoft;
      const overDevice = (): boolean => quota.totalBytes > policy.deviceHard;
      if (!overAccount() && !overDevice()) return;
      const access = await accessTimes(options.index, stored.account);
      const timeOf = (object: MediaDiskObject): number => {
        const indexed = object.account === stored.namespace ? access.get(object.name) : undefined;
        return indexed !== undefined && indexed > object.modified ? indexed : object.modified;
      };
      if (overAccount()) {
        const own = quota.objects().filter((o) => o.account === stored.namespace);
        await evict(options, mutation, own, timeOf, overAccount, storedPath);
      }
      if (overDevice()) await evict(options, mutation, quota.objects(), timeOf, overDevice, storedPath);
    }, 'quota enforcement');
  } catch (error) {
    if (!isFileSystemError(error)) throw error;
  }
}

async function accessTimes(index: MediaIndex, account: string): Promise<Map<string, number>> {
  const times = new Map<string, number>();
  try {
    await index.flush();
    for (const entry of await index.entriesForAccount(account)) {
      const seen = times.get(entry.objectName);
      if (seen === undefined || entry.lastAccessAt > seen) times.set(entry.objectName, entry.lastAccessAt);
    }
  } catch {
    // The times read so far serve; the rest fall back to the quota index's own.
  }
  return times;
}

async function evict(
  options: DiskQuotaEnforcementOptions,
  mutation: QuotaMutation,
  candidates: MediaDiskObject[],
  timeOf: (object: MediaDiskObject) => number,
  over: () => boolean,
  protectedPath: string,
): Promise<void> {
  const { quota, files, pins } = options;
  const protectedKey = mediaPathKey(protectedPath);
  const ordered = candidates.map((object) => ({ object, at: timeOf(object) })).sort((a, b) => a.at - b.at);
  for (const { object } of ordered) {
    if (!over()) return;
    const path = objectPath(quota.root, object);
    if (mediaPathKey(path) === protectedKey || pins.isPinned(path) || options.isActiveWrite(path)) continue;
    try {
      if (!(await quota.hasManagedParents(object))) continue;
      const kind = await files.kindWithoutFollowingLinks(path);
      if (kind === null) {
        await mutation.remove(object);
        continue;
      }
      if (kind !== 'file') continue;
      const size = await files.size(path);
      if (size !== object.size) {
        if (size !== null) await mutation.upsert({ ...object, size });
        continue;
      }
      await files.remove(path);
      try {
        await files.remove(`${path}.len`);
      } catch {
        // A side file already gone is no loss.
      }
      await mutation.remove(object);
    } catch {
      // Cannot be read or deleted now: the next candidate.
    }
  }
}
