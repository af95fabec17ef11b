import { jsonResponse, type TestResponse } from '../../support/http-test-server.js';
import type { FakeAccount, FakeBusinessBackend, FakeSession } from '../fake-business-backend.js';
import {
  API,
  IdempotencyLedger,
  emptyResponse,
  errorResponse,
  invalidJson,
  jsonBody,
  missingStrings,
  textTooLongRefusal,
  type TextLimit,
} from './wire.js';

export interface FakeFriendRequest {
  readonly id: string;
  readonly from: string;
  readonly to: string;
  readonly message: string | null;
  readonly remark: string | null;
  readonly tags: readonly string[];
  /** What the sender chose for the friendship; absent in requests kept by older runs. */
  readonly momentsPermission?: string;
  status: 'PENDING' | 'ACCEPTED' | 'REJECTED' | 'EXPIRED' | 'CANCELLED';
  /** ISO 8601 time of sending, in the double's wall time. */
  readonly requestedAt: string;
}

/** A friend request of `from` to `to` placed on the double as sent now, with no remark or tags; answers its id. */
export function placeFriendRequest(
  backend: FakeBusinessBackend,
  from: string,
  to: string,
  message: string | null,
  status: FakeFriendRequest['status'] = 'PENDING',
): string {
  const id = backend.nextId('fr-');
  backend.contacts.requests.set(id, {
    id,
    from,
    to,
    message,
    remark: null,
    tags: [],
    status,
    requestedAt: new Date(backend.clockNow()).toISOString(),
  });
  return id;
}

/** What one user keeps about one friend. */
export interface FakeContactMeta {
  remark: string | null;
  tags: string[];
  momentsPermission: string;
  starred: boolean;
  /** Set only on a support account's row: the backend sends "support_chat_pinned" for those alone. */
  supportChatPinned?: boolean;
}

/**
 * The social graph: friendships (with each side's remark, tags and moments
 * permission), friend requests, per-user block lists and contact tags.
 * Blocks are one-sided: the blocker's list holds the blocked user; a
 * blocked user's friend request to the blocker is refused, and so is the
 * blocker's to the user they blocked.
 */
export class ContactsArea {
  /** "a\u0000b" → a's view of friend b; a friendship has both directions. */
  readonly meta = new Map<string, FakeContactMeta>();
  readonly requests = new Map<string, FakeFriendRequest>();
  readonly blocks = new Map<string, Set<string>>();
  readonly tags = new Map<string, Map<string, string>>();
  readonly ledger = new IdempotencyLedger();
  /** Each user's last authorised request, epoch ms: a friend row's "last_seen_at". */
  readonly lastActiveAt = new Map<string, number>();
  /** Users who hide their presence: their rows carry "last_seen_at": null. */
  readonly presenceHidden = new Set<string>();
  /**
   * How the backend answers a friend edit (PATCH "/friends/{id}"), as real
   * ones may: `remarkRewrite` stores and answers its own form of a sent
   * remark (a moderated or normalised one; keyed by the sent text), and
   * `patchOmitsPermission` leaves "moments_permission" out of the reply.
   */
  readonly remarkRewrites = new Map<string, string | null>();
  patchOmitsPermission = false;
  /**
   * Tags listed without "friend_count" (by name), as backends that count
   * lazily may list a tag; the client reads such a tag as having none.
   */
  readonly tagsWithoutCount = new Set<string>();
  /**
   * When set, the friend edit (PATCH "/friends/{id}") that brings this
   * count down to 0 fails with a 500 and changes nothing; 1 fails the next
   * one. Counts only edits of an existing friend with a valid body.
   */
  friendEditsUntilFailure: number | null = null;

  areFriends(a: string, b: string): boolean {
    return this.meta.has(pairKey(a, b));
  }

  befriend(a: string, b: string): void {
    for (const [x, y] of [
      [a, b],
      [b, a],
    ] as const) {
      if (!this.meta.has(pairKey(x, y)))
        this.meta.set(pairKey(x, y), {
          remark: null,
          tags: [],
          momentsPermission: 'DEFAULT',
          starred: false,
        });
    }
  }

