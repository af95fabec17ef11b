/*
 * Handles requests on a single moment by changing the live object in the backend's `moments` map,
 * so a like, comment or new audience shows in the next read. Reading, liking and commenting
 * resolve the id through `seenMoment`, which gives either the moment or a finished refusal, and
 * `isMoment` tells the two apart. Changing the audience and deleting the moment check authorship
 * instead. Handlers validate before they change anything, so a refused request leaves the moment
 * as it was.
 */
import type { TestResponse } from '../../support/http-test-server.js';
import { jsonResponse } from '../../support/http-test-server.js';
import type { FakeBusinessBackend } from '../fake-business-backend.js';
import {
  authorOf,
  commentImages,
  feedRow,
  wireVisibility,
  notFound,
  postedVisibility,
  visibilityRefusal,
  visibleTo,
  type FakeMoment,
} from './moments-area.js';
import {
  API,
  emptyResponse,
  errorResponse,
  invalidJson,
  jsonBody,
  textTooLongRefusal,
  type TextLimit,
} from './wire.js';

/*
 * What people do with one moment: read it, like it, comment and reply,
 * delete comments and the moment, and change who may see it. A moment the
 * viewer may not see is refused with 403 (it exists) on every route; a
 * deleted one is 404.
 */

/** The most characters of one comment or reply. */
const COMMENT_LIMIT: TextLimit = { label: '评论', max: 1000 };

const forbidden = (): TestResponse => errorResponse(403, 'MOMENT_FORBIDDEN', '无权查看这条动态');

/**
 * Taken from the element type of a moment's comments, so a field added there is known here without
 * a second declaration.
 */
type FakeComment = FakeMoment['comments'][number];

/** A comment as the feed and the detail show it: author, reply target and pictures. */
export function momentCommentRow(
  backend: FakeBusinessBackend,
  moment: FakeMoment,
  comment: FakeComment,
): Record<string, unknown> {
  const area = backend.moments;
  // A reply can outlive the comment it answers: once that is deleted, the row keeps its
  // `parent_id` but `parent_author` is null.
  const parent =
    comment.parentId === null ? undefined : moment.comments.find((c) => c.id === comment.parentId);
  // Ids without an upload in the map are dropped here, before the URLs and keys are built, so both
  // lists stay in step. Three ids with the second missing give two URLs and two keys, and index 1
  // of each belongs to the third id.
  const images = (comment.imageUploadIds ?? []).flatMap((id) => {
    const upload = area.uploads.get(id);
    return upload === undefined ? [] : [upload];
  });
  return {
    id: comment.id,
    author_id: comment.authorId,
    author: authorOf(backend, comment.authorId),
    text: comment.text,
    parent_id: comment.parentId,
    parent_author: parent === undefined ? null : authorOf(backend, parent.authorId),
    image_urls: images.map(
      (upload) =>
        `${area.mediaBaseUrl ?? backend.baseUrl}${API}/moments/media/content/${encodeURIComponent(upload.id)}`,
    ),
    image_cache_keys: images.map((upload) => area.mediaCacheKeyOf(upload)),
  };
}

/**
 * One moment as its own screen reads it: the feed's row, and for its author
 * the audience ("visibility" with the people and tags it names).
 */
export function momentDetailRow(
  backend: FakeBusinessBackend,
  moment: FakeMoment,
  viewer: string,
): Record<string, unknown> {
  const row: Record<string, unknown> = { ...feedRow(backend, moment, viewer) };
  // Removed for every viewer and put back below for the author alone, so others get a row without
  // the key at all.
  delete row.visibility;
  if (moment.authorId !== viewer) return row;
  const stored = moment.visibility;
  // A key that is absent or holds no array reads as an empty list, so the author's row has all
  // four lists whatever audience is stored.
  const list = (key: string): unknown[] => (Array.isArray(stored[key]) ? (stored[key] as unknown[]) : []);
  return {
    ...row,
    visibility: wireVisibility(moment),
    include_user_ids: list('include_user_ids'),
    exclude_user_ids: list('exclude_user_ids'),
    include_tag_ids: list('include_tag_ids'),
    exclude_tag_ids: list('exclude_tag_ids'),
  };
}

/** The moment the viewer may see, or the refusal. */
function seenMoment(backend: FakeBusinessBackend, id: string, viewer: string): FakeMoment | TestResponse {
  // Existence is checked before visibility, which is what separates the 404 of a missing moment
  // from the 403 of a hidden one.
  const moment = backend.moments.moments.get(id);
  if (moment === undefined) return notFound();
  return visibleTo(backend, moment, viewer) ? moment : forbidden();
}

/**
 * The `likes` key alone marks a moment. A response type that gained a property of that name would
 * be taken for a moment by every handler using this check.
 */
const isMoment = (value: FakeMoment | TestResponse): value is FakeMoment => 'likes' in value;

/** GET of one moment; registered before the fixed paths under "/moments/" lose to the id. */
export function registerMomentDetailRoute(backend: FakeBusinessBackend): void {
  backend.handle(
    'GET',
    `${API}/moments/:id`,
    (request, session) => {
      const moment = seenMoment(backend, request.params.id!, session.userId);
      return isMoment(moment) ? jsonResponse(200, momentDetailRow(backend, moment, session.userId)) : moment;
    },
    { auth: true },
  );
}

