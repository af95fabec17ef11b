/*
 * Drives the client's moments calls against a fake backend and checks both the results and the
 * requests that were recorded. The publishing tests capture a publish session after signing in and
 * pass it to each step, which ties the steps to the account that was current at the capture. The
 * feed tests look mainly at the wire form: encoded paths, query entries, JSON bodies and
 * idempotency keys. Each test gets its own rig, so the backend's moments, drafts and request list
 * start afresh.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  API,
  failure,
  jsonBodyOf,
  startBusinessRig,
  type BusinessTestRig,
} from '../../../../test/doubles/fake-business-backend.js';

let rig: BusinessTestRig;
beforeEach(async () => {
  rig = await startBusinessRig();
});
afterEach(() => rig.close());

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
/**
 * Looked up at call time, so it must be used right after the call under test; a further request in
 * between would be inspected instead.
 */
const last = () => rig.backend.server.requests.at(-1)!;

describe('publishing a moment', () => {
  it('create upload, PUT, complete, post: the moment is in the feed with its media', async () => {
    await rig.signIn({ username: 'alice', password: 'pw-alice-1' });
    const session = await rig.client.captureMomentPublishSession();
    expect(await rig.client.isMomentPublishSessionCurrent(session)).toBe(true);
    const upload = await rig.client.postMomentTask(
      session,
      '/moments/media/uploads',
      { file_name: 'a.png', mime_type: 'image/png', byte_size: PNG.length },
      'k-1',
    );
    const id = upload.id as string;
    await rig.client.putMomentTask(session, id, PNG, 'image/png');
    await rig.client.postMomentTask(session, `/moments/media/uploads/${id}/complete`, {}, 'k-2');
    const moment = await rig.client.postMomentTask(
      session,
      '/moments',
      { text: '你好', media_upload_ids: [id] },
      'k-3',
    );
    const feed = await rig.client.momentsFeed();
    // For an array `toMatchObject` also compares the length, so the feed must hold exactly this
    // one moment, though the moment may have further fields.
    expect(feed.items).toMatchObject([{ id: moment.id, text: '你好', media_upload_ids: [id] }]);
  });

  it('a step after an account switch fails with AUTH_SESSION_ENDED, even when its reply arrived', async () => {
    await rig.signIn({ username: 'alice', password: 'pw-alice-1' });
    const session = await rig.client.captureMomentPublishSession();
    const held = rig.backend.hold('POST', `${API}/moments`);
    const step = failure(rig.client.postMomentTask(session, '/moments', { text: 'x' }, 'k'));
    // Waiting here makes sure the post went out under alice before bob logs in. Without it the
    // step could fail before sending, and the case of a reply arriving after the switch would go
    // untested.
    await held.arrived;
    rig.backend.addAccount({ username: 'bob', password: 'pw-bob-1' });
    await rig.client.login({ username: 'bob', password: 'pw-bob-1', deviceKey: 'dk' });
    held.release();
    expect(await step).toMatchObject({ statusCode: 401, code: 'AUTH_SESSION_ENDED' });
    expect(await rig.client.isMomentPublishSessionCurrent(session)).toBe(false);
    // Counted after the held step has settled, so the equal count below shows that the stale
    // session is refused locally, with no request for the draft.
    const before = rig.backend.server.requests.length;
    await expect(rig.client.getMomentTaskDraft(session)).rejects.toMatchObject({
      code: 'AUTH_SESSION_ENDED',
    });
    expect(rig.backend.server.requests.length).toBe(before);
  });

  it('refuses task paths outside the publish steps, and a session without a Matrix user', async () => {
    await rig.signIn({ matrixUserId: '' });
    await expect(rig.client.captureMomentPublishSession()).rejects.toMatchObject({
      code: 'AUTH_SESSION_ENDED',
    });
    await rig.client.bindMatrixUserId('@a:matrix.test');
    const session = await rig.client.captureMomentPublishSession();
    // Each path breaks the allowed shape differently: an underscore in the upload id, a resource
    // outside moments, a dot segment that would climb out of `/moments`, and an extra segment
    // inside the id.
    for (const path of [
      '/moments/media/uploads/up_1/complete',
      '/friends',
      '/moments/../blocks',
      '/moments/media/uploads/a/b/complete',
    ]) {
      await expect(rig.client.postMomentTask(session, path, {}, 'k')).rejects.toThrow(
        'Unsupported Moments task operation',
      );
    }
    expect(rig.backend.requestsTo('POST', `${API}/friends`)).toHaveLength(0);
  });

  it('the draft is kept and cleared only while unchanged', async () => {
    await rig.signIn();
    const session = await rig.client.captureMomentPublishSession();
    const draft = { text: 'v1', image_urls: ['a', 'b'] };
    expect(await rig.client.putMomentTaskDraft(session, draft, 'd-1')).toEqual(draft);
    expect(await rig.client.clearMomentTaskDraft(session, { text: 'v0' }, 'c-1')).toBe(false);
    // Both the member order and the list order differ from the stored draft. Only the list order
    // makes this clear return false, as the later call with the members still swapped succeeds.
    const reordered = { image_urls: ['b', 'a'], text: 'v1' };
    expect(await rig.client.clearMomentTaskDraft(session, reordered, 'c-2')).toBe(false);
    expect(await rig.client.getMomentTaskDraft(session)).toEqual(draft);
    // Compared by value: the members' order does not matter, the lists' order does.
    expect(
      await rig.client.clearMomentTaskDraft(session, { image_urls: ['a', 'b'], text: 'v1' }, 'c-3'),
    ).toBe(true);
    // After a successful clear, reading the draft rejects with a code instead of returning an
    // empty value, so callers must handle that error.
    await expect(rig.client.getMomentTaskDraft(session)).rejects.toMatchObject({
      code: 'MOMENT_DRAFT_NOT_FOUND',
    });
  });
});

