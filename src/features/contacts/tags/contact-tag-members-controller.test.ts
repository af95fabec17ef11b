/*
 * Drives the members and friend-picker controllers through a signed-in client against a fake
 * backend that keeps friends and tags in maps. A test seeds those maps, attaches one controller
 * with `shown`, selects friends with `toggle`, and runs an edit. It then compares three views of
 * the outcome: the returned result, the controller's state, and the backend's own records or
 * request log. The rig and signed-in account are rebuilt before every test, so the helpers that
 * read them work only inside a test. Faults are armed after the first load, so they strike the
 * edit under test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  startBusinessRig,
  type BusinessTestRig,
  type FakeAccount,
} from '../../../../test/doubles/fake-business-backend.js';
import { loseAnswers } from '../../../../test/support/held-answers.js';
import { jsonResponse } from '../../../../test/support/http-test-server.js';
import {
  ContactTagFriendPickerController,
  ContactTagMembersController,
} from './contact-tag-members-controller.js';
import type { ContactTagSummary } from './contact-tags.js';

const API = '/api/v1';
let rig: BusinessTestRig;
let me: FakeAccount;
/**
 * Undoes the attach made by `shown`. It holds a single controller's undo, so each test attaches
 * just one.
 */
let detach: (() => void) | null;

/**
 * Friends carry a tag by name, while rename and delete address it by id, so both must match what
 * `beforeEach` puts in the backend.
 */
const TAG: ContactTagSummary = { id: 'tag-c', name: 'c', friendCount: 0 };

function friendWith(username: string, tags: string[]): FakeAccount {
  const friend = rig.backend.addAccount({ username, nickname: username });
  rig.backend.contacts.befriend(me.userId, friend.userId);
  // The key runs from the signed-in user to the friend, so this is my record of the friend, not
  // theirs of me. `befriend` has to come first, because the `!` counts on the record being there.
  // The array is stored as passed, repeats and order included.
  rig.backend.contacts.meta.get(`${me.userId}\u0000${friend.userId}`)!.tags = tags;
  return friend;
}

/**
 * Looks the record up on every call, so a call after an edit sees the backend's present tags even
 * if the edit replaced the array.
 */
const tagsOf = (friend: FakeAccount) =>
  rig.backend.contacts.meta.get(`${me.userId}\u0000${friend.userId}`)!.tags;
/**
 * Counts edit requests that arrived, not edits that were answered: a PATCH whose answer is lost is
 * still among them. An empty result therefore shows that a run never reached its first friend.
 */
const patches = () =>
  rig.backend.server.requests.filter((r) => r.method === 'PATCH' && r.path.startsWith(`${API}/friends/`));

async function shown<C extends ContactTagMembersController | ContactTagFriendPickerController>(
  controller: C,
): Promise<C> {
  detach = controller.attach();
  // `candidates` and `tagged` are computed from `state.contacts`, so tests read them only after
  // the load has ended.
  await expect.poll(() => controller.state.loading).toBe(false);
  return controller;
}

beforeEach(async () => {
  rig = await startBusinessRig();
  ({ account: me } = await rig.signIn({ username: 'me' }));
  rig.backend.contacts.tagsOf(me.userId).set(TAG.id, TAG.name);
  // Cleared for each test, so one that fails before `shown` does not run the previous test's
  // detach again.
  detach = null;
});
afterEach(async () => {
  // Detaches before the backend closes, so no controller is still attached to a rig that is gone.
  detach?.();
  await rig.close();
});