  /** Marks `friend`'s row in `owner`'s friend list as a pinned support chat, as the backend does for staff. */
  pinSupportChat(owner: string, friend: string): void {
    const meta = this.meta.get(pairKey(owner, friend));
    if (meta === undefined) throw new Error('pinSupportChat needs a friendship');
    meta.supportChatPinned = true;
  }

  unfriend(a: string, b: string): void {
    this.meta.delete(pairKey(a, b));
    this.meta.delete(pairKey(b, a));
  }

  friendsOf(userId: string): string[] {
    const out: string[] = [];
    for (const key of this.meta.keys()) {
      const [a, b] = key.split('\u0000');
      if (a === userId) out.push(b!);
    }
    return out;
  }

  blockList(userId: string): Set<string> {
    let set = this.blocks.get(userId);
    if (set === undefined) {
      set = new Set();
      this.blocks.set(userId, set);
    }
    return set;
  }

  /** A pending request runs out, as the backend's expiry does. */
  expireRequest(id: string): void {
    this.settle(id, 'EXPIRED');
  }

  /** Its sender withdraws a pending request. */
  cancelRequest(id: string): void {
    this.settle(id, 'CANCELLED');
  }

  private settle(id: string, status: 'EXPIRED' | 'CANCELLED'): void {
    const request = this.requests.get(id);
    if (request?.status !== 'PENDING') throw new Error(`No pending friend request ${id}`);
    request.status = status;
  }

  /** A renamed tag (`to` a name) or a deleted one (`to` null) changes on every friend of `userId` that carries it. */
  retagFriends(userId: string, from: string, to: string | null): void {
    for (const friend of this.friendsOf(userId)) {
      const meta = this.meta.get(pairKey(userId, friend))!;
      if (!meta.tags.includes(from)) continue;
      meta.tags =
        to === null
          ? meta.tags.filter((tag) => tag !== from)
          : meta.tags.map((tag) => (tag === from ? to : tag));
    }
  }

  /** Whether `owner` put `friend` under the tag `tagId` (tags are kept on a friend by name). */
  friendHasTag(owner: string, friend: string, tagId: string): boolean {
    const name = this.tags.get(owner)?.get(tagId);
    return name !== undefined && this.meta.get(pairKey(owner, friend))?.tags.includes(name) === true;
  }

  tagsOf(userId: string): Map<string, string> {
    let tags = this.tags.get(userId);
    if (tags === undefined) {
      tags = new Map();
      this.tags.set(userId, tags);
    }
    return tags;
  }
}

function pairKey(a: string, b: string): string {
  return `${a}\u0000${b}`;
}

function userRow(account: FakeAccount): Record<string, unknown> {
  return {
    user_id: account.userId,
    username: account.username,
    nickname: account.nickname ?? account.username,
    matrix_user_id: account.matrixUserId === '' ? null : account.matrixUserId,
  };
}

/**
 * How the caller stands to another user, as the backend reports it: a
 * waiting request either way wins; a pair whose last request was rejected
 * or ran out may ask again ("REUSABLE").
 */
function relationshipState(area: ContactsArea, self: string, other: string): string {
  if (self === other) return 'SELF';
  if (area.areFriends(self, other)) return 'FRIEND';
  let settled = false;
  for (const request of area.requests.values()) {
    const between =
      (request.from === self && request.to === other) || (request.from === other && request.to === self);
    if (!between) continue;
    if (request.status === 'PENDING') return request.from === self ? 'OUTGOING_PENDING' : 'INCOMING_PENDING';
    if (request.status === 'REJECTED' || request.status === 'EXPIRED') settled = true;
  }
  return settled ? 'REUSABLE' : 'NONE';
}

