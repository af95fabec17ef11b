/*
 * Runs the composer model of a draft rig against a fake business backend, a local draft store and
 * a media shelf, and checks what a draft leaves in each of them. Restoring is tested by seeding
 * the store or the backend before the page opens and awaiting the rig's load; saving and
 * discarding go through the model's leave call with the answer a user would give. Work that goes
 * on after a call has resolved is polled rather than read once. The failure cases arm one backend
 * refusal, or pass a bad file, and check that the pick is still on the page.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { API } from '../../../../test/doubles/fake-business-backend.js';
import { galleryVideo, MiB } from '../../../../test/support/moment-composer-rig.js';
import { useDraftRigs, type DraftRig } from '../../../../test/support/moment-draft-rig.js';
import { momentPicture } from '../../../../test/support/moment-publish-worker-rig.js';
import { useTempDirs } from '../../../../test/support/temp-dir.js';
import { MOMENT_POSTERS_MISSING } from '../publish/moment-publish-coordinator.js';
import { DRAFT_TEXTS } from './moment-composer-drafts.js';
import type { MomentPickedFile } from './moment-composer-state.js';

const temp = useTempDirs('moment-drafts-');
const draftRig = useDraftRigs(temp);
/**
 * Has the 64 lowercase hex digits a cache key needs, so a test that sees it dropped proves another
 * rule than the format check.
 */
const KEY = 'a'.repeat(64);
/**
 * 36 hex digits without dashes; the poster id check counts characters and does not ask for the
 * dashes of a UUID.
 */
const POSTER_ID = '0123456789abcdef0123456789abcdef0123';
/**
 * The scope is a parameter so that a test can also file a snapshot under another account.
 */
function snapshot(rig: DraftRig, scope: string, payload: Record<string, unknown>) {
  return rig.store.write({ scope, payload, savedAt: 1 });
}

/**
 * An in-memory pick: the empty path makes the keeper take the bytes from the object instead of
 * reading a file.
 */
const picture = (bytes: Uint8Array): MomentPickedFile => ({
  path: '',
  name: 'p.jpg',
  mimeType: 'image/jpeg',
  bytes,
  length: bytes.length,
});