describe('adding friends to a tag', () => {
  it('saves the tags sorted without repeats, remark and permission as they are, and is done', async () => {
    const friend = friendWith('ba', ['b', 'a']);
    const meta = rig.backend.contacts.meta.get(`${me.userId}\u0000${friend.userId}`)!;
    // An edit sends the friend's remark and permission along with the tags. Values other than
    // blanks make it visible if either were dropped or reset on the way.
    Object.assign(meta, { remark: '老友', momentsPermission: 'HIDE_MINE' });
    const picker = await shown(new ContactTagFriendPickerController(rig.client, TAG, null));
    expect(picker.candidates.map((c) => c.userId)).toEqual([friend.userId]);
    picker.toggle(friend.userId);
    expect(await picker.add()).toEqual({ done: true, failure: null });
    expect(tagsOf(friend)).toEqual(['a', 'b', 'c']);
    // The whole body is compared, so an extra key would fail too. The permission travels as
    // `moments_permission`, though the record calls it `momentsPermission`.
    expect(JSON.parse(patches()[0]!.body.toString('utf8'))).toEqual({
      remark: '老友',
      tags: ['a', 'b', 'c'],
      moments_permission: 'HIDE_MINE',
    });
  });

  it('stops at a failed edit, names how many friends were left unchanged and keeps only them selected', async () => {
    const friends = ['f1', 'f2', 'f3', 'f4', 'f5'].map((name) => friendWith(name, []));
    const picker = await shown(new ContactTagFriendPickerController(rig.client, TAG, null));
    for (const friend of friends) picker.toggle(friend.userId);
    // The fourth edit fails: three friends are tagged, the fourth is refused and the fifth is
    // never tried, which leaves 5 - 3 = 2 in the message.
    rig.backend.contacts.friendEditsUntilFailure = 4;
    const result = await picker.add();
    expect(result).toEqual({ done: false, failure: '2 位朋友未能添加到标签，请重试' });
    // Who was tagged is read from the backend instead of assumed, so the test does not depend on
    // the order in which the run takes the friends.
    const changed = friends.filter((friend) => tagsOf(friend).includes('c'));
    expect(changed).toHaveLength(3);
    const left = friends.filter((friend) => !changed.includes(friend)).map((f) => f.userId);
    expect([...picker.state.selected].sort()).toEqual(left.sort());
    // The list shows the friends as they now are: those tagged leave the picker.
    await expect.poll(() => picker.candidates.map((c) => c.userId).sort()).toEqual(left.sort());
    // No toggling is needed before this press: the failed run left its two unchanged friends
    // selected, and the failure does not repeat.
    expect(await picker.add()).toEqual({ done: true, failure: null });
    expect(friends.every((friend) => tagsOf(friend).includes('c'))).toBe(true);
  });

  it('changes nobody when the fresh friend list cannot be read', async () => {
    const friend = friendWith('x', []);
    const picker = await shown(new ContactTagFriendPickerController(rig.client, TAG, null));
    picker.toggle(friend.userId);
    // Held only after the picker has loaded, so the request caught is the fresh list that `add`
    // reads before editing. Its failure counts the whole selection as unchanged, and the check
    // that follows cannot find the friend tagged.
    const held = rig.backend.hold('GET', `${API}/friends`);
    const adding = picker.add();
    await held.arrived;
    held.release(jsonResponse(500, { error: { code: 'INTERNAL', message: '服务器错误' } }));
    expect(await adding).toEqual({ done: false, failure: '1 位朋友未能添加到标签，请重试' });
    expect(patches()).toHaveLength(0);
  });
});

