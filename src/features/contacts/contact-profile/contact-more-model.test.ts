/*
 * Drives ContactMoreModel through the rig's client against a fake backend and compares what went
 * over the wire, what the backend holds afterwards, and what the model shows. The rig, both
 * accounts and their friendship are new for each test, and settingsOf builds the model from the
 * contact list as it stands at that moment. The order therefore matters: meta() changed before
 * settingsOf is what the page knows, while meta() changed after it plays an edit from another
 * phone. Answers are held, lost or replaced to reach the moments between a request and its reply.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBusinessRig, type BusinessTestRig } from '../../../../test/doubles/fake-business-backend.js';
import type { FakeAccount } from '../../../../test/doubles/fake-business-backend.js';
import { loseAnswers } from '../../../../test/support/held-answers.js';
import { jsonResponse } from '../../../../test/support/http-test-server.js';
import { BlockedContacts } from '../../../core/business/contacts/blocked-contacts.js';
import type { ContactDetails } from '../../../core/business/contacts/contact-records.js';
import { ContactMoreModel, SAVE_FAILED, permissionSummary, tagsFromText } from './contact-more-model.js';
import { REMARK_TOO_LONG } from '../add-friend/request-friend-form.js';

const API = '/api/v1';
let rig: BusinessTestRig;
let me: FakeAccount;
let friend: FakeAccount;
let blocked: BlockedContacts;
let updates: ContactDetails[];

/**
 * Awaits loadBlockState, so the tests start with a settled block state. An answer prepared for the
 * block list has to be in place before this is called.
 */
async function settingsOf(
  onDelete: (userId: string) => Promise<void> = () => Promise.resolve(),
): Promise<ContactMoreModel> {
  const [contact] = await rig.client.listContacts();
  const model = new ContactMoreModel({
    business: rig.client,
    blocked,
    contact: contact!.toDetails(),
    // Keeps the records in the order the model hands them out, so updates.at(-1) is the latest one
    // and an empty list means no change was reported.
    onUpdate: (updated) => {
      updates.push(updated);
      return Promise.resolve();
    },
    onDelete,
    log: () => undefined,
  });
  await model.loadBlockState();
  return model;
}

/**
 * Bodies use the wire name moments_permission, whereas the model's state and meta() say permission
 * and momentsPermission.
 */
const patches = (): Record<string, unknown>[] =>
  rig.backend
    .requestsTo('PATCH', `${API}/friends/${friend.userId}`)
    .map((request) => JSON.parse(request.body.toString('utf8')) as Record<string, unknown>);
/**
 * The key runs from me to the friend, so this is my remark about them. It is looked up on every
 * call, and writing to the result changes what the backend answers next.
 */
const meta = () => rig.backend.contacts.meta.get(`${me.userId}\u0000${friend.userId}`)!;

beforeEach(async () => {
  rig = await startBusinessRig();
  ({ account: me } = await rig.signIn({ username: 'me' }));
  friend = rig.backend.addAccount({ username: 'lina', nickname: '丽娜' });
  rig.backend.contacts.befriend(me.userId, friend.userId);
  // The entry must exist by now: the ! in meta() only quiets the type checker, and a missing entry
  // would throw here.
  meta().remark = '老同学';
  meta().tags = ['同学'];
  // A new list has not been loaded from the server, which the test of the unknown switch relies
  // on.
  blocked = new BlockedContacts();
  updates = [];
});
afterEach(async () => {
  await rig.close();
});