describe('restoring a draft at open', () => {
  it('opens empty without a banner when there is none; another account’s snapshot is neither applied nor cleared', async () => {
    const rig = await draftRig();
    await snapshot(rig, 'matrix:@other:matrix.test', { text: '别人的草稿' });
    const model = rig.open();
    await rig.loaded();
    expect(model.state.text).toBe('');
    expect(model.state.error).toBeNull();
    model.setText('随便写写');
    expect(await model.leave(() => Promise.resolve('discard'))).toBe(true);
    // The clear request is polled because leave may resolve before the request has arrived.
    await expect
      .poll(() => rig.business.backend.requestsTo('POST', `${API}/moments/draft/clear-if-unchanged`).length)
      .toBe(1);
    // The discard clears the local store only when the snapshot's scope matches the session's
    // account, so the other account's text stays.
    expect(rig.store.current?.payload.text).toBe('别人的草稿');
  });

  it('shows the local snapshot, then the server draft, and files the server draft locally', async () => {
    const rig = await draftRig();
    // The snapshot holds the cache key for v1 and the server draft below does not; the merged
    // result can only get it from here.
    await snapshot(rig, `matrix:${rig.me}`, { text: '本地', video_urls: ['v1'], video_cache_keys: [KEY] });
    rig.business.backend.moments.drafts.set(rig.userId, {
      text: '服务器',
      visibility: 'EXCLUDE',
      exclude_user_ids: ['u-2'],
      video_urls: ['v1'],
      video_poster_media_ids: [POSTER_ID],
    });
    rig.shelf.posters.set(KEY, new Uint8Array([9]));
    const model = rig.open();
    await rig.loaded();
    expect(model.state.text).toBe('服务器');
    expect(model.state.visibility.visibility).toBe('EXCLUDE');
    expect([...model.state.visibility.userIds]).toEqual(['u-2']);
    // The cache key came from the local snapshot; the poster from the media cache.
    expect(model.state.videoCacheKeys.get('v1')).toBe(KEY);
    // Posters are fetched from the media cache after the draft has been applied, without the load
    // waiting for them, hence the poll.
    await expect.poll(() => model.state.videoPosters.get('v1')).toEqual(new Uint8Array([9]));
    await expect.poll(() => rig.store.current?.payload.text).toBe('服务器');
    expect(rig.store.current?.payload.video_cache_keys).toEqual([KEY]);
    // Applying a draft must not count as an edit: the server draft is compared with the revision
    // taken before the local snapshot was applied.
    expect(model.editorRevision).toBe(0);
  });

  it('never overwrites what was typed while the drafts load', async () => {
    const rig = await draftRig();
    await snapshot(rig, `matrix:${rig.me}`, { text: '本地' });
    rig.business.backend.moments.drafts.set(firstUser(rig), { text: '服务器' });
    const model = rig.open();
    // The edit raises the editor revision while both restores are still waiting, so neither may
    // apply its draft, and the server draft is not filed locally either.
    model.setText('我自己写的');
    await rig.loaded(0);
    expect(model.state.text).toBe('我自己写的');
    expect(rig.store.current?.payload.text).toBe('本地');
    expect(rig.business.backend.moments.drafts.get(firstUser(rig))).toEqual({ text: '服务器' });
  });

  it('restores 7 of 9 server images on a page opened with 2 files', async () => {
    const rig = await draftRig();
    const urls = Array.from({ length: 9 }, (_, i) => `https://cdn.example/i${i}.jpg`);
    rig.business.backend.moments.drafts.set(firstUser(rig), { text: '九张', image_urls: urls });
    const bytes = await momentPicture(20, 20);
    const model = rig.open([picture(bytes), picture(bytes)]);
    await rig.loaded();
    // Picks already on the page use up the limit of 9 first: 9 - 2 leaves room for 7 restored
    // images.
    expect(model.state.imageUrls).toEqual(urls.slice(0, 7));
    expect(model.state.picks).toHaveLength(2);
  });

  it('drops an unknown cache key and a poster id of another form; publishing that draft fails the poster check', async () => {
    const rig = await draftRig();
    rig.business.backend.moments.drafts.set(firstUser(rig), {
      text: '视频',
      video_urls: ['https://cdn.example/v.mp4'],
      video_cache_keys: [KEY],
      video_poster_media_ids: ['not-a-poster-id'],
    });
    const model = rig.open();
    await rig.loaded();
    expect(model.state.videoUrls).toEqual(['https://cdn.example/v.mp4']);
    // The key is well formed, but neither a local snapshot nor a cached poster on this device
    // vouches for it, so the merge turns it into null.
    expect(model.state.videoCacheKeys.size).toBe(0);
    expect(model.state.videoPosterIds.size).toBe(0);
    expect(model.state.videoPosters.size).toBe(0);
    // The restored video has no poster id left, which is enough for publishing to refuse it.
    expect(await model.publish()).toBe(false);
    expect(model.state.error).toBe(MOMENT_POSTERS_MISSING);
  });
});