describe("a tag's members", () => {
  it('removes every copy of the tag from the chosen friends after a second press', async () => {
    // Carries the tag twice but must be listed once, and one removal has to take off both copies
    // while leaving the other tag.
    const twice = friendWith('twice', ['c', '家人', 'c']);
    const other = friendWith('other', ['c']);
    friendWith('untagged', ['家人']);
    const members = await shown(new ContactTagMembersController(rig.client, TAG, null));
    expect(members.tagged.map((c) => c.username)).toEqual(['other', 'twice']);
    // Ignored, because the members controller accepts a choice only after the first press has set
    // `removing`.
    members.toggle(twice.userId);
    expect(members.state.selected.size).toBe(0);
    // `null` only means there is no text to show. The first press and a completed removal both
    // return it, so the state is what tells them apart.
    expect(await members.remove()).toBeNull();
    expect(members.state.removing).toBe(true);
    members.toggle(twice.userId);
    expect(await members.remove()).toBeNull();
    expect(tagsOf(twice)).toEqual(['家人']);
    expect(tagsOf(other)).toEqual(['c']);
    expect(members.state).toMatchObject({ removing: false, selected: new Set() });
    // `remove` starts the reload without waiting for it, hence the poll.
    await expect.poll(() => members.tagged.map((c) => c.username)).toEqual(['other']);
  });

  it('ends removing on a second press with nothing chosen', async () => {
    friendWith('one', ['c']);
    const members = await shown(new ContactTagMembersController(rig.client, TAG, null));
    await members.remove();
    expect(await members.remove()).toBeNull();
    expect(members.state.removing).toBe(false);
    expect(patches()).toHaveLength(0);
  });

  it('reports a partial removal and stays removing', async () => {
    const friends = ['a1', 'a2'].map((name) => friendWith(name, ['c']));
    const members = await shown(new ContactTagMembersController(rig.client, TAG, null));
    await members.remove();
    for (const friend of friends) members.toggle(friend.userId);
    // The first edit succeeds and the second fails, so one of the two friends is left, still
    // selected.
    rig.backend.contacts.friendEditsUntilFailure = 2;
    expect(await members.remove()).toBe('1 位朋友未能移出标签，请重试');
    expect(members.state.removing).toBe(true);
    expect(members.state.selected).toEqual(new Set([friends[1]!.userId]));
  });

  it('renames to a trimmed name, ignores a blank one, and reports a refused one', async () => {
    const friend = friendWith('f', ['c']);
    rig.backend.contacts.tagsOf(me.userId).set('tag-d', 'd');
    const members = await shown(new ContactTagMembersController(rig.client, TAG, null));
    // Neither done nor failed: the page stays open without a message, and no request is sent.
    expect(await members.rename('   ')).toEqual({ done: false, failure: null });
    expect(rig.backend.requestsTo('PATCH', `${API}/contact-tags/${TAG.id}`)).toHaveLength(0);
    // Trimmed to "d", the name belongs to `tag-d`. After the refusal the tag list still shows this
    // tag as "c", so it is not taken for a rename whose answer was lost.
    expect(await members.rename(' d ')).toEqual({ done: false, failure: '标签已存在' });
    expect(await members.rename(' 同事 ')).toEqual({ done: true, failure: null });
    expect(rig.backend.contacts.tagsOf(me.userId).get(TAG.id)).toBe('同事');
    // The controller sends one rename and no friend edits; the backend carries the new name over
    // to the friends.
    expect(tagsOf(friend)).toEqual(['同事']);
  });

  it('deletes the tag, also one already gone, or says it could not', async () => {
    const members = await shown(new ContactTagMembersController(rig.client, TAG, null));
    const held = rig.backend.hold('DELETE', `${API}/contact-tags/:id`);
    const refused = members.deleteTag();
    await held.arrived;
    // A 503, unlike a 404, does not prove the tag gone, so the controller reads the tag list,
    // finds the id still there and reports the failure.
    held.release(jsonResponse(503, { error: { code: 'UNAVAILABLE', message: '服务暂时不可用' } }));
    expect(await refused).toEqual({ done: false, failure: '删除标签失败，请重试' });
    expect(rig.backend.contacts.tagsOf(me.userId).has(TAG.id)).toBe(true);
    // The answer is lost after the backend deleted the tag: the list read again shows it gone.
    const answersBack = loseAnswers(rig.backend.server, 'DELETE', `${API}/contact-tags/:id`);
    expect(await members.deleteTag()).toEqual({ done: true, failure: null });
    answersBack();
    expect(rig.backend.contacts.tagsOf(me.userId).has(TAG.id)).toBe(false);
    // Deleted meanwhile (here, or on another phone), a second delete is done too.
    expect(await members.deleteTag()).toEqual({ done: true, failure: null });
  });

  it('renames a tag whose answer was lost after the backend renamed it', async () => {
    const members = await shown(new ContactTagMembersController(rig.client, TAG, null));
    const answersBack = loseAnswers(rig.backend.server, 'PATCH', `${API}/contact-tags/:id`);
    // The request fails for the client, but the tag list read afterwards holds the new name under
    // the same id, and that match makes it done.
    expect(await members.rename('同事')).toEqual({ done: true, failure: null });
    answersBack();
    expect(rig.backend.contacts.tagsOf(me.userId).get(TAG.id)).toBe('同事');
  });

  it.each([
    ['adds', ['a1', 'a2'], [] as string[]],
    ['removes', ['r1', 'r2'], ['c']],
  ] as const)(
    '%s friends: one whose answer was lost after the backend made the edit counts as edited',
    async (verb, names, tags) => {
      // Each friend gets an array of its own; the table's arrays are readonly and shared by the
      // whole case.
      const friends = names.map((name) => friendWith(name, [...tags]));
      const answersBack = loseAnswers(rig.backend.server, 'PATCH', `${API}/friends/:id`);
      let result;
      // A function, not a set: a run puts a new set into the state, so the selection must be read
      // after it ends.
      let selected: () => ReadonlySet<string>;
      if (verb === 'adds') {
        const picker = await shown(new ContactTagFriendPickerController(rig.client, TAG, null));
        for (const friend of friends) picker.toggle(friend.userId);
        result = await picker.add();
        selected = () => picker.state.selected;
      } else {
        const members = await shown(new ContactTagMembersController(rig.client, TAG, null));
        await members.remove();
        for (const friend of friends) members.toggle(friend.userId);
        result = await members.remove();
        selected = () => members.state.selected;
      }
      answersBack();
      // The first lost answer stops the run: the second friend is edited by a second press only.
      expect(patches()).toHaveLength(1);
      expect(result).toEqual(
        verb === 'adds'
          ? { done: false, failure: '1 位朋友未能添加到标签，请重试' }
          : '1 位朋友未能移出标签，请重试',
      );
      // The backend made the first edit although its answer was lost. The run reports both friends
      // as unchanged, then the list read again clears the first, leaving one in the message and in
      // the selection.
      expect(friends.map((friend) => tagsOf(friend).includes('c'))).toEqual(
        verb === 'adds' ? [true, false] : [false, true],
      );
      expect(selected()).toEqual(new Set([friends[1]!.userId]));
    },
  );
});