describe('the friend settings save', () => {
  // In the second row the remark is only spaces and goes out as null. The tag text splits into
  // four parts that are all empty once trimmed, so the list is empty rather than holding blank
  // tags.
  it.each([
    { remark: '  阿娜 ', tags: '同学, 家人', sent: { remark: '阿娜', tags: ['同学', '家人'] } },
    { remark: '   ', tags: ' , ,, ', sent: { remark: null, tags: [] } },
  ])('sends remark $remark and tags $tags as $sent', async ({ remark, tags, sent }) => {
    const model = await settingsOf();
    model.setRemarkText(remark);
    model.setTagText(tags);
    expect(await model.persist()).toBe(true);
    expect(patches()).toEqual([{ ...sent, moments_permission: 'DEFAULT' }]);
    expect(meta()).toMatchObject({ remark: sent.remark, tags: sent.tags });
    expect(updates.at(-1)).toMatchObject({ remark: sent.remark, tags: sent.tags });
  });

  // Both calls return before the state is touched or a save starts. CHAT_ONLY is not among
  // MOMENTS_PERMISSIONS, yet it reads as restricted because only DEFAULT is singled out.
  it('sends nothing for the permission already set, and shows another one as restricted', async () => {
    const model = await settingsOf();
    await model.choosePermission('DEFAULT');
    await model.choosePermission(undefined);
    expect(patches()).toEqual([]);
    expect(['DEFAULT', 'HIDE_THEIRS', 'CHAT_ONLY'].map(permissionSummary)).toEqual([
      '全部可见',
      '已限制',
      '已限制',
    ]);
    // The split gives "a", "", "b " and "", and trimming and filtering leave a and b.
    expect(tagsFromText('a,,b ,')).toEqual(['a', 'b']);
  });

  it("shows the server's remark, and keeps the permission sent when the reply has none", async () => {
    rig.backend.contacts.remarkRewrites.set('傻瓜', '**');
    rig.backend.contacts.patchOmitsPermission = true;
    const model = await settingsOf();
    model.setRemarkText('傻瓜');
    // Choosing a permission saves all three fields, so the remark typed just before goes along
    // without a persist call of its own.
    await model.choosePermission('HIDE_MINE');
    // The remark text did not change while the save ran, so the server's "**" replaces 傻瓜 in the
    // editor as well as in the saved record.
    expect(model.state).toMatchObject({ remark: '**', permission: 'HIDE_MINE' });
    expect(model.state.current).toMatchObject({ remark: '**', momentsPermission: 'HIDE_MINE' });
    expect(updates.at(-1)).toMatchObject({ remark: '**', momentsPermission: 'HIDE_MINE' });
    expect(model.result.savedContact?.remark).toBe('**');
  });

  it('sends a permission chosen while a save runs once that save ended', async () => {
    const model = await settingsOf();
    const held = rig.backend.hold('PATCH', `${API}/friends/:id`);
    model.setRemarkText('阿娜');
    // The save copies the state as soon as persist is called, so its body carries DEFAULT whatever
    // is chosen later.
    const first = model.persist();
    await held.arrived;
    // A save is running, so this one queues a follow-up. The new permission is put in the state
    // before that wait, which is why it shows at once.
    const chosen = model.choosePermission('HIDE_THEIRS');
    expect(model.state.permission).toBe('HIDE_THEIRS');
    held.release();
    await Promise.all([first, chosen]);
    // Two bodies prove that the choice was neither dropped nor merged into the first request. When
    // the first answer came back, the permission differed from the copied one, so DEFAULT did not
    // overwrite it.
    expect(patches().map((body) => body.moments_permission)).toEqual(['DEFAULT', 'HIDE_THEIRS']);
    expect(meta()).toMatchObject({ remark: '阿娜', momentsPermission: 'HIDE_THEIRS' });
    expect(model.state).toMatchObject({ saving: false, permission: 'HIDE_THEIRS' });
  });

  it('sends no changed remark over 20 characters and says so; a remark held already goes out as it is', async () => {
    const model = await settingsOf();
    // Twenty characters plus one make 21, one over the limit, so the save ends before any request
    // and the text stays as typed.
    model.setRemarkText(`${'阿'.repeat(20)}娜`);
    expect(await model.persist()).toBe(false);
    expect(patches()).toEqual([]);
    expect(model.state).toMatchObject({
      error: REMARK_TOO_LONG,
      saving: false,
      remark: `${'阿'.repeat(20)}娜`,
    });
    // The limit counts graphemes after trimming: each family emoji has a length of 8 but counts as
    // one, so 20 of them, 160 in length, still fit.
    model.setRemarkText(` ${'👩‍👩‍👧'.repeat(20)} `);
    expect(await model.persist()).toBe(true);
    expect(meta().remark).toBe('👩‍👩‍👧'.repeat(20));

    // A remark longer than that, kept from before, does not stop a permission change.
    meta().remark = '很久以前存下的一个比二十个字还要长很多的好友备注名字';
    // A second model is needed so that the long remark is the record it knows. A remark equal to
    // the known one skips the length check.
    const old = await settingsOf();
    await old.choosePermission('HIDE_MINE');
    expect(old.state).toMatchObject({ error: null, permission: 'HIDE_MINE' });
    expect(meta()).toMatchObject({
      momentsPermission: 'HIDE_MINE',
      remark: '很久以前存下的一个比二十个字还要长很多的好友备注名字',
    });
  });

  it('keeps what was typed and says so when the save fails', async () => {
    const model = await settingsOf();
    // Without the friendship the save is refused, and reading the record again finds nothing that
    // could show the edit was made, so the error stands.
    rig.backend.contacts.unfriend(me.userId, friend.userId);
    model.setRemarkText('阿娜');
    expect(await model.persist()).toBe(false);
    expect(model.state).toMatchObject({ remark: '阿娜', error: SAVE_FAILED, saving: false });
    // Only a successful save replaces current, so it keeps the old remark while the editor keeps
    // the new text.
    expect(model.state.current.remark).toBe('老同学');
  });

  it.each([
    ['made by the backend', true, { error: null, remark: '阿娜' }, '阿娜'],
    ['not made by the backend', false, { error: SAVE_FAILED, remark: '阿娜' }, '老同学'],
  ] as const)(
    'a save whose answer is lost, %s, is done only when the record read again holds it',
    async (_name, made, state, current) => {
      const model = await settingsOf();
      model.setRemarkText('阿娜');
      model.setTagText('同学, 家人');
      const path = `${API}/friends/${friend.userId}`;
      if (made) {
        // Only PATCH answers are lost, so the model can still read the friend and find its remark,
        // tags and permission there.
        const answersBack = loseAnswers(rig.backend.server, 'PATCH', path);
        expect(await model.persist()).toBe(true);
        answersBack();
      } else {
        // The backend cannot take it: nothing changed there.
        const held = rig.backend.hold('PATCH', `${API}/friends/:id`);
        const saving = model.persist();
        await held.arrived;
        // The prepared 503 stands in for the backend's own handling, so the record read again
        // still says 老同学, does not match the edit, and the first error is thrown on.
        held.release(jsonResponse(503, { error: { code: 'UNAVAILABLE', message: '服务暂时不可用' } }));
        expect(await saving).toBe(false);
      }
      expect(model.state).toMatchObject({ ...state, saving: false });
      expect(model.state.current.remark).toBe(current);
      expect(meta().remark).toBe(current);
      if (made) expect(updates.at(-1)).toMatchObject({ remark: '阿娜', tags: ['同学', '家人'] });
      else expect(updates).toEqual([]);
    },
  );
});