function firstUser(rig: DraftRig): string {
  return rig.userId;
}
describe('saving a draft', () => {
  it('uploads an image, then writes the local snapshot and the server draft', async () => {
    const rig = await draftRig();
    const model = rig.open([picture(await momentPicture(60, 40))]);
    await rig.loaded();
    model.setText('草稿');
    expect(await model.leave(() => Promise.resolve('save'))).toBe(true);
    // A finished upload moves from the picks to the image URLs, so saving again would not upload
    // it a second time.
    expect(model.state.picks).toHaveLength(0);
    expect(model.state.imageUrls).toHaveLength(1);
    const server = rig.business.backend.moments.drafts.get(firstUser(rig));
    expect(server).toMatchObject({ text: '草稿', image_urls: model.state.imageUrls });
    expect(rig.store.current).toMatchObject({ scope: `matrix:${rig.me}`, payload: { text: '草稿' } });
    // The page keeps the backend's answer as its server draft, the value a later discard sends as
    // the expected one.
    expect(model.state.serverDraft).toEqual(server);
  });

  it('resumes a video at its poster after the poster upload failed; an already-held poster counts as sent', async () => {
    const rig = await draftRig();
    const backend = rig.business.backend;
    const model = rig.open();
    await rig.loaded();
    rig.composer.pickerAnswers.push({
      flash: false,
      original: false,
      photos: [galleryVideo({ thumbnail: await momentPicture(64, 48) })],
    });
    await model.pickImages();
    expect(model.state.picks).toHaveLength(1);
    // The video's own upload completes before this refusal, so the keeper is left with a pending
    // record that lacks only its poster.
    backend.moments.failNext('poster-begin', 503, 'SERVICE_UNAVAILABLE', '稍后再试');
    expect(await model.leave(() => Promise.resolve('save'))).toBe(false);
    expect(model.state.error).toBe(DRAFT_TEXTS.posterUnavailable);
    expect(model.state.videoUrls).toEqual([]);
    expect(model.state.picks).toHaveLength(1);
    // Neither draft is written when an upload fails, because both writes come after the last
    // upload.
    expect(rig.store.current).toBeNull();
    expect(backend.moments.drafts.has(firstUser(rig))).toBe(false);
    const videoBegins = (): number => backend.requestsTo('POST', `${API}/moments/media/uploads`).length;
    expect(videoBegins()).toBe(1);

    // The video is not sent again, so the next byte upload is the poster's, and this 409 answer
    // must count as already stored.
    backend.moments.failNext('put', 409, 'MOMENT_MEDIA_COMPLETED');
    expect(await model.leave(() => Promise.resolve('save'))).toBe(true);
    // Still one video upload after two saves, while the poster was begun twice: once refused and
    // once accepted.
    expect(videoBegins()).toBe(1);
    expect(backend.requestsTo('POST', `${API}/moments/video-posters/uploads`)).toHaveLength(2);
    expect(model.state.videoUrls).toHaveLength(1);
    const url = model.state.videoUrls[0]!;
    const posterId = model.state.videoPosterIds.get(url)!;
    expect(posterId).toMatch(/^[a-f0-9-]{36}$/);
    expect(backend.moments.drafts.get(firstUser(rig))).toMatchObject({
      video_urls: [url],
      video_poster_media_ids: [posterId],
    });
    // Cache keys belong to this device: they go into the local snapshot and stay out of the server
    // draft.
    expect(backend.moments.drafts.get(firstUser(rig))).not.toHaveProperty('video_cache_keys');
    const key = model.state.videoCacheKeys.get(url);
    expect(key).toMatch(/^[a-f0-9]{64}$/);
    expect(rig.store.current?.payload.video_cache_keys).toEqual([key]);
    // One entry over both saves shows that the resumed save did not store the video again.
    expect(rig.shelf.stored.map((ref) => ref.expectedOrigin)).toEqual([new URL(backend.baseUrl).origin]);
  });

  // Each row gives a pick, or a backend set up to refuse it, and the exact text the page must
  // show. The 21 MiB row has no bytes at all, so it passes only if the declared length is checked
  // before reading.
  it.each<[string, (rig: DraftRig) => Promise<MomentPickedFile>, string]>([
    [
      'a 21 MiB image',
      () =>
        Promise.resolve({ path: '', name: 'big.jpg', mimeType: 'image/jpeg', bytes: null, length: 21 * MiB }),
      DRAFT_TEXTS.mediaTooLarge,
    ],
    [
      'an unreadable file',
      async () => ({
        path: join(await temp.create(), 'gone.jpg'),
        name: 'gone.jpg',
        mimeType: 'image/jpeg',
        bytes: null,
        length: null,
      }),
      DRAFT_TEXTS.readFailed,
    ],
    [
      'a backend refusal',
      async (rig) => {
        // The message given here is the expected text: a refusal at the start of an upload reaches
        // the user in the backend's own words.
        rig.business.backend.moments.failNext('begin', 422, 'MOMENT_MEDIA_REFUSED', '该图片无法上传');
        const path = join(await temp.create(), 'ok.jpg');
        await writeFile(path, await momentPicture(30, 30));
        return { path, name: 'ok.jpg', mimeType: 'image/jpeg', bytes: null, length: null };
      },
      '该图片无法上传',
    ],
  ])('says why saving %s failed and keeps the pick', async (_name, pickOf, text) => {
    const rig = await draftRig();
    const model = rig.open([await pickOf(rig)]);
    await rig.loaded();
    expect(await model.leave(() => Promise.resolve('save'))).toBe(false);
    expect(model.state.error).toBe(text);
    expect(model.state.picks).toHaveLength(1);
    expect(rig.business.backend.moments.drafts.size).toBe(0);
  });
});

describe('discarding', () => {
  it('closes without network and clears the local snapshot; the server draft stays', async () => {
    const rig = await draftRig();
    await snapshot(rig, `matrix:${rig.me}`, { text: '本地' });
    rig.business.backend.moments.drafts.set(firstUser(rig), { text: '本地' });
    const model = rig.open();
    await rig.loaded();
    expect(model.state.text).toBe('本地');
    // With the backend closed the clear request cannot succeed; the page must still close and the
    // local snapshot must still go.
    await rig.business.backend.close();
    expect(await model.leave(() => Promise.resolve('discard'))).toBe(true);
    await expect.poll(() => rig.store.current).toBeNull();
    expect(rig.business.backend.moments.drafts.get(firstUser(rig))).toEqual({ text: '本地' });
  });
});
