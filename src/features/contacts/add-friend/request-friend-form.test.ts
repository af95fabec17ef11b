/*
 * Runs RequestFriendForm against a fake business backend and in-memory preferences, and checks the
 * form's state, the JSON bodies that arrive and the pending request ids kept locally. Tests call
 * open() to sign in and build the form, because the greeting depends on the username and nickname
 * they choose. Where a second request must succeed, it goes to another account, since repeating
 * one to the same user is reported as a duplicate.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startBusinessRig, type BusinessTestRig } from '../../../../test/doubles/fake-business-backend.js';
import type { FakeAccount } from '../../../../test/doubles/fake-business-backend.js';
import { MemoryPreferences } from '../../../platform/preferences/index.js';
import { FriendRequestWatch } from '../friend-request-watch.js';
import {
  GREETING_EMPTY,
  GREETING_PREFIX,
  RequestFriendForm,
  TAG_TOO_LONG,
  TOO_MANY_TAGS,
  momentsPermission,
} from './request-friend-form.js';

let rig: BusinessTestRig;
let me: FakeAccount;
let target: FakeAccount;
let preferences: MemoryPreferences;
let form: RequestFriendForm;

/** The bodies of the friend requests sent so far. */
const sentBodies = (): Record<string, unknown>[] =>
  rig.backend
    .requestsTo('POST', '/api/v1/friends/requests')
    .map((request) => JSON.parse(request.body.toString()) as Record<string, unknown>);

/** Preferences whose writes fail, as a full or broken storage does. */
class UnwritablePreferences extends MemoryPreferences {
  /**
   * Rejects the promise instead of throwing, so the failure appears where the write is awaited;
   * reading still works as in the parent class.
   */
  override setStringList(): Promise<void> {
    return Promise.reject(new Error('disk full'));
  }
}

/**
 * Needs the rig and preferences from beforeEach, and leaves the signed-in account, the target and
 * the form in the shared variables. A null nickname stands for an account without one.
 */
async function open(username = 'me', nickname: string | null = null): Promise<void> {
  me = (await rig.signIn({ username, nickname })).account;
  target = rig.backend.addAccount({ username: 'lina' });
  form = new RequestFriendForm(rig.client, target.userId, preferences);
}

beforeEach(async () => {
  rig = await startBusinessRig();
  preferences = new MemoryPreferences();
});
afterEach(async () => {
  form.dispose();
  await rig.close();
});

