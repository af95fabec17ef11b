/*
 * Checks over HTTP how the double takes friend edits and friend requests: which bad fields it
 * names in a 422, and that a refused write leaves the social graph as it was. Each test starts
 * with a new backend holding three accounts, where `me` and `friend` are already friends and
 * `stranger` is tied to nobody. Requests go out as `me` through `send`, and the outcome is read
 * from the reply and straight from `backend.contacts`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeBusinessBackend, type FakeAccount } from '../fake-business-backend.js';
import { requestAs } from './raw-requests.js';

let backend: FakeBusinessBackend;
let me: FakeAccount;
let friend: FakeAccount;
let stranger: FakeAccount;
beforeEach(async () => {
  backend = await FakeBusinessBackend.start();
  [me, friend, stranger] = ['me', 'friend', 'stranger'].map((username) =>
    backend.addAccount({ username }),
  ) as [FakeAccount, FakeAccount, FakeAccount];
  backend.contacts.befriend(me.userId, friend.userId);
  // Needs the friendship made just above, which creates this row. The values differ from a new
  // friendship's defaults and from `edit`, so any write shows. Only `me`'s view is set; the
  // friend's own row keeps its defaults.
  Object.assign(backend.contacts.meta.get(`${me.userId}\u0000${friend.userId}`)!, {
    remark: '老友',
    tags: ['同学'],
    momentsPermission: 'HIDE_MINE',
  });
});
afterEach(() => backend.close());

async function send(method: string, path: string, body: unknown) {
  const { status, json } = await requestAs(backend, me, method, path, JSON.stringify(body));
  // A refusal lists places such as ['body', 'tags'], of which the second part, 'tags', is kept; a
  // reply without an error gives null.
  const error = json.error as { fields: Array<{ loc: unknown[] }> } | undefined;
  return { status, fields: error?.fields.map((field) => field.loc[1]) ?? null };
}

/**
 * Valid as a whole, so a case that replaces one field is refused for that field alone.
 */
const edit = { remark: '新备注', tags: ['家人'], moments_permission: 'DEFAULT' };
const BAD_FIELDS: Array<[string, Record<string, unknown>, string]> = [
  ['a remark that is no text', { remark: 7 }, 'remark'],
  ['tags that are no list', { tags: '家人' }, 'tags'],
  ['a tag that is no text', { tags: ['家人', 1] }, 'tags'],
  [
    'a moments permission the backend does not know',
    { moments_permission: 'EVERYONE' },
    'moments_permission',
  ],
  ['a moments permission that is no text', { moments_permission: true }, 'moments_permission'],
];

describe('a friend edit at the business double', () => {
  it.each(BAD_FIELDS)('is refused for %s and changes nothing', async (_case, fields, named) => {
    expect(await send('PATCH', `/friends/${friend.userId}`, { ...edit, ...fields })).toEqual({
      status: 422,
      fields: [named],
    });
    // The edit also carried two good fields; had they been written before the bad one was found,
    // they would show here.
    expect(backend.contacts.meta.get(`${me.userId}\u0000${friend.userId}`)).toMatchObject({
      remark: '老友',
      tags: ['同学'],
      momentsPermission: 'HIDE_MINE',
    });
  });

  it('takes null for each field, as the client sends what it leaves alone', async () => {
    expect(
      await send('PATCH', `/friends/${friend.userId}`, {
        remark: null,
        tags: null,
        moments_permission: null,
      }),
    ).toMatchObject({ status: 200 });
  });
});

describe('a friend request at the business double', () => {
  // The target is filled in by each test, because this object is built before `beforeEach` has
  // created any account.
  const request = { target_user_id: '', message: '你好', moments_permission: 'HIDE_BOTH' };
  it.each([...BAD_FIELDS, ['a greeting that is no text', { message: ['你好'] }, 'message'] as const])(
    'is refused for %s and none is sent',
    async (_case, fields, named) => {
      expect(
        await send('POST', '/friends/requests', { ...request, target_user_id: stranger.userId, ...fields }),
      ).toEqual({ status: 422, fields: [named] });
      expect(backend.contacts.requests.size).toBe(0);
    },
  );

  it('is sent with every permission the request form offers', async () => {
    for (const permission of ['DEFAULT', 'HIDE_MINE', 'HIDE_THEIRS', 'HIDE_BOTH', 'CHAT_ONLY']) {
      // Without this, the second round would be answered with the request still waiting, also as a
      // 200, and no new one would be made.
      backend.contacts.requests.clear();
      const sent = await send('POST', '/friends/requests', {
        ...request,
        target_user_id: stranger.userId,
        moments_permission: permission,
      });
      expect(sent.status).toBe(200);
    }
  });

  it('is refused while the target’s own request to the caller waits, and answering that one makes friends', async () => {
    // Uses `requestAs` directly because `send` can only speak as `me`.
    const theirs = await requestAs(
      backend,
      stranger,
      'POST',
      '/friends/requests',
      JSON.stringify({ ...request, target_user_id: me.userId }),
    );
    expect(theirs.status).toBe(200);
    const crossing = await requestAs(
      backend,
      me,
      'POST',
      '/friends/requests',
      JSON.stringify({ ...request, target_user_id: stranger.userId }),
    );
    expect([crossing.status, crossing.code]).toEqual([409, 'FRIEND_REQUEST_INCOMING_PENDING']);
    // Still one: the crossing request was refused before anything was stored.
    expect(backend.contacts.requests.size).toBe(1);

    // `me` may accept because the waiting request is addressed to `me`; the sender would get a
    // 404.
    expect((await send('POST', `/friends/requests/${String(theirs.json.id)}/accept`, {})).status).toBe(200);
    expect(backend.contacts.areFriends(me.userId, stranger.userId)).toBe(true);
    expect([...backend.contacts.requests.values()].map((r) => r.status)).toEqual(['ACCEPTED']);
  });
});