/** The digits of a mainland mobile number without its "+86"/"86" prefix, else null. */
function mainlandDigits(text: string): string | null {
  const digits = text.replace(/[\s()+-]/g, '');
  const local = digits.length === 13 && digits.startsWith('86') ? digits.slice(2) : digits;
  return /^1\d{10}$/.test(local) ? local : null;
}

/** Whether a search text finds the account: part of its username, its whole e-mail or phone number. */
function searchMatches(account: FakeAccount, query: string): boolean {
  const needle = query.toLowerCase();
  if ((account.username ?? '').toLowerCase().includes(needle)) return true;
  if (account.email !== null && account.email.toLowerCase() === needle) return true;
  const phone = mainlandDigits(query);
  return phone !== null && account.phone !== null && mainlandDigits(account.phone) === phone;
}

/**
 * A friend as GET "/friends" lists it, with the keys the backend sends:
 * "avatar_url" always (null without an avatar), "nudge_suffix" only once the
 * friend set one, "last_seen_at" only once the friend was active (null while
 * they hide their presence), "support_chat_pinned" only on support rows, and
 * "matrix_user_id" empty while the friend has no chat account.
 */
function friendRow(backend: FakeBusinessBackend, owner: string, friend: string): Record<string, unknown> {
  const area = backend.contacts;
  const meta = area.meta.get(pairKey(owner, friend))!;
  const account = backend.accounts.get(friend)!;
  const profile = backend.profile.profileOf(friend);
  const row: Record<string, unknown> = {
    ...userRow(account),
    matrix_user_id: account.matrixUserId,
    remark: meta.remark,
    avatar_url: profile.avatarUrl,
    tags: meta.tags,
    moments_permission: meta.momentsPermission,
    starred: meta.starred,
  };
  if (profile.nudgeSuffix !== null) row.nudge_suffix = profile.nudgeSuffix;
  if (meta.supportChatPinned !== undefined) row.support_chat_pinned = meta.supportChatPinned;
  const active = area.lastActiveAt.get(friend);
  if (area.presenceHidden.has(friend)) row.last_seen_at = null;
  else if (active !== undefined) row.last_seen_at = new Date(active).toISOString();
  return row;
}

/** A request as the list shows it to `viewer`: the other party's profile, the direction seen from the viewer. */
function listedRequestRow(
  backend: FakeBusinessBackend,
  request: FakeFriendRequest,
  viewer: string,
): Record<string, unknown> {
  const outgoing = request.from === viewer;
  const otherId = outgoing ? request.to : request.from;
  const other = backend.accounts.get(otherId);
  return {
    id: request.id,
    user_id: otherId,
    ...(other === undefined ? {} : userRow(other)),
    avatar_url: backend.profile.profileOf(otherId).avatarUrl,
    message: request.message,
    requested_at: request.requestedAt,
    direction: outgoing ? 'OUTGOING' : 'INCOMING',
    status: request.status,
  };
}

const tagNameTooLong = (): TestResponse =>
  errorResponse(422, 'TEXT_TOO_LONG', `单个标签不能超过 ${TAG_NAME_MAX} 个字符`, [
    { loc: ['body', 'name'], msg: `最多 ${TAG_NAME_MAX} 个字符` },
  ]);

const notFriend = (): TestResponse => errorResponse(404, 'FRIEND_NOT_FOUND', '对方不是你的好友');

/** The moments permissions the backend knows; a friendship carries one of them. */
export const MOMENTS_PERMISSIONS: ReadonlySet<string> = new Set([
  'DEFAULT',
  'HIDE_MINE',
  'HIDE_THEIRS',
  'HIDE_BOTH',
  'MUTUAL_HIDE',
  'CHAT_ONLY',
  'ONLY_CHAT',
]);

/** The most a friend request's greeting and a remark on a friend take, in characters. */
const GREETING_LIMIT: TextLimit = { label: '打招呼内容', max: 50 };
const REMARK_LIMIT: TextLimit = { label: '备注', max: 20 };
/** The most tags a friend request may put on the friend-to-be. */
const REQUEST_TAGS_MAX = 5;
/** The most UTF-16 code units of a contact tag's name. */
const TAG_NAME_MAX = 64;