describe('the friend request form', () => {
  // Holding the profile reply fixes the order: the request is out, the user types, and only then
  // does the answer arrive. The typed text must survive it.
  it('keeps a greeting typed before the profile arrives', async () => {
    await open();
    const held = rig.backend.hold('GET', '/api/v1/profile/me');
    const loading = form.loadGreeting();
    await held.arrived;
    form.setGreeting('我是你的同学');
    held.release();
    await loading;
    expect(form.state.greeting).toBe('我是你的同学');
  });

  // The nickname carries spaces at both ends, and the greeting is expected without them.
  it('completes the greeting with the own nickname, not the username', async () => {
    await open('xiaoming', ' 小明 ');
    await form.loadGreeting();
    expect(form.state.greeting).toBe(`${GREETING_PREFIX}小明`);
  });

  // Besides spaces, the nickname holds a zero-width space and direction marks. trim() does not
  // remove those, so a plain check for an empty trimmed string would accept a name nobody can see.
  it('completes the greeting with the own username when the nickname shows nothing', async () => {
    await open('xiaoming', ' \u200B\u2067\u200F\u2069 ');
    await form.loadGreeting();
    expect(form.state.greeting).toBe(`${GREETING_PREFIX}xiaoming`);
  });

  // The username has 61 characters. The expected greeting keeps 'u' and 44 of the 60 x, 45 in all,
  // which leaves 5 of the 50 for the prefix.
  it('completes the greeting with the own username without a nickname, cut to 50 characters', async () => {
    await open(`u${'x'.repeat(60)}`);
    await form.loadGreeting();
    expect(form.state.greeting).toBe(`${GREETING_PREFIX}u${'x'.repeat(44)}`);
    expect([...form.state.greeting]).toHaveLength(50);
  });

  it('creates a 64-character tag and refuses 65; a sixth tag is made but left unselected', async () => {
    await open();
    form.setNewTag('t'.repeat(65));
    await form.createTag();
    expect(form.state.error).toBe(TAG_TOO_LONG);
    expect(rig.backend.contacts.tagsOf(me.userId).size).toBe(0);
    // The limit counts UTF-16 units: 33 emoji are 66.
    form.setNewTag('😀'.repeat(33));
    await form.createTag();
    expect(form.state.error).toBe(TAG_TOO_LONG);
    expect(rig.backend.contacts.tagsOf(me.userId).size).toBe(0);
    // Exactly at the limit: the tag is created and selected, the input is emptied and the earlier
    // error goes away.
    form.setNewTag('t'.repeat(64));
    await form.createTag();
    expect(form.state).toMatchObject({ error: null, newTag: '', selectedTags: ['t'.repeat(64)] });
    // Four more tags bring the selection to five, the most a request may carry.
    for (const name of ['a', 'b', 'c', 'd']) {
      form.setNewTag(name);
      await form.createTag();
    }
    // The limit is on selecting, not on creating: the backend stores the sixth tag and the form
    // lists it, but it stays unselected and the error says why.
    form.setNewTag('sixth');
    await form.createTag();
    expect(form.state.knownTags).toContain('sixth');
    expect(form.state.selectedTags).toHaveLength(5);
    expect(form.state.selectedTags).not.toContain('sixth');
    expect(form.state.error).toBe(TOO_MANY_TAGS);
    expect([...rig.backend.contacts.tagsOf(me.userId).values()]).toContain('sixth');
  });

  it('sends the request, records it as pending, and reports a repeat as a duplicate', async () => {
    await open();
    form.setGreeting('你好');
    form.setRemark(' 丽娜 ');
    const first = await form.submit();
    expect(first).toEqual({ duplicate: false });
    const [sent] = rig.backend.requestsTo('POST', '/api/v1/friends/requests');
    // An exact match, so it also proves that the remark is trimmed and that no tags key is sent
    // when none is selected.
    expect(JSON.parse(sent!.body.toString())).toEqual({
      target_user_id: target.userId,
      message: '你好',
      remark: '丽娜',
      moments_permission: 'DEFAULT',
    });
    const [request] = rig.backend.contacts.requests.values();
    // The pending list is stored under a key made from the signed-in user's matrixUserId and holds
    // the id the backend gave the request.
    expect(preferences.getStringList(FriendRequestWatch.pendingKey(me.matrixUserId))).toEqual([request!.id]);
    const again = new RequestFriendForm(rig.client, target.userId, preferences);
    expect(await again.submit()).toEqual({ duplicate: true });
  });

  // The first row sets all three flags to show that chatOnly wins over the hide choices; those
  // combine only when it is off.
  it.each([
    [{ chatOnly: true, hideMine: true, hideTheirs: true }, 'CHAT_ONLY'],
    [{ chatOnly: false, hideMine: true, hideTheirs: true }, 'HIDE_BOTH'],
    [{ chatOnly: false, hideMine: true, hideTheirs: false }, 'HIDE_MINE'],
    [{ chatOnly: false, hideMine: false, hideTheirs: true }, 'HIDE_THEIRS'],
    [{ chatOnly: false, hideMine: false, hideTheirs: false }, 'DEFAULT'],
  ])('moments permission %o is %s', (choice, value) => {
    expect(momentsPermission(choice)).toBe(value);
  });

  it('sends neither remark nor tags when none are given, and the tags in the order chosen', async () => {
    await open();
    // Key and value are the same text, so the expected body can be written with the names. The
    // tags exist on the account, yet the first request carries none because none was chosen.
    for (const name of ['家人', '同事', '球友']) rig.backend.contacts.tagsOf(me.userId).set(name, name);
    form.setGreeting('你好');
    form.setRemark('   ');
    expect(await form.submit()).toEqual({ duplicate: false });
    expect(sentBodies()[0]).toEqual({
      target_user_id: target.userId,
      message: '你好',
      moments_permission: 'DEFAULT',
    });

    const other = rig.backend.addAccount({ username: 'other' });
    const second = new RequestFriendForm(rig.client, other.userId, preferences);
    await second.loadTags();
    second.toggleTag('球友');
    second.toggleTag('家人');
    second.toggleTag('同事');
    // Unticking and ticking again puts a tag last.
    second.toggleTag('球友');
    // The selection goes from 球友, 家人, 同事 to 家人, 同事 and then to 家人, 同事, 球友, which is the order
    // sent.
    second.toggleTag('球友');
    await second.submit();
    expect(sentBodies()[1]?.tags).toEqual(['家人', '同事', '球友']);
  });

  it('sends a greeting of exactly 50 characters with joined emoji and a remark of exactly 20', async () => {
    await open();
    const family = '👨‍👩‍👧‍👦';
    // 10 families and 40 characters make 50 visible characters but 150 UTF-16 units, since a
    // joined family takes 11. The remark below is 5 + 15 = 20 visible characters in 35 units. A
    // limit on string length would cut both.
    const greeting = `${family.repeat(10)}${'好'.repeat(40)}`;
    const remark = `${'👍🏽'.repeat(5)}${'娜'.repeat(15)}`;
    expect(form.setGreeting(greeting)).toBe(greeting);
    expect(form.setRemark(remark)).toBe(remark);
    // One more is cut while typing.
    expect(form.setGreeting(`${greeting}${family}`)).toBe(greeting);
    expect(form.setRemark(`${remark}娜`)).toBe(remark);
    expect(await form.submit()).toEqual({ duplicate: false });
    expect(sentBodies()[0]).toMatchObject({ message: greeting, remark });
  });

  it('sends nothing for a greeting of white space only', async () => {
    await open();
    form.setGreeting(' \n ');
    // Null means that nothing was sent; the reason is in the state's error, and submitting is
    // false so the user can correct the text.
    expect(await form.submit()).toBeNull();
    expect(form.state).toMatchObject({ error: GREETING_EMPTY, submitting: false });
    expect(sentBodies()).toEqual([]);
  });

  it('adds the new request to the pending ids kept before, and counts it sent when that write fails', async () => {
    await open();
    const key = FriendRequestWatch.pendingKey(me.matrixUserId);
    await preferences.setStringList(key, ['fr-earlier']);
    await form.submit();
    const [request] = rig.backend.contacts.requests.values();
    // The new id is appended; replacing the list would lose the request recorded earlier.
    expect(preferences.getStringList(key)).toEqual(['fr-earlier', request!.id]);

    const other = rig.backend.addAccount({ username: 'other' });
    const unwritable = new RequestFriendForm(rig.client, other.userId, new UnwritablePreferences());
    expect(await unwritable.submit()).toEqual({ duplicate: false });
    // After a success the flag stays true, unlike after a refusal, even though the pending id
    // could not be stored.
    expect(unwritable.state.submitting).toBe(true);
  });

  it("keeps the input and shows the backend's message when the request is refused", async () => {
    await open();
    // The target has blocked the signed-in user, which makes the backend refuse the request.
    rig.backend.contacts.blockList(target.userId).add(me.userId);
    form.setGreeting('你好呀');
    form.setRemark('丽娜');
    form.setPermission({ hideMine: true });
    expect(await form.submit()).toBeNull();
    expect(form.state).toMatchObject({
      greeting: '你好呀',
      remark: '丽娜',
      hideMine: true,
      submitting: false,
      error: '无法添加对方为好友',
    });
    // The form can send again once the refusal is gone.
    rig.backend.contacts.blockList(target.userId).clear();
    // Nothing is entered again: the second attempt sends the input kept from the refused one,
    // including the permission.
    expect(await form.submit()).toEqual({ duplicate: false });
    expect(sentBodies().at(-1)).toMatchObject({ moments_permission: 'HIDE_MINE' });
  });
});
