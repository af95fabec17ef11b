/*
 * Measures rendering a whole mosaic against its decode and resize share. `beforeAll` generates
 * nine JPEGs once and fills `stored` and `members`; the loader gets the bytes through the
 * in-memory `files`, while the baseline hands the same bytes straight to the same codec.
 */
import sharp from 'sharp';
import { beforeAll, bench, describe } from 'vitest';
import {
  NOTIFICATION_AVATAR_SIZE,
  NotificationAvatarLoader,
  type NotificationAvatarFiles,
} from '../src/core/notification/notification-avatar.js';
import type { NotificationMemberAvatar } from '../src/core/notification/notification-event.js';
import { NodeCanvasPlatform } from '../src/platform/canvas/node-canvas.js';
import type { CachedFile } from '../src/platform/file-cache/index.js';
import { NodeImageCodec } from '../src/platform/image/node-image-codec.js';
import { GroupAvatarLayout } from '../src/ui/avatar/group-avatar-mosaic.js';

/*
 * A nine-member notification mosaic (nine stored 256 × 256 JPEG avatars
 * decoded to cover 96 × 96, drawn in rounded cells, encoded as PNG) against
 * decoding and resizing the same nine avatars alone: the difference is the
 * drawing and the PNG encoding.
 */

const codec = new NodeImageCodec();
const stored = new Map<string, Uint8Array>();
const members: NotificationMemberAvatar[] = [];

const files: NotificationAvatarFiles = {
  // `beforeAll` must store under this same identity, colon, url form, with the member's seed as
  // the identity; otherwise `lookup` answers null.
  cacheKey: (url, identity) => `${identity}:${url}`,
  lookup: async (key) => {
    const bytes = stored.get(key);
    if (bytes === undefined) return null;
    // The far-off `validTill` keeps the entry from expiring, and `read` hands out the stored array
    // itself, so no file access is timed.
    const file: CachedFile = { key, url: key, validTill: Number.MAX_SAFE_INTEGER, read: async () => bytes };
    return file;
  },
  download: () => Promise.reject(new Error('every avatar is stored')),
};

const loader = new NotificationAvatarLoader({
  files,
  sessionHeaders: () => ({}),
  codec,
  canvas: new NodeCanvasPlatform(),
  gridDimensionForCount: GroupAvatarLayout.gridDimensionForCount,
});

beforeAll(async () => {
  for (let i = 0; i < 9; i++) {
    // Flat colours that differ per member: as i goes from 0 to 8, red climbs from 0 to 160 and
    // blue falls from 255 to 95, inside the 0 to 255 range.
    const bytes = await sharp({
      create: { width: 256, height: 256, channels: 3, background: { r: 20 * i, g: 120, b: 255 - 20 * i } },
    })
      .jpeg()
      .toBuffer();
    const url = `https://chat.example.org/avatar/${i}`;
    stored.set(`seed${i}:${url}`, new Uint8Array(bytes));
    members.push({ name: `成员${i}`, seed: `seed${i}`, url, needsSession: false });
  }
});

describe('a nine-member notification avatar', () => {
  bench('baseline: decode and resize the nine avatars', async () => {
    await Promise.all(
      [...stored.values()].map(async (bytes) => {
        const info = await codec.probe(bytes);
        await codec.thumbnail(bytes, info!, NOTIFICATION_AVATAR_SIZE, NOTIFICATION_AVATAR_SIZE);
      }),
    );
  });

  bench('renderMosaic of nine members', async () => {
    // A null result would mean that no picture was made, so it fails the bench instead of counting
    // as a fast run.
    if ((await loader.renderMosaic(members)) === null) throw new Error('no mosaic');
  });
});
