/*
 * Sets up the services a moment comment composer needs over a fake business backend, with picking
 * and image processing answered locally. Starting the rig signs in, seeds one moment with a parent
 * comment, and then wires the services. Picks flow from the test's queue through
 * prepareGalleryMedia with pass-through compression, and the outcome is read back from the
 * requests the backend's server recorded.
 */
import {
  prepareGalleryMedia,
  type GalleryMediaSource,
} from '../../src/features/device-gallery/gallery-media-payload.js';
import type { MediaAsset } from '../../src/features/media/media-asset-gateway.js';
import type {
  MomentCommentComposerServices,
  MomentCommentPick,
} from '../../src/features/moments/reactions/moment-comment-composer-model.js';
import { API, startBusinessRig, type BusinessTestRig } from '../doubles/fake-business-backend.js';

/** A gallery photo of the given bytes; a video when the type says so. */
export function galleryPhoto(seed: number, mimeType = 'image/jpeg'): GalleryMediaSource {
  // One array backs both loads and the size: seed 7 gives 64 bytes of 7 and a length of 64.
  // Different seeds from 0 to 255 give distinguishable photos.
  const bytes = new Uint8Array(64).fill(seed);
  return {
    isVideo: mimeType.startsWith('video/'),
    mimeType,
    loadBytes: () => Promise.resolve(bytes),
    loadOriginal: () => Promise.resolve(bytes),
    loadFileSize: () => Promise.resolve(bytes.length),
  };
}

/**
 * A signed-in account on the fake business backend with one moment to
 * comment on, and a gallery whose next picks the test queues.
 */
export interface MomentCommentRig {
  readonly business: BusinessTestRig;
  readonly services: MomentCommentComposerServices;
  /** The picker's answers, taken one per pick; the remaining count it was asked for is recorded. */
  readonly picks: (MomentCommentPick | null)[];
  readonly asked: number[];
  readonly commentPosts: () => Array<{ key: string | undefined; body: Record<string, unknown> }>;
  readonly uploadBegins: () => number;
}

export async function startMomentCommentRig(): Promise<MomentCommentRig> {
  const business = await startBusinessRig();
  const { account } = await business.signIn({ username: 'me', nickname: '我' });
  // Seeded after sign-in because the author ids come from the account. The key `m1` must match the
  // path that commentPosts filters on, and `c-parent` gives replies something to point at.
  business.backend.moments.moments.set('m1', {
    id: 'm1',
    authorId: account.userId,
    text: '今天天气真好',
    mediaIds: [],
    visibility: {},
    likes: new Set(),
    comments: [{ id: 'c-parent', authorId: account.userId, text: '第一条', parentId: null }],
  });
  const picks: (MomentCommentPick | null)[] = [];
  const asked: number[] = [];
  let uuid = 0;
  const services: MomentCommentComposerServices = {
    client: business.client,
    pickPhotos: (remaining) => {
      // Recorded even when nothing is queued; an empty queue and a queued null both answer null.
      asked.push(remaining);
      return Promise.resolve(picks.shift() ?? null);
    },
    prepare: (photo) =>
      prepareGalleryMedia(photo, {
        compression: { prepare: (bytes: Uint8Array) => Promise.resolve(bytes) },
        gateway: {
          // Echoes the declared type without looking at the bytes: `image/gif` becomes `image.gif`
          // with isGif set, `image/png` becomes `image.jpg`.
          inspect: (bytes, _kind, mimeType): Promise<MediaAsset> =>
            Promise.resolve({
              bytes,
              mimeType,
              fileName: mimeType === 'image/gif' ? 'image.gif' : 'image.jpg',
              isGif: mimeType === 'image/gif',
            }),
        },
      }),
    // Predictable and distinct: the first call ends in 000000000001, the tenth in 000000000010.
    newUuid: () => `00000000-0000-4000-8000-${String(++uuid).padStart(12, '0')}`,
  };
  // Read anew on each call, so the helpers below include requests made since the last check.
  const requests = () => business.backend.server.requests;
  return {
    business,
    services,
    picks,
    asked,
    commentPosts: () =>
      requests()
        .filter((r) => r.method === 'POST' && r.path === `${API}/moments/m1/comments`)
        .map((r) => ({
          key: r.headers['idempotency-key'] as string | undefined,
          body: JSON.parse(r.body.toString('utf8')) as Record<string, unknown>,
        })),
    uploadBegins: () =>
      requests().filter((r) => r.method === 'POST' && r.path === `${API}/moments/media/uploads`).length,
  };
}
