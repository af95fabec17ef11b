/*
 * The incoming media of the signed-in Matrix client, as prefetch
 * candidates: every picture or video message someone else sent into an
 * end-to-end encrypted room, from the live timeline and, at start, from the
 * latest 20 stored events of the first 30 rooms. Own messages, messages on
 * their way, redacted ones, flash photos (a "flash" marker of true, 1,
 * "true" or "1"), messages that did not arrive encrypted and attachments
 * that are not encrypted are left alone.
 *
 * Each candidate names its media by the keys a room page asks the media
 * store for (room, event id, trusted digests), registers its encrypted
 * downloads with the native background downloads of the account ahead of
 * use (nothing for a variant the store already holds, also under a room
 * page's timeline reference), downloads and
 * decrypts through them on demand and releases its registrations after.
 * A thumbnail request reads at most 8 MiB, a content request at most what
 * the load reads (48 MiB), so a file the load would refuse is never
 * fetched; every request goes to the client's own homeserver with
 * "allow_redirect" "false".
 *
 * Every step runs the home capability's activity check, so a revoked
 * capability stops the source with its error; after `dispose` every step
 * fails with "Media source closed".
 */
import type { Client } from '../../matrix/client/client.js';
import { Event, EventStatus } from '../../matrix/client/models/event.js';
import { EventUpdateType, type EventUpdate } from '../../matrix/database/database-models.js';
import { Membership, getDownloadUri } from '../../matrix/api/index.js';
import { Emitter, type Unsubscribe } from '../../platform/async/index.js';
import { getOwn, isJsonObject } from '../../platform/json/index.js';
import type { MediaContext } from '../../core/services/media-consumer-scope.js';
import {
  NativeMediaRequest,
  type NativeMediaDownloadSession,
} from '../../core/services/native-media-download-session.js';
import { StateError } from '../../core/services/service-errors.js';
import { MediaVariantKind, type MediaCacheKey } from '../media-store/media-cache-key.js';
import type { TrustedMediaHashes } from '../room-ports/media-key-sources.js';
import { TIMELINE_AREA, type AccountMediaStore } from '../media-store/account-media-store.js';
import {
  INCOMING_THUMBNAIL_READ_LIMIT,
  type IncomingMediaCandidate,
  type IncomingMediaSource,
} from './incoming-media-prefetch-service.js';
import { DEFAULT_MEDIA_READ_LIMIT } from '../media-loading/load-media-with-cache.js';
import { downloadMediaContent, matrixMediaTransferIdentity } from '../media-loading/matrix-media-download.js';
import { matrixMediaSourceIdentity, mediaKeyIdentity } from '../media-store/media-key-identity.js';
import { timelineCacheKey } from '../media-loading/timeline-media-store.js';
import { trustedMediaHashes } from '../media-store/trusted-media-hashes.js';
import { THUMBNAIL_REFERENCE_PREFIX } from '../media-store/media-cache-key.js';
import { declaredMediaSize } from '../room-timeline/timeline-media.js';

export const MEDIA_SOURCE_CLOSED = 'Media source closed';
export const MEDIA_LOADING_ELSEWHERE = 'Media is being loaded by a room';
export const SCANNED_ROOMS = 30;
export const SCANNED_EVENTS = 20;
/** A thumbnail request's limit: 8 MiB. */
export const THUMBNAIL_REQUEST_MAX_BYTES = INCOMING_THUMBNAIL_READ_LIMIT;
/** A content request's limit: what a load through the caches reads at most. */
export const CONTENT_REQUEST_MAX_BYTES = DEFAULT_MEDIA_READ_LIMIT;
const SOURCE_AREA = 'source';
const ENCRYPTED_TYPE = 'm.room.encrypted';

export interface MatrixSdkIncomingMediaSourceOptions {
  readonly client: Client;
  /** The home capability's check: fails once it was revoked. */
  readonly activityCheck: () => void;
  /** The media store of an account. */
  readonly store: (account: string) => AccountMediaStore;
  /** A new background download session of an account (made at first need, disposed with the source). */
  readonly downloadSession: (account: string) => NativeMediaDownloadSession;
}

/** Any true-like marker: true, 1, "true" or "1". */
export function isFlashMarker(value: unknown): boolean {
  return value === true || value === 1 || value === 'true' || value === '1';
}

/** The URI with "allow_redirect" "false" (other parameters kept). */
export function withoutRedirects(uri: string): string {
  const url = new URL(uri);
  url.searchParams.set('allow_redirect', 'false');
  return url.href;
}

