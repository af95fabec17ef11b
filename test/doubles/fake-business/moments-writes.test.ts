/*
 * Checks what the fake backend accepts and refuses when moments are posted, commented on or given
 * an audience, using raw HTTP requests so that malformed bodies can be sent too. Each test starts
 * its own backend with two befriended accounts. Uploads and existing comments are put straight
 * into the backend's state, the request is made over HTTP, and the state is then inspected, so a
 * refusal must both answer with the right code and leave nothing stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { API, FakeBusinessBackend, type FakeAccount, type FakeMoment } from '../fake-business-backend.js';
import { requestAs } from './raw-requests.js';

let backend: FakeBusinessBackend;
let me: FakeAccount;
let other: FakeAccount;

beforeEach(async () => {
  backend = await FakeBusinessBackend.start();
  me = backend.addAccount({ username: 'me' });
  other = backend.addAccount({ username: 'other' });
  backend.contacts.befriend(me.userId, other.userId);
});
afterEach(() => backend.close());

/** An authorised POST of `body` as `account`; the status and the error code, if any. */
async function post(account: FakeAccount, path: string, body: unknown) {
  const { status, code } = await requestAs(backend, account, 'POST', path, JSON.stringify(body));
  return { status, code };
}

/** A completed moment upload of `owner`. */
function upload(
  owner: FakeAccount,
  mimeType: string,
  kind: 'moment' | 'avatar' = 'moment',
  completed = true,
): string {
  // Writes the upload record directly, skipping the begin, PUT and complete requests. The single
  // byte is present even when `completed` is false, so such an upload differs from a finished one
  // by that flag alone.
  const id = backend.nextId('up-');
  backend.moments.uploads.set(id, {
    id,
    userId: owner.userId,
    kind,
    mimeType,
    bytes: Buffer.from([1]),
    completed,
  });
  return id;
}
/**
 * Has the same form as the `media_url` that the media complete route returns when no separate
 * media base URL is set.
 */
const contentUrl = (id: string): string => `${backend.baseUrl}${API}/moments/media/content/${id}`;