describe('feed and interactions', () => {
  it('queries and paths are encoded', async () => {
    await rig.signIn();
    await rig.client.momentsFeed();
    expect([...last().query.entries()]).toEqual([['mode', 'latest']]);
    await rig.client.momentsFeed('a/b=c');
    // The parsed query decodes the value, so getting the same text back shows that the slash and
    // the equals sign survived the trip.
    expect(last().query.get('cursor')).toBe('a/b=c');
    await rig.client.momentNewPosts();
    expect(last().rawPath).toBe(`${API}/moments/new-posts`);
    expect([...last().query.keys()]).toEqual([]);
    await rig.client.momentNotifications('x&y');
    expect([...last().query.entries()]).toEqual([
      ['limit', '30'],
      ['cursor', 'x&y'],
    ]);
    // The test creates no moment `m:1`, so the call is expected to reject; `failure` absorbs that,
    // and the request is still recorded for the path check. `rawPath` is compared because it keeps
    // the percent escapes.
    await failure(rig.client.updateMomentVisibility('m:1', { scope: 'PRIVATE' }));
    expect(last().rawPath).toBe(`${API}/moments/m%3A1/visibility`);
    await rig.client.momentProfilePreview('u/1');
    expect(last().rawPath).toBe(`${API}/moments/users/u%2F1/preview`);
  });

  it('likes and comments; a comment keeps the caller key and leaves optional fields out', async () => {
    const { account } = await rig.signIn();
    // A completed upload owned by the signed-in account is placed straight into the backend, so
    // the comment with an image can refer to `up-1` without going through the upload steps.
    rig.backend.moments.uploads.set('up-1', {
      id: 'up-1',
      userId: account.userId,
      kind: 'moment',
      mimeType: 'image/png',
      bytes: Buffer.from([1]),
      completed: true,
    });
    const session = await rig.client.captureMomentPublishSession();
    const moment = await rig.client.postMomentTask(session, '/moments', { text: 't' }, 'k');
    const id = moment.id as string;
    expect(await rig.client.likeMoment(id)).toEqual({ like_count: 1 });
    await rig.client.unlikeMoment(id);
    const comment = await rig.client.commentMoment(id, '好', { idempotencyKey: 'comment-1' });
    expect(last().headers['idempotency-key']).toBe('comment-1');
    expect(jsonBodyOf(last())).toEqual({ text: '好' });
    await rig.client.commentMoment(id, '回复', { parentId: comment.id as string, imageUploadIds: ['up-1'] });
    expect(jsonBodyOf(last())).toEqual({ text: '回复', parent_id: comment.id, image_upload_ids: ['up-1'] });
    await rig.client.deleteMomentComment(id, comment.id as string);
    // Two comments were made and the first, the parent of the reply, was deleted. One is left, so
    // deleting a parent does not take its reply along.
    expect((await rig.client.momentDetail(id)).comments).toHaveLength(1);
    await rig.client.deleteMoment(id);
    await expect(rig.client.momentDetail(id)).rejects.toMatchObject({ statusCode: 404 });
  });

  it('marking notifications read sends the ids as a JSON array; an empty list sends nothing', async () => {
    await rig.signIn();
    const before = rig.backend.server.requests.length;
    await rig.client.markMomentNotificationsRead([]);
    // An unchanged count shows that the empty list returns without contacting the backend.
    expect(rig.backend.server.requests.length).toBe(before);
    await rig.client.markMomentNotificationsRead(['n1', 'n2']);
    expect(JSON.parse(last().body.toString('utf8'))).toEqual(['n1', 'n2']);
    expect(last().headers['idempotency-key']).toBeUndefined();
    expect(rig.backend.moments.readNotifications).toEqual(['n1', 'n2']);
  });

  it('preferences always send all four fields', async () => {
    await rig.signIn();
    await rig.client.updateMomentsPreferences({
      excludedUserIds: [],
      historyRange: null,
      personalizedRecommendations: false,
      profileEntryEnabled: true,
    });
    // `history_range` must appear as an explicit null and the empty exclusion list as `[]`;
    // dropping either from the body would fail this comparison.
    expect(jsonBodyOf(last())).toEqual({
      history_range: null,
      personalized_recommendations: false,
      profile_entry_enabled: true,
      excluded_user_ids: [],
    });
    expect(await rig.client.momentsPreferences()).toMatchObject({ profile_entry_enabled: true });
  });
});
