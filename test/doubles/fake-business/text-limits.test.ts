/*
 * Sends edits and posts to a newly started fake backend, mostly in pairs: a text exactly at its
 * limit, then one a single character longer. After a refusal, many tests read the backend's
 * collections or the account object directly, to show that nothing was stored. Texts built by
 * `family` make the way of counting visible, because their length in code units is far above their
 * length in characters. `send` reduces each reply to the status, code and field names that the
 * assertions compare.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeBusinessBackend, profileReply, type FakeAccount } from '../fake-business-backend.js';
import { requestAs } from './raw-requests.js';

/*
 * The business double takes no text longer than the backend does: each
 * limit counts user-perceived characters (an emoji with modifiers is one)
 * with the blanks around the text left out, and a text one over its limit is
 * refused 422 "TEXT_TOO_LONG" naming the field, changing nothing.
 */

let backend: FakeBusinessBackend;
let me: FakeAccount;
beforeEach(async () => {
  backend = await FakeBusinessBackend.start();
  // The nickname is fixed here because a later test checks that a refused edit leaves exactly this
  // value.
  me = backend.addAccount({ username: 'me_user', nickname: '小明' });
});
afterEach(() => backend.close());

/** A text of n user-perceived characters, each a family emoji of seven code points. */
const family = (n: number): string => '👨‍👩‍👧‍👦'.repeat(n);

/**
 * Each entry of an error's `fields` has a `loc` such as ["body", "nickname"], so `loc[1]` is the
 * field name. A reply without an error yields an empty list.
 */
async function send(method: string, path: string, body: unknown) {
  const { status, code, json } = await requestAs(backend, me, method, path, JSON.stringify(body));
  const error = json.error as { fields: Array<{ loc: unknown[] }> } | undefined;
  return { status, code, fields: error?.fields.map((field) => field.loc[1]) ?? [] };
}

describe('a profile edit at the business double', () => {
  const PROFILE_TEXTS: Array<[string, number]> = [
    ['nickname', 12],
    ['signature', 20],
    ['nudge_suffix', 10],
  ];

  it.each(PROFILE_TEXTS)('takes a %s of %i characters and refuses one more', async (field, max) => {
    // One family emoji is 11 UTF-16 units, so a 12-character nickname is 132 units long and passes
    // only if graphemes are counted. The blank on each side would make it 14 characters, so it
    // passes only if they are left out of the count.
    expect(await send('PATCH', '/profile/me', { [field]: ` ${family(max)} ` })).toMatchObject({
      status: 200,
    });
    // Taken after the accepted edit, so the comparison below shows that the refused one left those
    // new values in place.
    const before = profileReply(backend, me);
    expect(await send('PATCH', '/profile/me', { [field]: family(max) + 'x' })).toEqual({
      status: 422,
      code: 'TEXT_TOO_LONG',
      fields: [field],
    });
    expect(profileReply(backend, me)).toEqual(before);
  });

  it('takes again a nickname it already holds, however long (one from sign-up may be)', async () => {
    // Set directly on the account, since an edit to these 16 characters would be refused. Sending
    // the same value back passes because it is unchanged; with one more character it is a new text
    // of 17 and meets the limit of 12.
    me.nickname = '注册时起的一个很长很长很长的昵称';
    expect(await send('PATCH', '/profile/me', { nickname: me.nickname, signature: '你好' })).toMatchObject({
      status: 200,
    });
    expect(await send('PATCH', '/profile/me', { nickname: `${me.nickname}啊` })).toMatchObject({
      status: 422,
      fields: ['nickname'],
    });
  });

  it.each([
    ['nickname', 12],
    ['signature', ['签名']],
    ['nudge_suffix', { text: '拍了拍我' }],
  ])('refuses a %s that is no text', async (field, value) => {
    // A valid nickname goes along with the bad field, so a route that applied fields one by one
    // would be caught by the nickname check below. In the nickname row the computed key comes
    // later and replaces the valid value.
    expect(await send('PATCH', '/profile/me', { nickname: '新名字', [field]: value })).toEqual({
      status: 422,
      code: 'VALIDATION_FAILED',
      fields: [field],
    });
    expect(me.nickname).toBe('小明');
  });
});