describe('a post of the business double', () => {
  // Rows hold functions because their uploads need the backend and accounts that `beforeEach`
  // creates. Someone else's upload, the author's own avatar and an id that was never issued all
  // get the same 404, so the answer does not reveal which ids exist.
  it.each([
    ['a picture of another account', () => ({ image_urls: [contentUrl(upload(other, 'image/png'))] })],
    ['an upload id of another account', () => ({ media_upload_ids: [upload(other, 'image/png')] })],
    ['an avatar of its own', () => ({ image_urls: [contentUrl(upload(me, 'image/png', 'avatar'))] })],
    ['a picture URL that names no upload', () => ({ image_urls: [contentUrl('up-never')] })],
    ['a picture URL of another host', () => ({ image_urls: ['https://cdn.example/a.jpg'] })],
    ['a video URL that names no upload', () => ({ video_urls: [contentUrl('up-never')] })],
    [
      'a video poster of another account',
      () => ({
        video_urls: [contentUrl(upload(me, 'video/mp4'))],
        video_poster_media_ids: [upload(other, 'image/jpeg')],
      }),
    ],
  ])('is refused when it carries %s, and nothing is posted', async (_case, media) => {
    const before = backend.moments.moments.size;
    // The row is spread last, so its `image_urls` replaces the empty default, while a row about
    // videos keeps the empty picture list.
    expect(await post(me, '/moments', { text: '看', image_urls: [], ...media() })).toEqual({
      status: 404,
      code: 'UPLOAD_NOT_FOUND',
    });
    expect(backend.moments.moments.size).toBe(before);
  });

  // A null text is refused here, whereas a null link is accepted in a test further down: only the
  // link may be null.
  it.each([
    ['a text that is a number', { text: 7 }],
    ['a text of null', { text: null }],
    ['a text that is a list', { text: ['看'] }],
    ['a link that is no text', { text: '看', link_url: { href: 'https://a.cn' } }],
  ])('is refused for %s, and nothing is posted', async (_case, fields) => {
    expect(await post(me, '/moments', { image_urls: [], ...fields })).toEqual({
      status: 422,
      code: 'VALIDATION_FAILED',
    });
    expect(backend.moments.moments.size).toBe(0);
  });

  it('takes nine pictures and videos and refuses a tenth', async () => {
    // Every call makes fresh uploads, so the second post does not reuse the pictures of the first.
    const pictures = (n: number) => Array.from({ length: n }, () => contentUrl(upload(me, 'image/png')));
    const video = [contentUrl(upload(me, 'video/mp4'))];
    const poster = [upload(me, 'image/jpeg')];
    // Eight pictures and one video make nine items. The poster is not counted, or this post would
    // already be at ten.
    const with9 = { text: '九', image_urls: pictures(8), video_urls: video, video_poster_media_ids: poster };
    expect(await post(me, '/moments', with9)).toEqual({ status: 200, code: null });
    // Nine pictures with the same video make ten, one over the limit. The video and poster were
    // accepted just before, so the count is what gets this post refused.
    expect(await post(me, '/moments', { ...with9, image_urls: pictures(9) })).toEqual({
      status: 422,
      code: 'MOMENT_MEDIA_TOO_MANY',
    });
    // Still 1: the first post stays and the refused one adds none.
    expect(backend.moments.moments.size).toBe(1);
  });

  it('takes a post whose link is null', async () => {
    expect(await post(me, '/moments', { text: '看', image_urls: [], link_url: null })).toEqual({
      status: 200,
      code: null,
    });
  });

  // Posters are optional as a whole and per video: the list may be missing, but when sent it holds
  // one entry per video, with null for a video that has none.
  it.each([
    ['without a poster list', () => ({})],
    [
      'with a poster for one video and null for the other',
      () => ({ video_poster_media_ids: [upload(me, 'image/jpeg'), null] }),
    ],
    ['with null for both', () => ({ video_poster_media_ids: [null, null] })],
  ])('takes two videos posted %s', async (_case, posters) => {
    const videos = [contentUrl(upload(me, 'video/mp4')), contentUrl(upload(me, 'video/mp4'))];
    expect(
      await post(me, '/moments', { text: '看', image_urls: [], video_urls: videos, ...posters() }),
    ).toEqual({ status: 200, code: null });
    expect(backend.moments.moments.size).toBe(1);
  });

  // Each kind of bad poster has its own answer: one entry for two videos is 422, an unknown id
  // 404, an unfinished upload 409 and an entry of the wrong JSON type 400. Apart from the first
  // row, the lists have two entries, so the length check cannot be what refuses them.
  it.each([
    ['fewer poster entries than videos', () => [upload(me, 'image/jpeg')], 422, 'VALIDATION_FAILED'],
    ['a poster id it never issued', () => ['up-never', null], 404, 'UPLOAD_NOT_FOUND'],
    [
      'a poster whose bytes are not complete',
      () => [upload(me, 'image/jpeg', 'moment', false), null],
      409,
      'UPLOAD_INCOMPLETE',
    ],
    ['a poster named by a number', () => [7, null], 400, 'INVALID_JSON'],
  ])('refuses two videos posted with %s, and nothing is posted', async (_case, posters, status, code) => {
    const videos = [contentUrl(upload(me, 'video/mp4')), contentUrl(upload(me, 'video/mp4'))];
    const body = { text: '看', image_urls: [], video_urls: videos, video_poster_media_ids: posters() };
    expect(await post(me, '/moments', body)).toEqual({ status, code });
    expect(backend.moments.moments.size).toBe(0);
  });

  it('takes the author’s own picture and video with its poster', async () => {
    const made = await post(me, '/moments', {
      text: '看',
      image_urls: [contentUrl(upload(me, 'image/png'))],
      video_urls: [contentUrl(upload(me, 'video/mp4'))],
      video_poster_media_ids: [upload(me, 'image/jpeg')],
    });
    expect(made).toEqual({ status: 200, code: null });
  });
});

