/*
 * The entries of the room's image gallery: the ordinary images the
 * timeline knows, without the locally hidden ones, each with loaders that
 * assert the ordinary media policy by path name and, for a gallery opened
 * from a history search hit, check the hit's access before and after the
 * work. An entry captures its message's original identity when it is
 * built: once the message's media key changes, its cache reads answer
 * nothing instead of another picture.
 */
import { StateError } from '../../../core/services/service-errors.js';
import type { RoomMessageViewModel } from '../../../messaging/timeline/index.js';
import type { GalleryImageEntry } from '../../image-viewer/gallery-image-entry.js';
import { MediaMessageAccessPolicy } from './media-access-policy.js';
import { ordinaryGalleryMessages } from './ordinary-gallery-messages.js';
import type { RoomImageGalleryHost, SearchAccess } from './image-gallery-ports.js';

export const SEARCH_MEDIA_UNAVAILABLE = 'Search media unavailable';

/** One gallery entry of the room. */
export interface RoomGalleryImage extends GalleryImageEntry {
  readonly message: RoomMessageViewModel;
  readonly originalIdentity: string;
}

const allowed = (access: SearchAccess | null): boolean => access === null || access();

/** Runs `work` between two checks of the search access. */
export async function guardedRun<T>(access: SearchAccess | null, work: () => Promise<T>): Promise<T> {
  if (!allowed(access)) throw new StateError(SEARCH_MEDIA_UNAVAILABLE);
  const result = await work();
  if (!allowed(access)) throw new StateError(SEARCH_MEDIA_UNAVAILABLE);
  return result;
}

export class RoomGalleryImages {
  constructor(private readonly host: RoomImageGalleryHost) {}

  /** The gallery list now, oldest first. */
  list(access: SearchAccess | null): RoomGalleryImage[] {
    const controller = this.host.controller();
    if (controller === null) return [];
    let rows: Iterable<RoomMessageViewModel> = controller.allMessages();
    const hidden = this.host.hiddenFilter();
    if (hidden !== null) {
      const visible: RoomMessageViewModel[] = [];
      for (const row of rows) if (!hidden(row.id, row.timestamp)) visible.push(row);
      rows = visible;
    }
    return ordinaryGalleryMessages(rows).map((message) => this.entry(message, access));
  }

  entry(message: RoomMessageViewModel, access: SearchAccess | null): RoomGalleryImage {
    const host = this.host;
    const policy = MediaMessageAccessPolicy.of(message);
    const previewIdentity = host.media.previewIdentity(message);
    const originalIdentity = host.media.originalIdentity(message);
    return {
      id: message.id,
      message,
      originalIdentity,
      identity: `${previewIdentity}\n${originalIdentity}`,
      declaredSize: message.size,
      loadPreview: async () => {
        policy.assertOrdinaryMediaAllowed('gallery.preview');
        return guardedRun(access, () => host.media.loadPreview(message));
      },
      loadOriginal: async (scope) => {
        policy.assertOrdinaryMediaAllowed('gallery.original');
        return guardedRun(access, () => {
          const controller = host.controller();
          if (controller === null) return Promise.reject(new StateError('Room timeline is not available'));
          return raceScope(scope.signal, controller.loadAttachment(message, scope.context()));
        }).then((bytes) => {
          host.media.keepOriginal(originalIdentity, bytes);
          return bytes;
        });
      },
      forward: async () => {
        if (!allowed(access)) return;
        policy.assertOrdinaryMediaAllowed('gallery.forward');
        await host.forwardMessages([message]);
      },
      cachedOriginal: () => (allowed(access) ? this.cachedOriginal(message, originalIdentity) : null),
      loadCachedOriginal: async () => {
        if (!allowed(access)) return null;
        const bytes = await this.readCachedOriginal(message, originalIdentity);
        return allowed(access) ? bytes : null;
      },
    };
  }

  /** The original from memory, while the page's lease lives and the entry is not stale. */
  cachedOriginal(message: RoomMessageViewModel, identity: string): Uint8Array | null {
    MediaMessageAccessPolicy.of(message).assertOrdinaryMediaAllowed('gallery.cachedOriginal');
    if (!this.current(message, identity)) return null;
    return this.host.media.memoryOriginal(identity);
  }

  /** The original from memory or the media store; never downloads. */
  async readCachedOriginal(message: RoomMessageViewModel, identity: string): Promise<Uint8Array | null> {
    const held = this.cachedOriginal(message, identity);
    if (held !== null) return held;
    if (!this.current(message, identity)) return null;
    return this.host.media.readStoredOriginal(
      message,
      () => this.host.isMounted() && this.current(message, identity),
    );
  }

  private current(message: RoomMessageViewModel, identity: string): boolean {
    if (this.host.lease() === null) return false;
    const now = this.host.controller()?.findMessage(message.id) ?? message;
    try {
      return this.host.media.originalIdentity(now) === identity;
    } catch {
      return false;
    }
  }
}

/** The load, or a failure as soon as the consumer's scope is cancelled. */
function raceScope<T>(signal: AbortSignal, load: Promise<T>): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason as Error);
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(signal.reason as Error);
    signal.addEventListener('abort', onAbort, { once: true });
    load.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
