/*
 * While the full-screen viewer shows one moments picture, its two
 * neighbours load in the background so that a swipe shows them at once.
 * The window is the page before and the page after the current one (in
 * that order, inside the pages). A neighbour is not tracked, loading (it
 * has a lease: a hold on its image-cache entry) or loaded (`completed`);
 * leaving the window forgets it in either state. A loaded neighbour lets go
 * of its hold, and the picture stays in the image cache under that cache's
 * own rules. A failed load only drops its lease: the page is tried again
 * on the next `update`, not before.
 */
import type { Unsubscribe } from '../../../platform/async/emitter.js';
import type { ImageHandle } from '../../../ui/avatar/image-memory-cache.js';

/** What the viewer hands out per page: a hold on the page's picture in the image cache. */
export interface PrefetchImage {
  resolve(): ImageHandle;
}

interface Lease {
  readonly handle: ImageHandle;
  readonly unsubscribe: Unsubscribe;
}

export class MomentImagePrefetcher {
  private readonly leases = new Map<string, Lease>();
  private readonly completed = new Set<string>();

  constructor(private readonly providerAt: (index: number) => PrefetchImage) {}

  /** Identities loading now (tests and diagnostics). */
  get loading(): readonly string[] {
    return [...this.leases.keys()];
  }

  get loaded(): readonly string[] {
    return [...this.completed];
  }

  update(current: number, identityAt: (index: number) => string, pageCount: number): void {
    const wanted = new Map<string, number>();
    for (const index of [current - 1, current + 1])
      if (index >= 0 && index < pageCount) wanted.set(identityAt(index), index);
    for (const [identity, lease] of [...this.leases]) if (!wanted.has(identity)) this.drop(identity, lease);
    for (const identity of [...this.completed]) if (!wanted.has(identity)) this.completed.delete(identity);
    for (const [identity, index] of wanted) {
      if (this.leases.has(identity) || this.completed.has(identity)) continue;
      this.start(identity, this.providerAt(index));
    }
  }

  dispose(): void {
    for (const [identity, lease] of [...this.leases]) this.drop(identity, lease);
    this.leases.clear();
    this.completed.clear();
  }

  private start(identity: string, image: PrefetchImage): void {
    const handle = image.resolve();
    let settled = false;
    const settle = (): void => {
      if (settled) return;
      const { state } = handle;
      if (state.status === 'loading') return;
      settled = true;
      const lease = this.leases.get(identity);
      if (lease?.handle === handle) this.drop(identity, lease);
      else handle.release();
      if (state.status === 'ready') this.completed.add(identity);
    };
    const unsubscribe = handle.subscribe(settle);
    this.leases.set(identity, { handle, unsubscribe });
    settle();
  }

  private drop(identity: string, lease: Lease): void {
    this.leases.delete(identity);
    lease.unsubscribe();
    lease.handle.release();
  }
}