describe('a posted video in the business double’s feed', () => {
  it('comes with the poster posted beside it, and a video posted without one with none', async () => {
    const bare = upload(me, 'video/mp4');
    const framed = upload(me, 'video/mp4');
    const poster = upload(me, 'image/jpeg');
    const videos = [contentUrl(bare), contentUrl(framed)];
    // The video without a poster comes first on purpose. If nulls were dropped from the list, the
    // poster would slide to index 0 and end up on the wrong video.
    const body = { text: '看', image_urls: [], video_urls: videos, video_poster_media_ids: [null, poster] };
    expect(await post(me, '/moments', body)).toEqual({ status: 200, code: null });

    // Read by the other account, which sees the post because the two were befriended in
    // `beforeEach`.
    const feed = await requestAs(backend, other, 'GET', '/moments/feed?mode=latest', '');
    expect(feed.status).toBe(200);
    const [row] = feed.json.items as Array<Record<string, unknown>>;
    // The URLs and cache keys must line up with `video_urls` by index, so the null at index 0 has
    // to appear in both lists.
    expect(row).toMatchObject({
      video_urls: videos,
      video_poster_urls: [null, contentUrl(poster)],
      video_poster_cache_keys: [null, backend.moments.mediaCacheKeyOf(backend.moments.uploads.get(poster)!)],
    });
    // Sent without an authorization header: holding the id is enough to be served the content,
    // with the type recorded on the upload.
    const served = await fetch(contentUrl(poster));
    expect([served.status, served.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
  });
});

describe('a comment of the business double', () => {
  let moment: FakeMoment;
  // Runs after the outer `beforeEach`, so the backend and accounts exist. The second moment gives
  // a parent comment that is real but belongs elsewhere, which tells a lookup within the moment
  // from one across all moments.
  beforeEach(() => {
    moment = backend.moments.addMoment(other.userId, '近况');
    moment.comments.push({ id: 'c-here', authorId: other.userId, text: '第一', parentId: null });
    backend.moments.addMoment(other.userId, '另一条').comments.push({
      id: 'c-elsewhere',
      authorId: other.userId,
      text: '别处',
      parentId: null,
    });
  });

  // A parent id of the wrong type is treated as not found rather than invalid, and a text of
  // spaces alone counts as no text.
  it.each([
    ['replies to a comment that is gone', { text: '好', parent_id: 'c-gone' }, 404, 'COMMENT_NOT_FOUND'],
    [
      'replies to a comment of another moment',
      { text: '好', parent_id: 'c-elsewhere' },
      404,
      'COMMENT_NOT_FOUND',
    ],
    ['replies to a comment named by a number', { text: '好', parent_id: 7 }, 404, 'COMMENT_NOT_FOUND'],
    ['has neither text nor pictures', { text: '  ' }, 422, 'VALIDATION_FAILED'],
  ])('is refused when it %s', async (_case, body, status, code) => {
    expect(await post(me, `/moments/${moment.id}/comments`, body)).toEqual({ status, code });
    expect(moment.comments.map((c) => c.id)).toEqual(['c-here']);
  });

  it.each([
    ['a reply to a comment of the moment', () => ({ text: '好', parent_id: 'c-here' })],
    ['a comment whose parent is null', () => ({ text: '好', parent_id: null })],
    ['a picture without text', () => ({ text: '', image_upload_ids: [upload(me, 'image/gif')] })],
  ])('takes %s', async (_case, body) => {
    expect(await post(me, `/moments/${moment.id}/comments`, body())).toEqual({ status: 200, code: null });
    // The comment seeded in `beforeEach` plus the new one.
    expect(moment.comments).toHaveLength(2);
  });
});

describe('the audience of a post at the business double', () => {
  // Shared by the tests for new posts and for changing an existing one, so both routes must refuse
  // the same audiences.
  const BAD_AUDIENCES: Array<[string, Record<string, unknown>]> = [
    ['an audience it does not know', { visibility: 'FRIENDS_OF_FRIENDS' }],
    ['an audience that is no text', { visibility: 1 }],
    ['people that are no list', { visibility: 'INCLUDE', include_user_ids: 'u-1' }],
    ['a tag that is no id', { visibility: 'EXCLUDE', exclude_tag_ids: [3] }],
  ];

  it.each(BAD_AUDIENCES)('is refused for a new post with %s', async (_case, audience) => {
    const before = backend.moments.moments.size;
    expect(await post(me, '/moments', { text: '看', image_urls: [], ...audience })).toEqual({
      status: 422,
      code: 'VALIDATION_FAILED',
    });
    expect(backend.moments.moments.size).toBe(before);
  });

  it.each(BAD_AUDIENCES)('is not changed to %s', async (_case, audience) => {
    const moment = backend.moments.addMoment(me.userId, '近况');
    const response = await fetch(`${backend.baseUrl}${API}/moments/${moment.id}/visibility`, {
      method: 'PATCH',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${backend.issueSession(me.userId).accessToken}`,
      },
      body: JSON.stringify(audience),
    });
    expect(response.status).toBe(422);
    // The post keeps the audience it was added with, so a refused change must not be applied even
    // in part.
    expect(moment.visibility).toEqual({ scope: 'FRIENDS' });
  });

  // `JSON.stringify` leaves out a key whose value is undefined, so the last case posts with no
  // audience at all. INCLUDE and EXCLUDE are accepted here without any list of people or tags.
  it.each(['PUBLIC', 'SELF', 'INCLUDE', 'EXCLUDE', undefined])('takes %s', async (visibility) => {
    expect(await post(me, '/moments', { text: '看', image_urls: [], visibility })).toEqual({
      status: 200,
      code: null,
    });
  });
});