interface Accepted {
  readonly event: Event;
  readonly hashes: TrustedMediaHashes | null;
  readonly thumbnailEncrypted: boolean;
  readonly requests: Map<boolean, NativeMediaRequest>;
  readonly owner: object;
}

export class MatrixSdkIncomingMediaSource implements IncomingMediaSource {
  private readonly emitter = new Emitter<IncomingMediaCandidate>();
  private subscription: Unsubscribe | null = null;
  private session: NativeMediaDownloadSession | null = null;
  private closed = false;

  constructor(private readonly options: MatrixSdkIncomingMediaSourceOptions) {}

  get candidates(): Emitter<IncomingMediaCandidate> {
    return this.emitter;
  }

  private get client(): Client {
    return this.options.client;
  }

  private get account(): string {
    return this.client.userId ?? '';
  }

  private check(): void {
    if (this.closed) throw new StateError(MEDIA_SOURCE_CLOSED);
    this.options.activityCheck();
  }

  async start(): Promise<void> {
    this.check();
    this.subscription ??= this.client.onEventUpdate.subscribe((update) => this.onUpdate(update));
    const database = this.client.roomStore;
    if (database === undefined) return;
    for (const room of this.client.rooms.slice(0, SCANNED_ROOMS)) {
      this.check();
      if (room.membership !== Membership.join) continue;
      const events = await database.getEventList(room, {
        start: 0,
        onlySending: false,
        limit: SCANNED_EVENTS,
      });
      this.check();
      for (const event of events) this.accept(event);
    }
  }

  async dispose(): Promise<void> {
    this.closed = true;
    this.subscription?.();
    this.subscription = null;
    const session = this.session;
    this.session = null;
    await session?.dispose().catch(() => undefined);
    this.emitter.close();
  }

  private onUpdate(update: EventUpdate): void {
    if (update.type !== EventUpdateType.timeline && update.type !== EventUpdateType.decryptedTimelineQueue)
      return;
    try {
      this.check();
      const room = this.client.getRoomById(update.roomId);
      if (room === undefined) return;
      this.accept(Event.fromJson(update.content, room));
    } catch {
      // A live update that cannot be read offers nothing.
    }
  }

  /** Offers the event as a candidate when it is someone else's encrypted picture or video. */
  accept(event: Event): void {
    this.check();
    if (event.room.membership !== Membership.join) return;
    const unsigned = event.unsigned;
    if (unsigned !== undefined && isJsonObject(getOwn(unsigned, 'redacted_because'))) return;
    if (event.status === EventStatus.sending) return;
    if (event.senderId === this.client.userId) return;
    if (event.type !== 'm.room.message') return;
    const messageType = event.messageType;
    if (messageType !== 'm.image' && messageType !== 'm.video') return;
    if (isFlashMarker(getOwn(event.content, 'flash'))) return;
    if (event.originalSource?.type !== ENCRYPTED_TYPE) return;
    if (!isJsonObject(getOwn(event.content, 'file'))) return;
    const accepted: Accepted = {
      event,
      hashes: trustedMediaHashes(event),
      thumbnailEncrypted: event.hasThumbnail && event.isThumbnailEncrypted,
      requests: new Map(),
      owner: {},
    };
    this.emitter.emit(this.candidateOf(accepted));
  }

  private keyOf(accepted: Accepted, thumbnail: boolean): MediaCacheKey {
    const { event, hashes } = accepted;
    return {
      namespace: this.account,
      contentSha256: (thumbnail ? hashes?.thumbnail : hashes?.content) ?? null,
      explicitId: matrixMediaSourceIdentity(event.content, thumbnail),
      variant: thumbnail ? MediaVariantKind.thumbnail : MediaVariantKind.body,
      messageContentSha256: hashes?.content ?? null,
      area: event.room.id,
      reference: thumbnail ? `${THUMBNAIL_REFERENCE_PREFIX}${event.eventId}` : event.eventId,
    };
  }

  private candidateOf(accepted: Accepted): IncomingMediaCandidate {
    const { event } = accepted;
    const homeserver = this.client.homeserver?.href ?? '';
    return {
      key: this.keyOf(accepted, false),
      thumbnailKey: accepted.thumbnailEncrypted ? this.keyOf(accepted, true) : null,
      sessionScope: `${homeserver}|${this.account}`,
      isVideo: event.messageType === 'm.video',
      expectedBytes: declaredMediaSize(event, false),
      isGif: getOwn(event.infoMap, 'mimetype') === 'image/gif',
      prepare: () => this.prepare(accepted),
      release: () => this.release(accepted),
      load: (thumbnail, context) => this.load(accepted, thumbnail, context),
    };
  }

