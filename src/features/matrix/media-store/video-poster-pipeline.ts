/*
 * The posters of one room's videos: from the session's memory, else the
 * poster stored for the video, else the thumbnail the server holds (which
 * is then stored), else the placeholder. Frames of local video files are
 * not grabbed here: this build has no video frame decoder, so a video
 * without a stored or server poster shows the placeholder.
 */
import type {
  VideoPosterOutcome,
  VideoPosterPipeline,
  VideoPosterSources,
} from '../../room-page/message-content/content-ports.js';
import type { MediaMemoryCache } from './media-memory-cache.js';

export class StoredVideoPosterPipeline implements VideoPosterPipeline {
  private readonly resolving = new Map<string, Promise<VideoPosterOutcome>>();
  private disposed = false;

  constructor(
    private readonly sources: VideoPosterSources,
    private readonly memory: MediaMemoryCache,
    private readonly log: (message: string, error?: unknown) => void,
  ) {}

  keyFor(mediaId: string): string {
    return JSON.stringify([this.sources.account, this.sources.roomId, mediaId]);
  }

  peek(mediaId: string): Uint8Array | null {
    return this.disposed ? null : this.memory.get(this.keyFor(mediaId));
  }

  resolve(mediaId: string): Promise<VideoPosterOutcome> {
    const held = this.peek(mediaId);
    if (held !== null) return Promise.resolve({ bytes: held, source: 'memory' });
    const key = this.keyFor(mediaId);
    const running = this.resolving.get(key);
    if (running !== undefined) return running;
    const work = this.find(mediaId, key).finally(() => this.resolving.delete(key));
    this.resolving.set(key, work);
    return work;
  }

  dispose(): void {
    this.disposed = true;
    this.resolving.clear();
  }

  private async find(mediaId: string, key: string): Promise<VideoPosterOutcome> {
    const stored = await this.sources.readCached(mediaId).catch(() => null);
    if (stored !== null && stored.length > 0) return this.keep(key, stored, 'disk');
    const server = await this.sources.loadServer(mediaId).catch(() => null);
    if (server !== null && server.length > 0) {
      this.sources
        .writeCached(mediaId, server)
        .catch((error: unknown) => this.log('Unable to store a video poster', error));
      return this.keep(key, server, 'server');
    }
    return { bytes: null, source: 'placeholder' };
  }

  private keep(key: string, bytes: Uint8Array, source: 'disk' | 'server'): VideoPosterOutcome {
    if (!this.disposed) this.memory.put(key, bytes);
    return { bytes, source };
  }
}
