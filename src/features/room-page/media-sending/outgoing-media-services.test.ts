/*
 * Checks how a poster is picked for a video held in memory. A memory video plugin is given one
 * prepared answer per position, the services ask it for frames, and the plugin's record of
 * requests then shows which positions were tried and in what order. The other collaborators are
 * built in memory or inline, only so that the services can be constructed.
 */
import { describe, expect, it } from 'vitest';
import { NodeImageCodec } from '../../../platform/image/node-image-codec.js';
import { MemoryVideoPlugin } from '../../../platform/video/memory-video-plugin.js';
import { MediaTransferBudget } from '../../../core/services/media-transfer-budget.js';
import { NodeFileSystem } from '../../../platform/fs/node-file-system.js';
import { ImageCompressionPolicy } from '../../media/image-compression-policy.js';
import { MediaAssetGateway } from '../../media/media-asset-gateway.js';
import { createMediaBackgroundTasks } from '../../media/media-background-tasks.js';
import { InlineBackgroundRunner } from '../../../platform/background/background-runner.js';
import {
  MediaEnvelopes,
  secureStorageEnvelopeSecrets,
} from '../../../messaging/media-store/media-envelope.js';
import { MemorySecureStorage } from '../../../platform/secure-storage/index.js';
import { MediaGenerations } from '../../../messaging/media-store/media-generations.js';
import { inlineMediaContentHasher } from '../../../messaging/media-store/verified-media-content.js';
import { OutgoingMediaServices } from './outgoing-media-services.js';
import { OutgoingMediaThumbnailCache } from './outgoing-media-thumbnail-cache.js';

/**
 * Encodes a picture of one flat grey, so a test can choose its brightness by number. The value
 * fills all four channels, alpha included. A codec that returns null throws here, so the failure
 * shows at the setup and not as a missing poster later.
 */
async function jpegOf(width: number, height: number, grey: number): Promise<Uint8Array> {
  const data = new Uint8ClampedArray(width * height * 4).fill(grey);
  const jpeg = await new NodeImageCodec().encode({ width, height, data }, 'jpeg');
  if (jpeg === null) throw new Error('no JPEG encoder');
  return jpeg;
}

/**
 * Builds the services afresh on each call, so no state passes from one set to the next. Null for
 * the plugin stands for a platform that cannot grab frames.
 */
function services(videoPlugin: MemoryVideoPlugin | null): OutgoingMediaServices {
  const codec = new NodeImageCodec();
  const files = new NodeFileSystem();
  const background = new InlineBackgroundRunner(createMediaBackgroundTasks(codec));
  return new OutgoingMediaServices({
    codec,
    gateway: new MediaAssetGateway(background),
    compression: new ImageCompressionPolicy({ codec, background }),
    transferBudget: new MediaTransferBudget({ files }),
    envelopes: new MediaEnvelopes({
      secret: secureStorageEnvelopeSecrets(() => Promise.resolve(new MemorySecureStorage())),
      generations: new MediaGenerations(),
      hasher: inlineMediaContentHasher,
    }),
    thumbnails: new OutgoingMediaThumbnailCache(),
    cacheOutgoing: () => Promise.resolve(),
    videoPlugin,
    log: () => undefined,
  });
}

describe('the poster of a stored video', () => {
  it('is the first usable frame grabbed from the bytes in memory, none without a frame grabber', async () => {
    const plugin = new MemoryVideoPlugin({ writeFile: () => Promise.resolve(), outputDirectory: '/tmp' });
    const frame = await jpegOf(32, 24, 200);
    // The first two answers are unusable in different ways: no frame at all at 0 ms, and a nearly
    // black one (grey 2) at 200 ms. Only the bright frame at 500 ms may become the poster, so the
    // search has to go past both.
    plugin.thumbnails.set(0, null);
    plugin.thumbnails.set(200, await jpegOf(32, 24, 2));
    plugin.thumbnails.set(500, frame);
    // The length matters more than the content: it comes back as 'memory:4096' in the recorded
    // requests.
    const video = new Uint8Array(4096).fill(1);
    await expect(services(plugin).extractVideoPoster('tx-1', video)).resolves.toEqual(frame);
    // Read from memory at the outgoing pictures' quality: no path of the stored file is handed on.
    expect(
      plugin.thumbnailRequests.map((request) => [request.path, request.quality, request.positionMs]),
    ).toEqual([
      ['memory:4096', 85, 0],
      ['memory:4096', 85, 200],
      ['memory:4096', 85, 500],
    ]);
    // Without a plugin the call must resolve to null and not reject, so a missing poster is an
    // ordinary result for the caller.
    await expect(services(null).extractVideoPoster('tx-1', video)).resolves.toBeNull();
  });
});
