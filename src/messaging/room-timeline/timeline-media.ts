/*
 * Thumbnails and attachments of a room's messages. The event is resolved
 * (loaded, stored or fetched), its media authority snapshot taken, and the
 * bytes loaded through the media cache; on a miss the download runs as a
 * capability operation. The authority check runs before the download, after
 * it and after the cache answers: bytes are handed out only for the same,
 * still visible event of the same room object. Bytes the cache stored stay
 * stored when a later check fails. A load whose event was renewed while it
 * ran (still there and visible, but no longer the same: an own message's
 * event coming back from the sync with the server's time and its sent form)
 * is taken once more from the event as it is then.
 */
import { detachedMediaContext, type MediaContext } from '../../core/services/media-consumer-scope.js';
import type { Event } from '../../matrix/client/models/event.js';
import type { Room } from '../../matrix/client/models/room.js';
import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import { getOwn, isJsonObject } from '../../platform/json/index.js';
import { mediaAuthoritySnapshot } from '../room-ports/media-authority.js';
import type { MediaKeySources } from '../room-ports/media-key-sources.js';
import { ROOM_LEASE_NOT_ACTIVE } from '../room-ports/room-lease-errors.js';
import { checkRecoveryOwner } from '../room-ports/timeline-event-resolver.js';

export const TIMELINE_EVENT_UNAVAILABLE = 'Matrix timeline event is unavailable';
export const TIMELINE_EVENT_HIDDEN = 'Matrix event is hidden';
export const TIMELINE_EVENT_CHANGED = 'Matrix event changed';
/** The most bytes one media download may bring (48 MiB). */
export const MEDIA_DOWNLOAD_LIMIT_BYTES = 50_331_648;

/** The media cache entry of a message's body or thumbnail. */
export interface MediaCacheKey {
  readonly variant: 'body' | 'thumbnail';
  readonly value: string;
}

/** What the media of timeline messages is loaded through (the media store). */
export interface TimelineMediaStore {
  /**
   * The cached bytes of `key`, else `loader`'s, which are stored. Callers
   * of one key share one load; `context` names the caller's consumer, and
   * the loader gets the context the shared load runs in.
   */
  load(
    key: MediaCacheKey,
    loader: (context: MediaContext) => Promise<Uint8Array>,
    context?: MediaContext,
    /** The size the message declares for these bytes (null: none), which is what the load reserves. */
    expectedBytes?: number | null,
  ): Promise<Uint8Array>;
  /** Downloads (and decrypts) the body or the thumbnail, refusing more than `maxBytes`. */
  download(
    event: Event,
    options: {
      readonly thumbnail: boolean;
      readonly maxBytes: number;
      /** The consumer the download runs for; none for work nobody in particular waits for. */
      readonly context?: MediaContext;
    },
  ): Promise<Uint8Array>;
}

export interface TimelineMediaHost {
  ensureActive(): void;
  readonly room: Room | null;
  resolve(eventId: string): Promise<Event | null>;
  eventById(eventId: string): Event | null;
  isVisibleAnchor(event: Event): boolean;
  /** The event was rebuilt from the start-up projection's display text: it names no media sources. */
  isProvisional(event: Event): boolean;
  /** Settles once the provisional rows were replaced by the stored events (or could not be). */
  provisionalRowsReplaced(): Promise<unknown>;
  withOperation<T>(body: () => Promise<T>): Promise<T>;
  readonly mediaKeys: MediaKeySources;
  /** The media store; a capability without one fails loudly. */
  mediaStore(): TimelineMediaStore;
}

/** The size the message's info declares for its body or its thumbnail, or null. */
export function declaredMediaSize(event: Event, thumbnail: boolean): number | null {
  const info = getOwn(event.content, 'info');
  if (!isJsonObject(info)) return null;
  const from = thumbnail ? getOwn(info, 'thumbnail_info') : info;
  if (!isJsonObject(from)) return null;
  const size = getOwn(from, 'size');
  return typeof size === 'number' ? size : null;
}

/** The info declares a thumbnail: a "thumbnail_url" string or a "thumbnail_file" object. */
function declaresThumbnail(event: Event): boolean {
  const info = getOwn(event.content, 'info');
  if (!isJsonObject(info)) return false;
  return typeof getOwn(info, 'thumbnail_url') === 'string' || isJsonObject(getOwn(info, 'thumbnail_file'));
}

/** The event is still there and visible, but not as the load began with it. */
class TimelineEventRenewed extends StateError {
  constructor() {
    super(TIMELINE_EVENT_CHANGED);
  }
}