/**
 * The 422 naming each field of a friendship write whose value the backend
 * cannot take: a remark or message that is not text, tags that are not a
 * list of texts, a moments permission it does not know (null is allowed for
 * each); null when every field is fine.
 */
function friendshipFieldsRefusal(
  body: Record<string, unknown>,
  texts: readonly string[],
): TestResponse | null {
  const bad: string[] = texts.filter((name) => body[name] != null && typeof body[name] !== 'string');
  const tags = body.tags;
  if (tags != null && (!Array.isArray(tags) || !tags.every((tag) => typeof tag === 'string')))
    bad.push('tags');
  const permission = body.moments_permission;
  if (permission != null && (typeof permission !== 'string' || !MOMENTS_PERMISSIONS.has(permission)))
    bad.push('moments_permission');
  if (bad.length === 0) return null;
  return errorResponse(
    422,
    'VALIDATION_FAILED',
    '请求参数无效',
    bad.map((name) => ({ loc: ['body', name], msg: '无效' })),
  );
}

function sendRequest(
  backend: FakeBusinessBackend,
  session: FakeSession,
  body: Record<string, unknown>,
): TestResponse {
  const area = backend.contacts;
  const invalid = missingStrings(body, ['target_user_id']);
  if (invalid !== null) return invalid;
  if (!('message' in body) || !('moments_permission' in body)) {
    return errorResponse(422, 'VALIDATION_FAILED', '请求参数无效', [
      { loc: ['body', 'message'], msg: '缺少字段' },
    ]);
  }
  const refused =
    friendshipFieldsRefusal(body, ['message', 'remark']) ??
    textTooLongRefusal(body, { message: GREETING_LIMIT, remark: REMARK_LIMIT });
  if (refused !== null) return refused;
  if (Array.isArray(body.tags) && body.tags.length > REQUEST_TAGS_MAX)
    return errorResponse(422, 'TOO_MANY_TAGS', `最多添加 ${REQUEST_TAGS_MAX} 个标签`, [
      { loc: ['body', 'tags'], msg: `最多 ${REQUEST_TAGS_MAX} 个` },
    ]);
  const target = body.target_user_id as string;
  if (target === session.userId) return errorResponse(400, 'FRIEND_REQUEST_SELF', '不能添加自己为好友');
  if (!backend.accounts.has(target)) return errorResponse(404, 'USER_NOT_FOUND', '用户不存在');
  if (area.areFriends(session.userId, target)) return errorResponse(409, 'ALREADY_FRIENDS', '你们已经是好友');
  if (area.blockList(target).has(session.userId))
    return errorResponse(403, 'FRIEND_REQUEST_BLOCKED', '无法添加对方为好友');
  // Someone the caller keeps in their own block list is asked for nothing until taken out of it.
  if (area.blockList(session.userId).has(target))
    return errorResponse(409, 'FRIEND_TARGET_BLOCKED', '对方在你的黑名单中，请先移出黑名单');
  // Asking someone whose own request to the caller still waits is refused: the caller answers that one
  // (two requests crossing would leave one of them waiting between friends).
  const crossing = [...area.requests.values()].some(
    (r) => r.status === 'PENDING' && r.from === target && r.to === session.userId,
  );
  if (crossing)
    return errorResponse(
      409,
      'FRIEND_REQUEST_INCOMING_PENDING',
      '对方已向你发送好友申请，请在新的朋友中处理',
    );
  // A new request while one still waits is answered with the waiting one, marked as a repeat.
  const waiting = [...area.requests.values()].find(
    (r) => r.status === 'PENDING' && r.from === session.userId && r.to === target,
  );
  if (waiting !== undefined)
    return jsonResponse(200, { ...listedRequestRow(backend, waiting, session.userId), duplicate: true });
  const request: FakeFriendRequest = {
    id: backend.nextId('fr-'),
    from: session.userId,
    to: target,
    message: typeof body.message === 'string' ? body.message : null,
    remark: typeof body.remark === 'string' ? body.remark : null,
    tags: Array.isArray(body.tags) ? body.tags.filter((t): t is string => typeof t === 'string') : [],
    momentsPermission: typeof body.moments_permission === 'string' ? body.moments_permission : 'DEFAULT',
    status: 'PENDING',
    requestedAt: new Date(backend.clockNow()).toISOString(),
  };
  area.requests.set(request.id, request);
  return jsonResponse(200, { ...listedRequestRow(backend, request, session.userId), duplicate: false });
}