describe('friend requests, friend edits and tags at the business double', () => {
  let other: FakeAccount;
  beforeEach(() => {
    other = backend.addAccount({ username: 'other_user' });
  });
  // `other` is read when the function is called, after the hook has set it. The given fields are
  // spread last, so they override the defaults.
  const request = (fields: Record<string, unknown>) => ({
    target_user_id: other.userId,
    message: '你好',
    moments_permission: 'DEFAULT',
    ...fields,
  });

  // The greeting has 51 characters against a limit of 50, the remark 20 + 1 = 21 against 20.
  it.each([
    ['a greeting', { message: family(51) }, 'message'],
    ['a remark', { remark: `${'备'.repeat(20)}注` }, 'remark'],
  ])('refuses %s one character over its limit and sends nothing', async (_case, fields, named) => {
    expect(await send('POST', '/friends/requests', request(fields))).toEqual({
      status: 422,
      code: 'TEXT_TOO_LONG',
      fields: [named],
    });
    expect(backend.contacts.requests.size).toBe(0);
  });

  it('sends a request of a 50-character greeting, a 20-character remark and five tags', async () => {
    const five = ['a', 'b', 'c', 'd', 'e'];
    const sent = request({ message: family(50), remark: '备'.repeat(20), tags: five });
    expect(await send('POST', '/friends/requests', sent)).toMatchObject({ status: 200 });
    // The six-tag request goes to a new account, so the request already sent to `other` cannot be
    // the reason for its refusal.
    const third = backend.addAccount({ username: 'third_user' });
    expect(
      await send('POST', '/friends/requests', {
        ...sent,
        target_user_id: third.userId,
        tags: [...five, 'f'],
      }),
    ).toEqual({ status: 422, code: 'TOO_MANY_TAGS', fields: ['tags'] });
  });

  // The same body is sent twice and only the block list changes in between, so the 409 can come
  // from nothing else.
  it("refuses a request to someone in the sender's own block list until they are taken out", async () => {
    backend.contacts.blockList(me.userId).add(other.userId);
    expect(await send('POST', '/friends/requests', request({}))).toMatchObject({
      status: 409,
      code: 'FRIEND_TARGET_BLOCKED',
    });
    backend.contacts.blockList(me.userId).delete(other.userId);
    expect(await send('POST', '/friends/requests', request({}))).toMatchObject({ status: 200 });
  });

  it("keeps a friend's remark when an edit brings one over 20 characters", async () => {
    backend.contacts.befriend(me.userId, other.userId);
    const edit = { tags: [], moments_permission: 'DEFAULT' };
    expect(
      await send('PATCH', `/friends/${other.userId}`, { ...edit, remark: '备'.repeat(20) }),
    ).toMatchObject({
      status: 200,
    });
    expect(await send('PATCH', `/friends/${other.userId}`, { ...edit, remark: '备'.repeat(21) })).toEqual({
      status: 422,
      code: 'TEXT_TOO_LONG',
      fields: ['remark'],
    });
    // The key joins the remark's owner and the friend, in that order, with a NUL between them.
    expect(backend.contacts.meta.get(`${me.userId}\u0000${other.userId}`)?.remark).toBe('备'.repeat(20));
  });

  // The stored remark of 30 characters is over the limit of 20 but unchanged, so it must not stop
  // the permission edit. `meta` is the live entry, which is why the new permission can be read
  // from it afterwards.
  it('takes again a longer remark the friendship already holds, as an edit of the permission sends it', async () => {
    backend.contacts.befriend(me.userId, other.userId);
    const meta = backend.contacts.meta.get(`${me.userId}\u0000${other.userId}`)!;
    meta.remark = '备'.repeat(30);
    const edit = { remark: meta.remark, tags: [], moments_permission: 'HIDE_MINE' };
    expect(await send('PATCH', `/friends/${other.userId}`, edit)).toMatchObject({ status: 200 });
    expect(meta.momentsPermission).toBe('HIDE_MINE');
  });

  it('takes a tag name of 64 characters and refuses 65, on creation and on renaming', async () => {
    // Calls `requestAs` directly because the rename below needs the new tag's id from the reply
    // body, which `send` drops.
    const created = await requestAs(
      backend,
      me,
      'POST',
      '/contact-tags',
      JSON.stringify({ name: 'x'.repeat(64) }),
    );
    expect(created.status).toBe(200);
    expect(await send('POST', '/contact-tags', { name: 'y'.repeat(65) })).toMatchObject({
      status: 422,
      code: 'TEXT_TOO_LONG',
    });
    expect(
      await send('PATCH', `/contact-tags/${String(created.json.id)}`, { name: 'z'.repeat(65) }),
    ).toMatchObject({
      status: 422,
      code: 'TEXT_TOO_LONG',
    });
    // One check covers both refusals: a second value would mean the creation went through, a
    // changed one the renaming.
    expect([...backend.contacts.tagsOf(me.userId).values()]).toEqual(['x'.repeat(64)]);
  });
});

describe('moments, comments and complaints at the business double', () => {
  // 5000 family emoji plus one full stop make 5001 characters; the single stored moment is the
  // accepted one.
  it('posts a moment of 5000 characters and refuses one of 5001, posting nothing', async () => {
    expect(await send('POST', '/moments', { text: family(5000), image_urls: [] })).toMatchObject({
      status: 200,
    });
    expect(await send('POST', '/moments', { text: `${family(5000)}。`, image_urls: [] })).toEqual({
      status: 422,
      code: 'TEXT_TOO_LONG',
      fields: ['text'],
    });
    expect(backend.moments.moments.size).toBe(1);
  });

  it('takes a comment of 1000 characters and refuses one of 1001, adding nothing', async () => {
    // The returned moment is the stored object, so the accepted comment shows up in
    // `moment.comments`.
    const moment = backend.moments.addMoment(me.userId, '今天');
    expect(await send('POST', `/moments/${moment.id}/comments`, { text: family(1000) })).toMatchObject({
      status: 200,
    });
    expect(await send('POST', `/moments/${moment.id}/comments`, { text: family(1001) })).toEqual({
      status: 422,
      code: 'TEXT_TOO_LONG',
      fields: ['text'],
    });
    expect(moment.comments).toHaveLength(1);
  });

  // A description of blanks is refused as invalid, not as too long. The last row's description is
  // acceptable, so its category alone causes the refusal.
  it.each([
    ['a description of 301 characters', { category: '骚扰行为', description: family(301) }, 'TEXT_TOO_LONG'],
    ['a description of blanks', { category: '骚扰行为', description: '   ' }, 'VALIDATION_FAILED'],
    ['a category the page never offers', { category: '广告', description: '他发广告' }, 'VALIDATION_FAILED'],
  ])('refuses a complaint with %s and keeps none', async (_case, body, code) => {
    expect(await send('POST', '/support/complaints', body)).toMatchObject({ status: 422, code });
    expect(backend.groups.complaints).toEqual([]);
  });

  it('takes a complaint of a listed category and a 300-character description', async () => {
    const body = { category: '其他问题', description: family(300) };
    expect(await send('POST', '/support/complaints', body)).toMatchObject({ status: 200 });
    expect(backend.groups.complaints).toHaveLength(1);
  });
});
