/*
 * The animated emoji of the app: the built-in manifest (its own digest
 * checked before a byte of it is read), the resource store over it and the
 * shared player pool. The manifest's resources ship with the app in
 * "assets/emoji/resources/<revision>/"; the store fetches them from there
 * through its ordinary download path, under the reserved host named below,
 * so that every file is checked by its size, media type and SHA-256 before
 * it is handed out, and checked again by its digest whenever it is read
 * back from the store. The page has no private file system for the store:
 * its files live in memory for the life of the page.
 */
import { MaintenanceActivity } from '../../../core/services/maintenance-activity.js';
import {
  browserEmojiCodecLoader,
  browserEmojiImageScaler,
} from '../../../features/emoji/player/browser-emoji-frame-codec.js';
import { SharedEmojiPlayerPool } from '../../../features/emoji/player/shared-emoji-player-pool.js';
import {
  BUILT_IN_EMOJI_MANIFEST_SHA256,
  BUILT_IN_EMOJI_MANIFEST_TEXT,
} from '../../../features/emoji/resources/built-in-emoji-manifest.js';
import { connectivityWifiSource } from '../../../features/emoji/resources/connectivity-wifi-source.js';
import { EmojiResourceManifest } from '../../../features/emoji/resources/emoji-resource-manifest.js';
import { EMOJI_RESOURCE_PATH } from '../../../features/emoji/resources/emoji-resource-origin.js';
import { EmojiResourceStore } from '../../../features/emoji/resources/emoji-resource-store.js';
import { EmojiStoreHandle } from '../../../features/emoji/resources/emoji-store-handle.js';
import { MemoryEmojiResourceFiles } from '../../../features/emoji/resources/memory-emoji-resource-files.js';
import type { Clock } from '../../../platform/clock.js';
import type { Connectivity } from '../../../platform/connectivity/index.js';
import type { AppLifecycle } from '../../../platform/lifecycle/index.js';
import type {
  StreamedHttpClient,
  StreamedHttpRequest,
  StreamedHttpResponse,
} from '../../../platform/streamed-http/streamed-http-client.js';
import { viewportVisibility, type EmojiGlyphServices } from '../../../features/emoji/emoji-glyph-services.js';

/** A reserved name (".invalid" never resolves): it stands for the app's own bundled resources. */
export const BUNDLED_EMOJI_HOST = 'bundled-emoji.invalid';
const BUNDLED_PREFIX = `https://${BUNDLED_EMOJI_HOST}${EMOJI_RESOURCE_PATH}`;
const STORE_DIRECTORY = 'emoji-resources';

export class BundledEmojiResourceError extends Error {
  override readonly name = 'BundledEmojiResourceError';
}

/**
 * The store's HTTP client over the bundled resources: a request for
 * "<revision>/<id>.webp" under the bundled host is answered from
 * "assets/emoji/resources/<revision>/<id>.webp" of the app's own origin;
 * anything else is refused.
 */
export function bundledEmojiHttpClient(
  fetchAsset: (assetPath: string, signal: AbortSignal | undefined) => Promise<Response>,
): StreamedHttpClient {
  const aborts = new Set<AbortController>();
  let closed = false;
  return {
    async send(request: StreamedHttpRequest): Promise<StreamedHttpResponse> {
      if (closed) throw new BundledEmojiResourceError('The bundled emoji client is closed');
      if (request.method !== 'GET' || !request.url.startsWith(BUNDLED_PREFIX))
        throw new BundledEmojiResourceError('Not a bundled emoji resource');
      const rest = request.url.slice(BUNDLED_PREFIX.length);
      if (!/^[a-f0-9]{24}\/[a-z0-9-]{1,64}\.webp$/.test(rest))
        throw new BundledEmojiResourceError('Not a bundled emoji resource');
      const abort = new AbortController();
      aborts.add(abort);
      request.signal?.addEventListener('abort', () => abort.abort(), { once: true });
      try {
        const response = await fetchAsset(`assets/emoji/resources/${rest}`, abort.signal);
        const length = response.headers.get('content-length');
        return {
          request,
          status: response.status,
          statusText: response.statusText,
          headers: response.headers,
          url: null,
          redirected: false,
          contentLength: length === null || !/^\d+$/.test(length) ? null : Number(length),
          body: response.body ?? new Blob([]).stream(),
        };
      } finally {
        aborts.delete(abort);
      }
    },
    close(): void {
      closed = true;
      for (const abort of aborts) abort.abort();
      aborts.clear();
    },
  };
}

export interface AppEmojiInputs {
  readonly clock: Clock;
  readonly lifecycle: AppLifecycle;
  readonly connectivity: Connectivity;
  readonly fetchAsset: (assetPath: string, signal: AbortSignal | undefined) => Promise<Response>;
}

/** The glyph services of the app: the store made on first use, and the one player pool. */
export function appEmojiGlyphServices(inputs: AppEmojiInputs): EmojiGlyphServices {
  const activity = MaintenanceActivity.instance;
  const files = new MemoryEmojiResourceFiles(inputs.clock);
  const handle = new EmojiStoreHandle(
    () =>
      Promise.resolve(
        new EmojiResourceStore({
          directory: STORE_DIRECTORY,
          manifest: EmojiResourceManifest.parse(BUILT_IN_EMOJI_MANIFEST_TEXT, BUILT_IN_EMOJI_MANIFEST_SHA256),
          files,
          activity,
          clock: inputs.clock,
          httpClientFactory: () => bundledEmojiHttpClient(inputs.fetchAsset),
          allowedHosts: [BUNDLED_EMOJI_HOST],
        }),
      ),
    connectivityWifiSource(inputs.connectivity),
  );
  const pool = new SharedEmojiPlayerPool({
    loader: browserEmojiCodecLoader(async (file) => {
      const bytes = await files.read(file);
      if (bytes === null) throw new BundledEmojiResourceError('The emoji resource is gone');
      return bytes;
    }),
    scaler: browserEmojiImageScaler,
    clock: inputs.clock,
    lifecycle: inputs.lifecycle,
  });
  SharedEmojiPlayerPool.install(pool);
  return { store: handle, pool, activity, visibility: viewportVisibility };
}