/** Runs `load`, and once more when its event was renewed meanwhile. */
async function againIfRenewed<T>(load: () => Promise<T>): Promise<T> {
  try {
    return await load();
  } catch (error) {
    if (!(error instanceof TimelineEventRenewed)) throw error;
    return load();
  }
}

export class TimelineMedia {
  constructor(private readonly host: TimelineMediaHost) {}

  /** The thumbnail's bytes; null when the message has none. `context` names the consumer. */
  loadThumbnail(eventId: string, context?: MediaContext): Promise<Uint8Array | null> {
    return this.host.withOperation(() => againIfRenewed(() => this.load(eventId, true, context)));
  }

  /** The attachment's bytes; `context` names the consumer the download runs for. */
  async loadAttachment(eventId: string, context?: MediaContext): Promise<Uint8Array> {
    const bytes = await this.host.withOperation(() =>
      againIfRenewed(() => this.load(eventId, false, context)),
    );
    return bytes as Uint8Array;
  }

  /**
   * The attachment downloaded for this caller alone (a flash photo): the same
   * checks as `loadAttachment`, but the bytes go into no cache and are
   * downloaded again on every call.
   */
  loadPrivateAttachment(eventId: string): Promise<Uint8Array> {
    return this.host.withOperation(() =>
      againIfRenewed(async () => {
        const event = await this.resolveStored(eventId);
        if (event === null) throw new StateError(TIMELINE_EVENT_UNAVAILABLE);
        if (!this.host.isVisibleAnchor(event)) throw new StateError(TIMELINE_EVENT_HIDDEN);
        const snapshot = mediaAuthoritySnapshot(event);
        return this.download(this.host.mediaStore(), event, snapshot, false);
      }),
    );
  }

  /**
   * The event by id; a row shown from the start-up projection knows neither
   * the thumbnail nor the file, so it is looked up again once the
   * stored events replaced the provisional rows.
   */
  private async resolveStored(eventId: string): Promise<Event | null> {
    const host = this.host;
    const event = await host.resolve(eventId);
    if (event === null || !host.isProvisional(event)) return event;
    await host.provisionalRowsReplaced();
    return host.resolve(eventId);
  }

  private async load(
    eventId: string,
    thumbnail: boolean,
    context?: MediaContext,
  ): Promise<Uint8Array | null> {
    const host = this.host;
    const event = await this.resolveStored(eventId);
    if (event === null) throw new StateError(TIMELINE_EVENT_UNAVAILABLE);
    if (!host.isVisibleAnchor(event)) throw new StateError(TIMELINE_EVENT_HIDDEN);
    const snapshot = mediaAuthoritySnapshot(event);
    if (thumbnail) {
      const hashes = host.mediaKeys.trustedHashes(event);
      if ((hashes?.thumbnail ?? null) === null && !declaresThumbnail(event)) return null;
    }
    const store = host.mediaStore();
    const key: MediaCacheKey = thumbnail
      ? { variant: 'thumbnail', value: `thumb:${event.eventId}` }
      : { variant: 'body', value: event.eventId };
    // A video's body queues as a video load.
    const isVideo = !thumbnail && getOwn(event.content, 'msgtype') === 'm.video';
    const bytes = await store.load(
      key,
      (shared) => this.download(store, event, snapshot, thumbnail, shared),
      { ...(context ?? detachedMediaContext()), isVideo },
      declaredMediaSize(event, thumbnail),
    );
    this.settle(event, snapshot);
    return bytes;
  }

  private async download(
    store: TimelineMediaStore,
    event: Event,
    snapshot: string,
    thumbnail: boolean,
    context?: MediaContext,
  ): Promise<Uint8Array> {
    this.checkAuthority(event, snapshot);
    const bytes = await this.host.withOperation(() =>
      store.download(event, {
        thumbnail,
        maxBytes: MEDIA_DOWNLOAD_LIMIT_BYTES,
        ...(context === undefined ? {} : { context }),
      }),
    );
    this.settle(event, snapshot);
    return bytes;
  }

  /** After a wait: still active, still bound, recovery owner alive, event unchanged. */
  private settle(event: Event, snapshot: string): void {
    const host = this.host;
    host.ensureActive();
    const room = host.room;
    if (room === null) throw new StateError(ROOM_LEASE_NOT_ACTIVE);
    checkRecoveryOwner(room);
    this.checkAuthority(event, snapshot);
  }

  private checkAuthority(event: Event, snapshot: string): void {
    const host = this.host;
    const current = host.eventById(event.eventId);
    if (current === null || current.room !== event.room || !host.isVisibleAnchor(current)) {
      throw new StateError(TIMELINE_EVENT_CHANGED);
    }
    if (mediaAuthoritySnapshot(current) !== snapshot) throw new TimelineEventRenewed();
  }
}
