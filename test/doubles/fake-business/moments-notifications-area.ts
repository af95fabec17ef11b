/*
 * A user's moments as others see them ("/moments/users/{id}": only what the
 * viewer may see, newest first) and the interaction inbox of the viewer's
 * moments: "/moments/notifications" in pages (newest first, the cursor is
 * the offset), "/moments/notifications/read" and the unread count.
 *
 * Notifications come from what others did on the viewer's posts: a like,
 * a comment, a reply to one of the viewer's comments. The backend notices
 * them when the inbox or its count is asked for and files each once, at
 * that time, with its excerpts as they were; a post deleted later leaves
 * its notifications with "target_available" false. A test may also file
 * raw items of its own (`rawNotifications`), shown before the filed ones.
 */
import { jsonResponse, type TestResponse } from '../../support/http-test-server.js';
import type { FakeBusinessBackend, FakeSession } from '../fake-business-backend.js';
import { authorOf, feedRow, visibleTo, type FakeMomentNotification } from './moments-area.js';
import { API, emptyResponse, errorResponse, invalidJson } from './wire.js';

const EXCERPT_LENGTH = 40;

function excerpt(text: string): string {
  const chars = [...text];
  return chars.length <= EXCERPT_LENGTH ? text : `${chars.slice(0, EXCERPT_LENGTH).join('')}…`;
}

/** Files what others did on the recipient's posts since the last look. */
export function noticeMomentInteractions(backend: FakeBusinessBackend, recipientId: string): void {
  const area = backend.moments;
  const file = (entry: Omit<FakeMomentNotification, 'recipientId' | 'createdAt' | 'readAt'>): void => {
    if (area.notifications.has(entry.id)) return;
    area.notifications.set(entry.id, {
      ...entry,
      recipientId,
      createdAt: backend.clockNow(),
      readAt: null,
    });
  };
  for (const moment of area.moments.values()) {
    if (moment.authorId !== recipientId) continue;
    for (const liker of moment.likes) {
      if (liker === recipientId) continue;
      file({
        id: `n-like-${moment.id}-${liker}`,
        momentId: moment.id,
        kind: 'LIKE',
        commentId: null,
        actorId: liker,
        contentExcerpt: excerpt(moment.text),
        sourceExcerpt: null,
      });
    }
    for (const comment of moment.comments) {
      if (comment.authorId === recipientId) continue;
      const parent = moment.comments.find((c) => c.id === comment.parentId);
      const reply = parent !== undefined && parent.authorId === recipientId;
      file({
        id: `n-comment-${comment.id}`,
        momentId: moment.id,
        kind: reply ? 'REPLY' : 'COMMENT',
        commentId: comment.id,
        actorId: comment.authorId,
        contentExcerpt: excerpt(comment.text),
        sourceExcerpt: excerpt(reply ? parent.text : moment.text),
      });
    }
  }
}

/** The recipient's notifications, newest first. */
function inboxOf(backend: FakeBusinessBackend, recipientId: string): FakeMomentNotification[] {
  noticeMomentInteractions(backend, recipientId);
  return [...backend.moments.notifications.values()]
    .filter((entry) => entry.recipientId === recipientId)
    .reverse();
}

function notificationJson(
  backend: FakeBusinessBackend,
  entry: FakeMomentNotification,
): Record<string, unknown> {
  return {
    id: entry.id,
    moment_id: entry.momentId,
    kind: entry.kind,
    comment_id: entry.commentId,
    content_excerpt: entry.contentExcerpt,
    source_excerpt: entry.sourceExcerpt,
    actor: authorOf(backend, entry.actorId),
    target_available: backend.moments.moments.has(entry.momentId),
    created_at: new Date(entry.createdAt).toISOString(),
    read_at: entry.readAt === null ? null : new Date(entry.readAt).toISOString(),
  };
}

export function registerMomentNotificationRoutes(backend: FakeBusinessBackend): void {
  const area = backend.moments;
  const auth = { auth: true } as const;
  backend.handle(
    'GET',
    `${API}/moments/users/:id`,
    (request, session) =>
      jsonResponse(200, {
        items: [...area.moments.values()]
          .filter((m) => m.authorId === request.params.id && visibleTo(backend, m, session.userId))
          .reverse()
          .map((m) => feedRow(backend, m, session.userId)),
      }),
    auth,
  );
  backend.handle(
    'GET',
    `${API}/moments/notifications`,
    (request, session): TestResponse => {
      const limitText = request.query.get('limit') ?? '';
      const cursorText = request.query.get('cursor') ?? '0';
      if (!/^\d{1,3}$/.test(limitText) || Number(limitText) === 0)
        return errorResponse(422, 'VALIDATION_FAILED', '请求参数无效');
      // A cursor this backend never handed out names no page: nothing is behind it.
      if (!/^\d{1,9}$/.test(cursorText)) return jsonResponse(200, { items: [], next_cursor: null });
      const limit = Math.min(Number(limitText), area.notificationsPageSize);
      const offset = Number(cursorText);
      const raw = offset === 0 ? (area.rawNotifications.get(session.userId) ?? []) : [];
      const entries = inboxOf(backend, session.userId);
      const end = offset + limit;
      return jsonResponse(200, {
        items: [...raw, ...entries.slice(offset, end).map((entry) => notificationJson(backend, entry))],
        next_cursor: end < entries.length ? String(end) : null,
      });
    },
    auth,
  );
  backend.handle(
    'GET',
    `${API}/moments/notifications/unread-count`,
    (_r, session: FakeSession) =>
      jsonResponse(200, {
        count: inboxOf(backend, session.userId).filter((entry) => entry.readAt === null).length,
      }),
    auth,
  );
  backend.handle(
    'POST',
    `${API}/moments/notifications/read`,
    (request, session) => {
      const ids = request.json();
      if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) return invalidJson();
      area.readNotifications.push(...ids);
      for (const id of ids) {
        const entry = area.notifications.get(id);
        // Only the recipient marks their own notifications.
        if (entry !== undefined && entry.recipientId === session.userId && entry.readAt === null)
          entry.readAt = backend.clockNow();
      }
      return emptyResponse(204);
    },
    auth,
  );
}