describe('blocking from the settings', () => {
  it('sends nothing when the confirmation is cancelled; unblocking asks nothing', async () => {
    const model = await settingsOf();
    expect(model.state.blocked).toBe(false);
    // A refused confirmation returns before the busy flag is set, so neither the backend nor the
    // local list is touched.
    await model.setBlocked(true, () => Promise.resolve(false));
    expect(rig.backend.requestsTo('POST', `${API}/blocks`)).toHaveLength(0);
    expect(model.state.blocked).toBe(false);

    await model.setBlocked(true, () => Promise.resolve(true));
    expect(model.state.blocked).toBe(true);
    expect(rig.backend.contacts.blockList(me.userId).has(friend.userId)).toBe(true);
    expect(blocked.isMatrixIdBlocked(friend.matrixUserId)).toBe(true);

    // This would answer yes if asked, so the check below shows that unblocking skips the question
    // rather than being let through by it.
    const confirm = vi.fn(() => Promise.resolve(true));
    await model.setBlocked(false, confirm);
    expect(confirm).not.toHaveBeenCalled();
    expect(model.state.blocked).toBe(false);
    expect(rig.backend.contacts.blockList(me.userId).has(friend.userId)).toBe(false);
    expect(blocked.isMatrixIdBlocked(friend.matrixUserId)).toBe(false);
    // One record for the block and one for the unblock; the cancelled attempt and the first load
    // of the list report none.
    expect(updates).toHaveLength(2);
  });

  it('leaves the switch unknown when the list cannot be read and was never loaded', async () => {
    // An answer without an "items" list is refused, not read as an empty list that would unblock everyone.
    rig.backend.hold('GET', `${API}/blocks`).release(jsonResponse(200, { items: null }));
    const model = await settingsOf();
    expect(model.state.blocked).toBeNull();
    // An unknown state makes setBlocked return at once, even with a confirmation ready, because it
    // cannot tell whether this would be a change.
    await model.setBlocked(true, () => Promise.resolve(true));
    expect(rig.backend.requestsTo('POST', `${API}/blocks`)).toHaveLength(0);
  });
});