  private downloadSession(): NativeMediaDownloadSession {
    this.session ??= this.options.downloadSession(this.account);
    return this.session;
  }

  /** The request of a variant: made once, for the given download URI or the event's own. */
  async request(accepted: Accepted, thumbnail: boolean, uri?: string): Promise<NativeMediaRequest> {
    this.check();
    const existing = accepted.requests.get(thumbnail);
    let target = uri ?? existing?.url.href;
    if (target === undefined) {
      const mxc = accepted.event.attachmentOrThumbnailMxcUrl(thumbnail);
      target = mxc === undefined ? '' : await getDownloadUri(mxc, this.client);
    }
    this.check();
    const homeserver = this.client.homeserver;
    const token = this.client.accessToken;
    const made = new NativeMediaRequest(
      matrixMediaTransferIdentity(accepted.event, thumbnail),
      'matrix',
      thumbnail ? THUMBNAIL_REQUEST_MAX_BYTES : CONTENT_REQUEST_MAX_BYTES,
      homeserver?.origin ?? '',
      withoutRedirects(target),
      token === undefined ? {} : { authorization: `Bearer ${token}` },
    );
    accepted.requests.set(thumbnail, made);
    return made;
  }

  private variants(accepted: Accepted): boolean[] {
    return accepted.thumbnailEncrypted ? [true, false] : [false];
  }

  private async stored(key: MediaCacheKey): Promise<boolean> {
    const objects = this.options.store(key.namespace).objects;
    if ((await objects.cached(key.area, key.reference, key.contentSha256)) !== null) return true;
    if (key.explicitId !== null && (await objects.cached(SOURCE_AREA, key.explicitId)) !== null) return true;
    return (await this.timelineCopy(key)) !== null;
  }

  /** Whether a room page is loading the variant through its timeline reference right now. */
  private async roomLoading(key: MediaCacheKey): Promise<boolean> {
    const store = this.options.store(key.namespace);
    const reference = {
      variant: key.variant === MediaVariantKind.thumbnail ? 'thumbnail' : 'body',
      value: key.reference,
    } as const;
    const identity = mediaKeyIdentity(timelineCacheKey(key.namespace, reference));
    const flight = store.loads.get(`${await store.root()}/${identity}`);
    return flight !== undefined && !flight.closed;
  }

  /** What a room page already stored of the media under its timeline reference (the event id). */
  private async timelineCopy(key: MediaCacheKey): Promise<Uint8Array | null> {
    const found = await this.options
      .store(key.namespace)
      .objects.cached(TIMELINE_AREA, key.reference, key.contentSha256);
    return found?.bytes ?? null;
  }

  private async prepare(accepted: Accepted): Promise<void> {
    for (const thumbnail of this.variants(accepted)) {
      this.check();
      const key = this.keyOf(accepted, thumbnail);
      // Stored, or being fetched by a room page: nothing to register.
      if ((await this.stored(key)) || (await this.roomLoading(key))) continue;
      this.check();
      const request = await this.request(accepted, thumbnail);
      await this.downloadSession().prepare(request, accepted.owner);
    }
    this.check();
  }

  private async load(accepted: Accepted, thumbnail: boolean, context: MediaContext): Promise<Uint8Array> {
    this.check();
    // A room page that was opened meanwhile may have stored it already: no download then.
    const kept = await this.timelineCopy(this.keyOf(accepted, thumbnail));
    this.check();
    if (kept !== null) return kept;
    // A room page fetching it now stores it in a moment: the next attempt finds it there.
    if (await this.roomLoading(this.keyOf(accepted, thumbnail)))
      throw new StateError(MEDIA_LOADING_ELSEWHERE);
    // The download below joins the registered request (registering it when `prepare` did not).
    const request = await this.request(accepted, thumbnail);
    await this.downloadSession().prepare(request, accepted.owner);
    const limit = context.reservation?.growLimitBytes ?? request.maxBytes;
    const bytes = await downloadMediaContent(accepted.event, {
      thumbnail,
      maxBytes: Math.min(limit, request.maxBytes),
      context,
      verification: this.options.store(this.account).verification(),
    });
    this.check();
    return bytes;
  }

  private async release(accepted: Accepted): Promise<void> {
    const session = this.session;
    if (session === null) return;
    await Promise.all(
      [...accepted.requests.values()].map((request) => session.release(request, accepted.owner)),
    );
  }
}
