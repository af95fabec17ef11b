/*
 * A stand-in for the media store as timeline capabilities use it, until the
 * media store lands: an in-memory cache by key, and a download that answers
 * the event id's bytes (or waits for a gate a test opens), recording every
 * call.
 */
import type { Event } from '../../src/matrix/client/models/event.js';
import type { MediaCacheKey, TimelineMediaStore } from '../../src/messaging/room-timeline/timeline-media.js';
import { encodeUtf8 } from '../../src/platform/encoding/index.js';
import { detachedMediaContext, type MediaContext } from '../../src/core/services/media-consumer-scope.js';

export class FakeTimelineMediaStore implements TimelineMediaStore {
  readonly cache = new Map<string, Uint8Array>();
  readonly downloads: Array<{ eventId: string; thumbnail: boolean; maxBytes: number }> = [];
  /** The size each load declared, by key. */
  readonly declared = new Map<string, number | null>();
  /** Each download waits for this when it is set. */
  gate: Promise<void> | null = null;

  async load(
    key: MediaCacheKey,
    loader: (context: MediaContext) => Promise<Uint8Array>,
    context: MediaContext = detachedMediaContext(),
    expectedBytes: number | null = null,
  ): Promise<Uint8Array> {
    const name = `${key.variant}|${key.value}`;
    this.declared.set(name, expectedBytes);
    const cached = this.cache.get(name);
    if (cached !== undefined) return cached;
    const bytes = await loader(context);
    this.cache.set(name, bytes);
    return bytes;
  }

  async download(event: Event, options: { thumbnail: boolean; maxBytes: number }): Promise<Uint8Array> {
    this.downloads.push({ eventId: event.eventId, ...options });
    if (this.gate !== null) await this.gate;
    return encodeUtf8(`${options.thumbnail ? 'thumb' : 'body'}:${event.eventId}`);
  }
}
