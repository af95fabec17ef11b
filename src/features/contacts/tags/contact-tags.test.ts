/*
 * Checks the tag value functions with plain calls, and the tags controller against a backend
 * double, without rendering the page. Each controller test signs in an account, puts tags straight
 * into the backend's store, attaches a controller and compares its state with what the backend
 * holds. Requests are held or their answers lost to fix the moment at which a state is looked at,
 * or to make a write fail before or after the backend made it. The account, the preferences and
 * the detach function are shared through variables that are set anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  startBusinessRig,
  type BusinessTestRig,
  type FakeAccount,
} from '../../../../test/doubles/fake-business-backend.js';
import { loseAnswers } from '../../../../test/support/held-answers.js';
import { jsonResponse } from '../../../../test/support/http-test-server.js';
import { MemoryPreferences } from '../../../platform/preferences/index.js';
import { addTag, contactTagFromJson, removeTag, sortContactTags, tagsFromPayload } from './contact-tags.js';
import {
  CONTACT_TAG_SNAPSHOT_KEY,
  SharedPreferencesContactTagSnapshotStore,
} from './contact-tag-snapshot-store.js';
import { ContactTagsController, type ContactTagsBusiness } from './contact-tags-controller.js';

const API = '/api/v1';

describe('tag values', () => {
  // The count 3.9 is cut to 3 and the numeric id 7 becomes the text '7'. A missing count and the
  // string '4' both read as 0, since a numeric string is not parsed.
  it.each([
    [
      { id: 7, name: '家人', friend_count: 3.9 },
      { id: '7', name: '家人', friendCount: 3 },
    ],
    [
      { id: 't', name: '同事' },
      { id: 't', name: '同事', friendCount: 0 },
    ],
    [
      { id: 't', name: 'x', friend_count: '4' },
      { id: 't', name: 'x', friendCount: 0 },
    ],
  ])('reads %j', (json, tag) => {
    expect(contactTagFromJson(json)).toEqual(tag);
  });

  it('lists names lower-cased by code units; items that are no objects are skipped', () => {
    const tag = (name: string) => ({ id: name, name, friendCount: 0 });
    // Lower-cased, 'alpha' is a prefix of 'alpha2' and so comes before it, while the names keep
    // their own case in the result.
    expect(sortContactTags(['beta', 'Alpha', 'alpha2'].map(tag)).map((t) => t.name)).toEqual([
      'Alpha',
      'alpha2',
      'beta',
    ]);
    expect(
      tagsFromPayload({ items: [{ id: 'b', name: 'b' }, 'junk', null, { id: 'a', name: 'a' }] }),
    ).toEqual([tag('a'), tag('b')]);
    // An items value that is no array gives an empty list instead of an error, as does a missing
    // payload.
    expect(tagsFromPayload({ items: {} })).toEqual([]);
    expect(tagsFromPayload(null)).toEqual([]);
  });

  it('adds a tag into a sorted list without repeats and removes every copy', () => {
    expect(addTag(['b', 'a'], 'c')).toEqual(['a', 'b', 'c']);
    // Adding 'a' to c, a, c leaves the set c, a, which is then sorted: the repeated 'c' goes too,
    // although it was not the name added.
    expect(addTag(['c', 'a', 'c'], 'a')).toEqual(['a', 'c']);
    expect(removeTag(['同事', '家人', '同事'], '同事')).toEqual(['家人']);
  });
});

describe('the tags page state', () => {
  let rig: BusinessTestRig;
  let me: FakeAccount;
  let preferences: MemoryPreferences;
  let detach: (() => void) | null;

  const names = (controller: ContactTagsController) => controller.state.tags.map((tag) => tag.name);
  // Writes into the backend's map without a request, so the tags set up here do not count in the
  // request checks below.
  const createTag = (name: string) => {
    const id = rig.backend.nextId('tag-');
    rig.backend.contacts.tagsOf(me.userId).set(id, name);
    return id;
  };
  // Given a value, it stores it first in the saved JSON form; without one it opens whatever the
  // preferences already hold, which lets a test read back what a controller saved.
  const storeOver = async (stored?: object) => {
    if (stored !== undefined) await preferences.setString(CONTACT_TAG_SNAPSHOT_KEY, JSON.stringify(stored));
    return SharedPreferencesContactTagSnapshotStore.open(() => Promise.resolve(preferences));
  };
  // attach sets loading before it returns, so the poll waits for the load's end and cannot pass on
  // the initial false.
  const shown = async (controller: ContactTagsController) => {
    detach = controller.attach();
    await expect.poll(() => controller.state.loading).toBe(false);
  };

  beforeEach(async () => {
    rig = await startBusinessRig();
    ({ account: me } = await rig.signIn({ username: 'me' }));
    preferences = new MemoryPreferences();
    detach = null;
  });
  // Detaching comes before the rig closes, so a request that fails because of the closing no
  // longer changes the controller's state.
  afterEach(async () => {
    detach?.();
    await rig.close();
  });

  it('lists the tags, counts absent as none, and saves the answer under the account', async () => {
    createTag('beta');
    createTag('Alpha');
    rig.backend.contacts.tagsWithoutCount.add('beta');
    const store = await storeOver();
    const controller = new ContactTagsController(rig.client, store, rig.clock);
    await shown(controller);
    expect(controller.state.tags.map((tag) => [tag.name, tag.friendCount])).toEqual([
      ['Alpha', 0],
      ['beta', 0],
    ]);
    expect(store.snapshot?.scope).toBe(me.matrixUserId);
    // A second store over the same preferences shows that the answer was really persisted, not
    // just held by the first store.
    const reopened = await storeOver();
    expect(tagsFromPayload(reopened.snapshot?.payload).map((tag) => tag.name)).toEqual(['Alpha', 'beta']);
  });

  // The last two columns are the names on screen while the list request is held and after it is
  // answered.
  it.each([
    ['stored for the signed-in account', 'own', ['stored'], ['mine']],
    ['stored for an account signed out before', 'other', [], ['mine']],
    ['stored for another account, the signed-in one not known', 'unknown', [], []],
  ] as const)(
    "a list %s shows before the answer only when it is that account's, never for a moment otherwise",
    async (_name, whose, whileLoading, after) => {
      createTag('mine');
      const store = await storeOver({
        scope: whose === 'own' ? me.matrixUserId : '@someone-else:hs',
        payload: { items: [{ id: 'x', name: 'stored', friend_count: 2 }] },
        saved_at: '2026-01-01T00:00:00Z',
      });
      // Passes calls through to the real client, except that the account lookup can answer null to
      // stand for an account that is not known.
      const business: ContactTagsBusiness = {
        contactTags: () => rig.client.contactTags(),
        createContactTag: (name) => rig.client.createContactTag(name),
        deleteContactTags: (ids) => rig.client.deleteContactTags(ids),
        currentMatrixUserId: () =>
          whose === 'unknown' ? Promise.resolve(null) : rig.client.currentMatrixUserId(),
      };
      const held = rig.backend.hold('GET', `${API}/contact-tags`);
      const controller = new ContactTagsController(business, store, rig.clock);
      const seen: string[][] = [];
      // Subscribed before attaching, so the record starts with the first change and also catches a
      // list shown between two of the checks below.
      controller.subscribe(() => seen.push(names(controller)));
      detach = controller.attach();
      expect(names(controller)).toEqual([]);
      // The list request goes out after the account lookup and the snapshot decision, so its
      // arrival is the moment when a matching snapshot is already on screen and the new list is
      // not.
      await held.arrived;
      expect(names(controller)).toEqual(whileLoading);
      held.release(
        whose === 'unknown'
          ? jsonResponse(503, { error: { code: 'UNAVAILABLE', message: '服务暂时不可用' } })
          : undefined,
      );
      await expect.poll(() => controller.state.loading).toBe(false);
      expect(names(controller)).toEqual(after);
      if (whose !== 'own') expect(seen.flat()).not.toContain('stored');
    },
  );

  it('keeps the tags on screen when a load fails and remembers the failure', async () => {
    createTag('家人');
    const controller = new ContactTagsController(rig.client, null, rig.clock);
    await shown(controller);
    // Held after the first load has ended, so it is the reload that fails. load catches the
    // failure itself, and awaiting it below does not throw.
    const held = rig.backend.hold('GET', `${API}/contact-tags`);
    const reload = controller.load();
    await held.arrived;
    held.release(jsonResponse(503, { error: { code: 'UNAVAILABLE', message: '服务暂时不可用' } }));
    await reload;
    expect(names(controller)).toEqual(['家人']);
    expect(controller.state.error).not.toBeNull();
    expect(controller.state.loading).toBe(false);
  });

  it('deletes the selected tags in one request; with none selected it asks nothing and goes on editing', async () => {
    const keep = createTag('keep');
    const gone = [createTag('a'), createTag('b')];
    const controller = new ContactTagsController(rig.client, null, rig.clock);
    await shown(controller);
    controller.startEditing();
    let asked = 0;
    const confirm = () => {
      asked += 1;
      return Promise.resolve(true);
    };
    // An empty selection returns before confirm is called: no question, no request, and the edit
    // mode stays on, which the toggles below need.
    expect(await controller.deleteSelected(confirm)).toBeNull();
    expect([asked, controller.state.editing]).toEqual([0, true]);
    expect(rig.backend.requestsTo('DELETE', `${API}/contact-tags`)).toHaveLength(0);

    for (const id of gone) controller.toggle(id);
    expect(await controller.deleteSelected(confirm)).toBeNull();
    expect(rig.backend.requestsTo('DELETE', `${API}/contact-tags`)).toHaveLength(1);
    // Polled because a successful delete starts its reload without waiting for it.
    await expect.poll(() => names(controller)).toEqual(['keep']);
    expect(controller.state).toMatchObject({ editing: false, selected: new Set() });
    expect([...rig.backend.contacts.tagsOf(me.userId).keys()]).toEqual([keep]);
  });

  it.each([
    ['a create', 'POST'],
    ['a delete', 'DELETE'],
  ] as const)(
    '%s whose answer is lost after the backend made it is shown as done, with the list the backend holds',
    async (_name, method) => {
      const kept = createTag('keep');
      const gone = createTag('旧标签');
      const controller = new ContactTagsController(rig.client, null, rig.clock);
      await shown(controller);
      // Only the answers to the write are lost; the GET on the same path still works, and the
      // controller needs it to find out that the write was made.
      const answersBack = loseAnswers(rig.backend.server, method, `${API}/contact-tags`);
      if (method === 'POST') {
        expect(await controller.create(' 同事 ')).toBeNull();
        // No poll is needed, as create waits for the list it reads after a failure. By code units
        // the Latin name comes first, then 同 (U+540C) before 旧 (U+65E7).
        expect(names(controller)).toEqual(['keep', '同事', '旧标签']);
      } else {
        controller.startEditing();
        controller.toggle(gone);
        expect(await controller.deleteSelected(() => Promise.resolve(true))).toBeNull();
        expect(controller.state).toMatchObject({ editing: false, selected: new Set() });
        expect(names(controller)).toEqual(['keep']);
      }
      answersBack();
      // A count of one shows that the write is not sent again; the list alone is read a second
      // time.
      expect(rig.backend.requestsTo(method, `${API}/contact-tags`)).toHaveLength(1);
      expect(controller.state.error).toBeNull();
      expect([...rig.backend.contacts.tagsOf(me.userId).keys()]).toContain(kept);
    },
  );

  // Here the second read succeeds but does not bear the write out: the new name is missing, or the
  // selected id is still listed. The failure text is therefore returned although the last load had
  // no error.
  it.each([
    ['a create', 'POST', '新建标签失败，请重试'],
    ['a delete', 'DELETE', '删除标签失败，请重试'],
  ] as const)(
    '%s that fails before the backend took it still fails once the list is read again',
    async (_name, method, failure) => {
      const id = createTag('家人');
      const controller = new ContactTagsController(rig.client, null, rig.clock);
      await shown(controller);
      const held = rig.backend.hold(method, `${API}/contact-tags`);
      let writing: Promise<string | null>;
      if (method === 'POST') writing = controller.create('同事');
      else {
        controller.startEditing();
        controller.toggle(id);
        writing = controller.deleteSelected(() => Promise.resolve(true));
      }
      await held.arrived;
      held.release(jsonResponse(503, { error: { code: 'UNAVAILABLE', message: '服务暂时不可用' } }));
      expect(await writing).toBe(failure);
      expect(names(controller)).toEqual(['家人']);
      if (method === 'DELETE')
        expect(controller.state).toMatchObject({ editing: true, selected: new Set([id]) });
    },
  );

  it('reports a failed create or delete and stays as it was', async () => {
    const id = createTag('家人');
    const controller = new ContactTagsController(rig.client, null, rig.clock);
    await shown(controller);
    // The trimmed name was already listed, so finding it in the backend would prove nothing; the
    // controller skips the second read and reports the refusal.
    expect(await controller.create('  家人 ')).toBe('标签已存在');
    expect(await controller.create('   ')).toBeNull();
    // The one request is the duplicate's; the blank name sent none.
    expect(rig.backend.requestsTo('POST', `${API}/contact-tags`)).toHaveLength(1);

    controller.startEditing();
    controller.toggle(id);
    const held = rig.backend.hold('DELETE', `${API}/contact-tags`);
    const deleting = controller.deleteSelected(() => Promise.resolve(true));
    await held.arrived;
    held.release(jsonResponse(500, { error: { code: 'INTERNAL', message: '服务器错误' } }));
    expect(await deleting).toBe('删除标签失败，请重试');
    // Keeping the selection lets the user repeat the delete without marking the tags again.
    expect(controller.state).toMatchObject({ editing: true, selected: new Set([id]) });
    expect(names(controller)).toEqual(['家人']);
  });
});