function answerRequest(
  backend: FakeBusinessBackend,
  session: FakeSession,
  id: string,
  accept: boolean,
): TestResponse {
  const area = backend.contacts;
  const request = area.requests.get(id);
  if (request === undefined || request.to !== session.userId) {
    return errorResponse(404, 'FRIEND_REQUEST_NOT_FOUND', '好友申请不存在');
  }
  if (request.status !== 'PENDING') return errorResponse(409, 'FRIEND_REQUEST_HANDLED', '好友申请已处理');
  request.status = accept ? 'ACCEPTED' : 'REJECTED';
  if (accept) {
    area.befriend(request.from, request.to);
    const meta = area.meta.get(pairKey(request.from, request.to))!;
    meta.remark = request.remark;
    meta.tags = [...request.tags];
    meta.momentsPermission = request.momentsPermission ?? 'DEFAULT';
  }
  return jsonResponse(200, listedRequestRow(backend, request, session.userId));
}

export function registerContactsRoutes(backend: FakeBusinessBackend): void {
  const area = backend.contacts;
  const auth = { auth: true } as const;

  backend.handle(
    'GET',
    `${API}/friends`,
    (_r, session) =>
      jsonResponse(200, {
        items: area.friendsOf(session.userId).map((id) => friendRow(backend, session.userId, id)),
      }),
    auth,
  );
  backend.handle(
    'GET',
    `${API}/friends/:id`,
    (request, session) =>
      area.areFriends(session.userId, request.params.id!)
        ? jsonResponse(200, friendRow(backend, session.userId, request.params.id!))
        : notFriend(),
    auth,
  );
  backend.handle(
    'PATCH',
    `${API}/friends/:id`,
    (request, session) =>
      area.ledger.run(request, `friend:${session.userId}`, () => {
        const meta = area.meta.get(pairKey(session.userId, request.params.id!));
        if (meta === undefined) return notFriend();
        const body = jsonBody(request);
        if (body === null || !('remark' in body) || !('tags' in body) || !('moments_permission' in body)) {
          return errorResponse(422, 'VALIDATION_FAILED', '请求参数无效');
        }
        const refused =
          friendshipFieldsRefusal(body, ['remark']) ??
          // A remark the friendship already holds is taken again as it is.
          textTooLongRefusal(body, { remark: REMARK_LIMIT }, (_name, value) => value === meta.remark);
        if (refused !== null) return refused;
        if (area.friendEditsUntilFailure !== null && --area.friendEditsUntilFailure <= 0) {
          area.friendEditsUntilFailure = null;
          return errorResponse(500, 'INTERNAL_ERROR', '服务暂时不可用');
        }
        // Tags are kept in the order sent, repeats and all: ordering them is the client's business.
        const sent = typeof body.remark === 'string' && body.remark !== '' ? body.remark : null;
        meta.remark = sent !== null && area.remarkRewrites.has(sent) ? area.remarkRewrites.get(sent)! : sent;
        meta.tags = Array.isArray(body.tags)
          ? body.tags.filter((t): t is string => typeof t === 'string')
          : [];
        if (typeof body.moments_permission === 'string') meta.momentsPermission = body.moments_permission;
        const row = friendRow(backend, session.userId, request.params.id!);
        if (area.patchOmitsPermission) delete row.moments_permission;
        return jsonResponse(200, row);
      }),
    auth,
  );
  backend.handle(
    'DELETE',
    `${API}/friends/:id`,
    (request, session) => {
      if (!area.areFriends(session.userId, request.params.id!)) return notFriend();
      area.unfriend(session.userId, request.params.id!);
      return emptyResponse(204);
    },
    auth,
  );

  backend.handle(
    'GET',
    `${API}/friends/requests`,
    (_r, session) => {
      const mine = [...area.requests.values()].filter(
        (r) => r.from === session.userId || r.to === session.userId,
      );
      return jsonResponse(200, {
        // Every request of the caller, newest first, as the real backend lists them.
        items: mine.reverse().map((r) => listedRequestRow(backend, r, session.userId)),
      });
    },
    auth,
  );
  backend.handle(
    'POST',
    `${API}/friends/requests`,
    (request, session) =>
      area.ledger.run(request, `friend-request:${session.userId}`, () => {
        const body = jsonBody(request);
        return body === null ? invalidJson() : sendRequest(backend, session, body);
      }),
    auth,
  );
  for (const action of ['accept', 'reject'] as const) {
    backend.handle(
      'POST',
      `${API}/friends/requests/:id/${action}`,
      (request, session) =>
        area.ledger.run(request, `friend-${action}:${session.userId}`, () =>
          answerRequest(backend, session, request.params.id!, action === 'accept'),
        ),
      auth,
    );
  }

  backend.handle(
    'GET',
    `${API}/blocks`,
    (_r, session) =>
      jsonResponse(200, {
        items: [...area.blockList(session.userId)].map((id) => userRow(backend.accounts.get(id)!)),
      }),
    auth,
  );
  backend.handle(
    'POST',
    `${API}/blocks`,
    (request, session) =>
      area.ledger.run(request, `block:${session.userId}`, () => {
        const userId = jsonBody(request)?.user_id;
        if (typeof userId !== 'string' || userId === '')
          return errorResponse(422, 'VALIDATION_FAILED', '请求参数无效', [
            { loc: ['body', 'user_id'], msg: '不能为空' },
          ]);
        if (!backend.accounts.has(userId)) return errorResponse(404, 'USER_NOT_FOUND', '用户不存在');
        if (userId === session.userId) return errorResponse(400, 'BLOCK_SELF', '不能拉黑自己');
        area.blockList(session.userId).add(userId);
        return jsonResponse(200, { ...userRow(backend.accounts.get(userId)!), blocked: true });
      }),
    auth,
  );
  backend.handle(
    'DELETE',
    `${API}/blocks/:id`,
    (request, session) => {
      area.blockList(session.userId).delete(request.params.id!);
      return emptyResponse(204);
    },
    auth,
  );

  backend.handle(
    'GET',
    `${API}/contact-tags`,
    (_r, session) =>
      jsonResponse(200, {
        items: [...area.tagsOf(session.userId)].map(([id, name]) =>
          area.tagsWithoutCount.has(name)
            ? { id, name }
            : {
                id,
                name,
                friend_count: area
                  .friendsOf(session.userId)
                  .filter((friend) => area.meta.get(pairKey(session.userId, friend))!.tags.includes(name))
                  .length,
              },
        ),
      }),
    auth,
  );
  backend.handle(
    'POST',
    `${API}/contact-tags`,
    (request, session) =>
      area.ledger.run(request, `tag:${session.userId}`, () => {
        const name = jsonBody(request)?.name;
        if (typeof name !== 'string' || name.trim() === '')
          return errorResponse(422, 'VALIDATION_FAILED', '请求参数无效');
        if (name.trim().length > TAG_NAME_MAX) return tagNameTooLong();
        const tags = area.tagsOf(session.userId);
        if ([...tags.values()].includes(name)) return errorResponse(409, 'TAG_EXISTS', '标签已存在');
        const id = backend.nextId('tag-');
        tags.set(id, name);
        return jsonResponse(200, { id, name });
      }),
    auth,
  );
  backend.handle(
    'PATCH',
    `${API}/contact-tags/:id`,
    (request, session) => {
      const tags = area.tagsOf(session.userId);
      const name = jsonBody(request)?.name;
      if (!tags.has(request.params.id!)) return errorResponse(404, 'TAG_NOT_FOUND', '标签不存在');
      if (typeof name !== 'string' || name.trim() === '')
        return errorResponse(422, 'VALIDATION_FAILED', '请求参数无效');
      if (name.trim().length > TAG_NAME_MAX) return tagNameTooLong();
      const before = tags.get(request.params.id!)!;
      if (name !== before && [...tags.values()].includes(name))
        return errorResponse(409, 'TAG_EXISTS', '标签已存在');
      tags.set(request.params.id!, name);
      area.retagFriends(session.userId, before, name);
      return jsonResponse(200, { id: request.params.id, name });
    },
    auth,
  );
  backend.handle(
    'DELETE',
    `${API}/contact-tags/:id`,
    (request, session) => {
      const tags = area.tagsOf(session.userId);
      const name = tags.get(request.params.id!);
      if (name === undefined) return errorResponse(404, 'TAG_NOT_FOUND', '标签不存在');
      tags.delete(request.params.id!);
      area.retagFriends(session.userId, name, null);
      return emptyResponse(204);
    },
    auth,
  );
  backend.handle(
    'DELETE',
    `${API}/contact-tags`,
    (request, session) => {
      const ids = jsonBody(request)?.tag_ids;
      if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string'))
        return errorResponse(422, 'VALIDATION_FAILED', '请求参数无效', [
          { loc: ['body', 'tag_ids'], msg: '需要文本列表' },
        ]);
      const tags = area.tagsOf(session.userId);
      for (const id of ids) {
        const name = tags.get(id);
        if (name === undefined) continue;
        tags.delete(id);
        area.retagFriends(session.userId, name, null);
      }
      return emptyResponse(204);
    },
    auth,
  );

  backend.handle(
    'POST',
    `${API}/users/search`,
    (request, session) => {
      const q = jsonBody(request)?.q;
      if (typeof q !== 'string' || q.trim() === '')
        return errorResponse(422, 'VALIDATION_FAILED', '请求参数无效');
      const query = q.trim();
      // 2 to 320 UTF-16 code units, as the search page lets through.
      if (query.length < 2 || query.length > 320)
        return errorResponse(422, 'VALIDATION_FAILED', '搜索内容需为 2 到 320 个字符', [
          { loc: ['body', 'q'], msg: '长度无效' },
        ]);
      const items = [...backend.accounts.values()]
        .filter((a) => a.userId !== session.userId && searchMatches(a, query))
        .map((account) => ({
          ...userRow(account),
          avatar_url: backend.profile.profileOf(account.userId).avatarUrl,
          relationship_state: relationshipState(area, session.userId, account.userId),
        }));
      return jsonResponse(200, { items });
    },
    auth,
  );
  backend.handle(
    'GET',
    `${API}/users/lookup`,
    (request, session) => {
      const matrixId = request.query.get('matrix_user_id');
      if (matrixId === null || !/^@[^:\s]+:\S+$/.test(matrixId))
        return errorResponse(422, 'VALIDATION_FAILED', '请求参数无效', [
          { loc: ['query', 'matrix_user_id'], msg: '需要 Matrix 用户 ID' },
        ]);
      const account = [...backend.accounts.values()].find(
        (a) => a.matrixUserId !== '' && a.matrixUserId === matrixId,
      );
      return account === undefined
        ? errorResponse(404, 'USER_NOT_FOUND', '用户不存在')
        : jsonResponse(200, {
            ...userRow(account),
            relationship_state: relationshipState(backend.contacts, session.userId, account.userId),
          });
    },
    auth,
  );
}