export function registerMomentInteractionRoutes(backend: FakeBusinessBackend): void {
  const area = backend.moments;
  const auth = { auth: true } as const;

  backend.handle(
    'POST',
    `${API}/moments/:id/likes`,
    (request, session) => {
      // Liking and unliking ask for a fault under the same name, and before the lookup, so a
      // faulted request leaves the likes unchanged.
      const fault = area.takeFault('like');
      if (fault !== null) return fault;
      const moment = seenMoment(backend, request.params.id!, session.userId);
      if (!isMoment(moment)) return moment;
      // Likes hold each user once: with two likes from others the answer is 3, and a repeated like
      // answers 3 again.
      moment.likes.add(session.userId);
      return jsonResponse(200, { like_count: moment.likes.size });
    },
    auth,
  );
  backend.handle(
    'DELETE',
    `${API}/moments/:id/likes`,
    (request, session) => {
      const fault = area.takeFault('like');
      if (fault !== null) return fault;
      const moment = seenMoment(backend, request.params.id!, session.userId);
      if (!isMoment(moment)) return moment;
      // Removing a like that was never given changes nothing and still answers 204.
      moment.likes.delete(session.userId);
      return emptyResponse(204);
    },
    auth,
  );
  // Everything from the fault to the stored comment runs inside the callback handed to the ledger;
  // a step moved out of it would run whether or not the ledger calls the callback.
  backend.handle(
    'POST',
    `${API}/moments/:id/comments`,
    (request, session) =>
      area.ledger.run(request, `comment:${session.userId}`, () => {
        const fault = area.takeFault('comment');
        if (fault !== null) return fault;
        const moment = seenMoment(backend, request.params.id!, session.userId);
        if (!isMoment(moment)) return moment;
        const body = jsonBody(request);
        if (typeof body?.text !== 'string') return invalidJson();
        // Gives the uploads or a refusal; being an array is what tells them apart.
        const images = commentImages(area, session, body.image_upload_ids);
        if (!Array.isArray(images)) return images;
        // Pictures can stand in for words: blank text with one picture passes, without any it gets
        // 422. Trimming serves this test only, and the text is stored as sent.
        if (body.text.trim() === '' && images.length === 0)
          return errorResponse(422, 'VALIDATION_FAILED', '评论内容不能为空', [
            { loc: ['body', 'text'], msg: '不能为空' },
          ]);
        const tooLong = textTooLongRefusal(body, { text: COMMENT_LIMIT });
        if (tooLong !== null) return tooLong;
        // A reply answers a comment that is still on this very moment.
        const parentId = body.parent_id ?? null;
        // A missing or null `parent_id` makes a top-level comment. A value that is no string
        // equals no comment id and ends in this 404, which is what the cast below relies on.
        if (parentId !== null && !moment.comments.some((c) => c.id === parentId))
          return errorResponse(404, 'COMMENT_NOT_FOUND', '评论不存在');
        const comment: FakeComment = {
          id: backend.nextId('c-'),
          authorId: session.userId,
          text: body.text,
          parentId: parentId as string | null,
          imageUploadIds: images.map((upload) => upload.id),
        };
        moment.comments.push(comment);
        // The time goes into this answer only; the comment object stored above carries none.
        return jsonResponse(200, {
          ...momentCommentRow(backend, moment, comment),
          created_at: new Date(backend.clockNow()).toISOString(),
        });
      }),
    auth,
  );
  backend.handle(
    'DELETE',
    `${API}/moments/:id/comments/:comment`,
    (request, session) => {
      const moment = seenMoment(backend, request.params.id!, session.userId);
      if (!isMoment(moment)) return moment;
      const at = moment.comments.findIndex((c) => c.id === request.params.comment);
      // Must precede the ownership check, which indexes the list with `at` and would find nothing
      // at -1.
      if (at < 0) return notFound();
      // The commenter deletes their own comment, the author any comment on their moment.
      if (moment.comments[at]!.authorId !== session.userId && moment.authorId !== session.userId)
        return errorResponse(403, 'COMMENT_FORBIDDEN', '无权删除这条评论');
      // Only this one comment goes. Replies to it stay in the list with their `parentId`
      // unchanged.
      moment.comments.splice(at, 1);
      return emptyResponse(204);
    },
    auth,
  );
  backend.handle(
    'PATCH',
    `${API}/moments/:id/visibility`,
    (request, session) => {
      const fault = area.takeFault('visibility');
      if (fault !== null) return fault;
      // Looked up directly, since authorship decides here: anyone else gets 403 whether or not
      // they may see the moment.
      const moment = area.moments.get(request.params.id!);
      if (moment === undefined) return notFound();
      if (moment.authorId !== session.userId)
        return errorResponse(403, 'MOMENT_FORBIDDEN', '只能修改自己的动态');
      const body = jsonBody(request);
      if (body === null) return invalidJson();
      const refusal = visibilityRefusal(body);
      if (refusal !== null) return refusal;
      // Replaces the stored audience as a whole instead of merging, so lists from the earlier
      // audience do not linger.
      moment.visibility = postedVisibility(body);
      return jsonResponse(200, momentDetailRow(backend, moment, session.userId));
    },
    auth,
  );
  backend.handle(
    'DELETE',
    `${API}/moments/:id`,
    (request, session) => {
      const fault = area.takeFault('delete');
      if (fault !== null) return fault;
      const moment = area.moments.get(request.params.id!);
      if (moment === undefined) return notFound();
      if (moment.authorId !== session.userId)
        return errorResponse(403, 'MOMENT_FORBIDDEN', '只能删除自己的动态');
      // Comments and likes live on the moment object and go with it; later requests for this id
      // answer 404.
      area.moments.delete(moment.id);
      return emptyResponse(204);
    },
    auth,
  );
}