describe('a friend edited on two phones of the account', () => {
  // In each row, there is what the other phone stored after this page read the friend, here is the
  // edit on this page, and sent is the single body expected. A field still equal to what was read
  // takes the other phone's value.
  it.each([
    {
      case: 'a remark set there survives a permission chosen here',
      there: { remark: '阿娜' },
      here: (model: ContactMoreModel) => model.choosePermission('HIDE_MINE'),
      sent: { remark: '阿娜', tags: ['同学'], moments_permission: 'HIDE_MINE' },
    },
    {
      case: 'tags set there survive a remark saved here',
      there: { tags: ['家人'] },
      here: (model: ContactMoreModel) => {
        model.setRemarkText('小娜');
        return model.persist();
      },
      sent: { remark: '小娜', tags: ['家人'], moments_permission: 'DEFAULT' },
    },
    {
      case: 'a remark saved here wins over one set there',
      there: { remark: '阿娜', momentsPermission: 'HIDE_THEIRS' },
      // The remark differs from the 老同学 that was read, so 小娜 goes out over 阿娜. The permission was
      // left at DEFAULT, so HIDE_THEIRS is kept.
      here: (model: ContactMoreModel) => {
        model.setRemarkText('小娜');
        return model.persist();
      },
      sent: { remark: '小娜', tags: ['同学'], moments_permission: 'HIDE_THEIRS' },
    },
  ])('$case', async ({ there, here, sent }) => {
    const model = await settingsOf();
    // This must follow settingsOf, or the model would already know these values and there would be
    // nothing to merge.
    Object.assign(meta(), there);
    await here(model);
    expect(patches()).toEqual([sent]);
    expect(meta()).toMatchObject({
      remark: sent.remark,
      tags: sent.tags,
      momentsPermission: sent.moments_permission,
    });
    // The editors take over the saved answer, so values set on the other phone appear here after
    // the save.
    expect(model.state).toMatchObject({ remark: sent.remark, tags: sent.tags.join(',') });
  });

  it('sends the edit as it is when the friend cannot be read first', async () => {
    const model = await settingsOf();
    meta().remark = '阿娜';
    // Fails the read that precedes the save. The edit then goes out unmerged, with the 老同学 this
    // page read and not the newer 阿娜.
    rig.backend
      .hold('GET', `${API}/friends/:id`)
      .release(jsonResponse(500, { error: { code: 'INTERNAL_ERROR', message: '服务暂时不可用' } }));
    await model.choosePermission('HIDE_MINE');
    expect(patches()).toEqual([{ remark: '老同学', tags: ['同学'], moments_permission: 'HIDE_MINE' }]);
  });
});

describe('deleting from the settings', () => {
  it('reports the friend deleted when removing them here fails after the server deleted', async () => {
    // Only the first call rejects; the second returns undefined, which counts as success, so the
    // retry ends the local removal after two calls.
    const onDelete = vi.fn<(userId: string) => Promise<void>>().mockRejectedValueOnce(new Error('store'));
    const model = await settingsOf(onDelete);
    expect(await model.delete(() => Promise.resolve(true))).toBe('deleted');
    expect(rig.backend.contacts.areFriends(me.userId, friend.userId)).toBe(false);
    expect(onDelete).toHaveBeenCalledTimes(2);
  });

  it('reports a failure when the server refused, and does nothing when cancelled', async () => {
    const onDelete = vi.fn(() => Promise.resolve());
    const model = await settingsOf(onDelete);
    expect(await model.delete(() => Promise.resolve(false))).toBe('cancelled');
    rig.backend
      .hold('DELETE', `${API}/friends/:id`)
      .release(jsonResponse(500, { error: { code: 'INTERNAL_ERROR', message: '服务暂时不可用' } }));
    // After the refusal the model looks the friend up again and still finds them, so the delete
    // counts as failed and the local removal is never reached.
    expect(await model.delete(() => Promise.resolve(true))).toBe('failed');
    expect(rig.backend.contacts.areFriends(me.userId, friend.userId)).toBe(true);
    expect(onDelete).not.toHaveBeenCalled();
  });

  it('reports the friend deleted, and removes them here, when another phone deleted them first', async () => {
    const onDelete = vi.fn(() => Promise.resolve());
    const model = await settingsOf(onDelete);
    // The lookup now finds no friend, so even a refused delete counts as done and the local
    // removal still runs.
    rig.backend.contacts.unfriend(me.userId, friend.userId);
    expect(await model.delete(() => Promise.resolve(true))).toBe('deleted');
    expect(onDelete).toHaveBeenCalledWith(friend.userId);
  });
});
