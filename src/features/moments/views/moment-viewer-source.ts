/*
 * The images a moments viewer shows, compared by identity: two sources are
 * the same when their media keys, origins and per-position image
 * identities agree, and a viewer whose inputs change stays on the image it
 * showed wherever that image moved (`matchingIndex`).
 */
import { momentImageIdentity } from '../media/moment-media-keys.js';

export interface MomentViewerSourceInputs {
  readonly imageUrls: readonly string[];
  /** Aligned with the URLs; a shorter list means no key for the rest. */
  readonly cacheKeys: readonly (string | null)[];
  readonly accountKey: string | null;
  readonly origin: string;
  readonly initialIndex: number;
  readonly scope: string;
}

export function viewerMediaKey(source: MomentViewerSourceInputs): string {
  return source.accountKey ?? source.scope;
}

/** The value clamped to the pages; 0 without pages. */
export function clampViewerIndex(value: number, pages: number): number {
  if (pages <= 0 || !Number.isFinite(value)) return 0;
  return Math.min(pages - 1, Math.max(0, Math.trunc(value)));
}

export const MomentViewerSource = {
  identityAt(source: MomentViewerSourceInputs, index: number): string {
    return momentImageIdentity({
      url: source.imageUrls[index] ?? '',
      accountScope: viewerMediaKey(source),
      mediaCacheKey: source.cacheKeys[index] ?? null,
      expectedOrigin: source.origin,
    });
  },

  same(a: MomentViewerSourceInputs, b: MomentViewerSourceInputs): boolean {
    if (viewerMediaKey(a) !== viewerMediaKey(b) || a.origin !== b.origin) return false;
    if (a.imageUrls.length !== b.imageUrls.length) return false;
    for (let i = 0; i < a.imageUrls.length; i++)
      if (MomentViewerSource.identityAt(a, i) !== MomentViewerSource.identityAt(b, i)) return false;
    return true;
  },

  matchingIndex(current: number, before: MomentViewerSourceInputs, after: MomentViewerSourceInputs): number {
    if (viewerMediaKey(before) !== viewerMediaKey(after) || before.origin !== after.origin) return -1;
    if (before.imageUrls.length === 0) return -1;
    const shown = MomentViewerSource.identityAt(before, clampViewerIndex(current, before.imageUrls.length));
    for (let i = 0; i < after.imageUrls.length; i++)
      if (MomentViewerSource.identityAt(after, i) === shown) return i;
    return -1;
  },
};
