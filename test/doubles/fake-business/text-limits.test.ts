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
  me = backend.addAccount({ username: 'me_user', nickname: '小明' });
});
afterEach(() => backend.close());

/** A text of n user-perceived characters, each a family emoji of seven code points. */
const family = (n: number): string => '👨‍👩‍👧‍👦'.repeat(n);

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
    expect(await send('PATCH', '/profile/me', { [field]: ` ${family(max)} ` })).toMatchObject({
      status: 200,
    });
    const before = profileReply(backend, me);
    expect(await send('PATCH', '/profile/me', { [field]: family(max) + 'x' })).toEqual({
      status: 422,
      code: 'TEXT_TOO_LONG',
      fields: [field],
    });
    expect(profileReply(backend, me)).toEqual(before);
  });

  it('takes again a nickname it already holds, however long (one from sign-up may be)', async () => {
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
    expect(await send('PATCH', '/profile/me', { nickname: '新名字', [field]: value })).toEqual({
      status: 422,
      code: 'VALIDATION_FAILED',
      fields: [field],
    });
    expect(me.nickname).toBe('小明');
  });
});
