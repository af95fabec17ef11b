/*
 * Checks the friend names stored beside a start-up projection, from the writer that stores them to
 * the rows that show them on the next launch. `committedLaunch` commits one projection and returns
 * a writer over a friend list that the test answers by hand. A test then requests a write, decodes
 * the payload and builds a stored directory from it, which stands in until the account's own list
 * is loaded. The later tests add blocked and ignored contacts, which affect both what is written
 * and which support contacts are offered.
 */
import { describe, expect, it } from 'vitest';
import { ContactSummary } from '../../../core/business/contacts/contact-records.js';
import { SecureSessionStore, type StartupProjectionAdmission } from '../../../core/session/index.js';
import {
  StartupProjection,
  StartupProjectionMember,
  StartupProjectionStore,
  startupProjectionDirectory,
} from '../../../core/startup-projection/index.js';
import { projectionSnapshot } from '../../../messaging/startup-display/projected-snapshot.js';
import { Emitter } from '../../../platform/async/index.js';
import { NodeFileSystem } from '../../../platform/fs/node-file-system.js';
import { MemorySecureStorage } from '../../../platform/secure-storage/index.js';
import { homeListRig } from '../../../../test/support/home-list-fixtures.js';
import {
  hexScope,
  seedAccounts,
  seedBusinessSession,
} from '../../../../test/support/session-store-fixture.js';
import {
  commitProjection,
  projectedEvent,
  projectedRoom,
} from '../../../../test/support/startup-projection-fixture.js';
import { useTempDirs } from '../../../../test/support/temp-dir.js';
import { FriendDirectory, type FriendListSource } from './friend-directory.js';
import {
  decodeProjectedFriends,
  listedFriends,
  listedSupportContacts,
  ProjectedFriendsWriter,
  storedFriendDirectory,
  supportHeldBack,
} from './projected-friends.js';

const ALICE = '@alice:example.org';
const BOB = '@bob:example.org';
const CAROL = '@carol:example.org';
const DAVE = '@dave:example.org';
const temp = useTempDirs('projected-friends-');
const files = new NodeFileSystem();

function friend(matrixUserId: string, fields: Record<string, unknown> = {}): ContactSummary {
  const local = matrixUserId.slice(1, matrixUserId.indexOf(':'));
  return ContactSummary.fromJson({
    user_id: `u-${local}`,
    username: local,
    matrix_user_id: matrixUserId,
    nickname: null,
    remark: null,
    ...fields,
  });
}

/** The profile repository's friend list as the directory follows it: unanswered until `answer`. */
class FriendList implements FriendListSource {
  contacts: readonly ContactSummary[] = [];
  /**
   * While this is false a following directory indexes nothing and reports itself as not loaded,
   * which is different from having loaded an empty list.
   */
  loaded = false;
  private readonly changes = new Emitter<void>({ sync: true });
  answer(contacts: readonly ContactSummary[]): void {
    // The list and the flag are set before the emit because listeners run synchronously inside it.
    // A following directory checks `loaded` and reads `contacts` right there, and would skip the
    // list if the flag came later.
    this.contacts = contacts;
    this.loaded = true;
    this.changes.emit();
  }
  subscribe(listener: () => void): () => void {
    return this.changes.subscribe(listener);
  }
  preload = (): Promise<void> => Promise.resolve();
  refreshContactsQuietly = (): Promise<void> => Promise.resolve();
  applyUpdatedContact = (): Promise<void> => Promise.resolve();
}

/**
 * Names three people in three different ways: Bob as the peer of a direct room, Carol as a member
 * of a room without a name, and Dave only as the sender of a preview. The writer has to find all
 * three.
 */
const projection = new StartupProjection([
  projectedRoom('!dm:example.org', { direct: true, peer: BOB, name: 'bob', activity: 3 }),
  projectedRoom('!team:example.org', {
    name: '',
    activity: 2,
    members: [new StartupProjectionMember({ id: CAROL, name: 'carol', avatar: null })],
    preview: projectedEvent('$e', { sender: DAVE, senderName: 'dave' }),
  }),
]);

/**
 * The session store is always seeded for Alice, while `userId` is what the writer is told, so
 * passing another id makes the two disagree. The set of blocked ids is shared with the caller, and
 * a later change to it affects the next write.
 */
async function committedLaunch(
  userId = ALICE,
  blockedIds: Set<string> = new Set(),
  isBlocked = (id: string) => blockedIds.has(id),
) {
  const support = await temp.create();
  const sessionStore = new SecureSessionStore(
    new MemorySecureStorage(
      Object.entries({
        ...seedAccounts([{ userId: ALICE, scope: hexScope('a') }]),
        ...seedBusinessSession(ALICE),
      }),
    ),
  );
  const store = new StartupProjectionStore(startupProjectionDirectory(support), files);
  // The admission returned by the commit is what the tests later use to read the names back from
  // the store.
  const admission = (await commitProjection(sessionStore, store, projection))!;
  const list = new FriendList();
  const logs: string[] = [];
  const writer = new ProjectedFriendsWriter({
    store: () => store,
    sessionStore,
    userId: () => userId,
    // Builds a new directory on each call. Following an answered list indexes it immediately, so
    // the writer gets the friends as they are at that moment.
    friends: () => FriendDirectory.following(list),
    blocked: { isMatrixIdBlocked: isBlocked },
    log: (message) => logs.push(message),
  });
  return { store, admission, list, writer, logs };
}

/**
 * Decoding turns a missing payload into an empty list. Tests that must tell "nothing written" from
 * "no friends" call `readNames` directly and expect null.
 */
const storedNames = async (store: StartupProjectionStore, admission: StartupProjectionAdmission) =>
  decodeProjectedFriends(await store.readNames(admission));

describe('the friends stored beside the start-up projection', () => {
  it('name the first rows until the profile answers; its newer names then replace them', async () => {
    const launch = await committedLaunch();
    // Zed is a friend with a remark, but no projected row names him and he is not pinned, so he
    // must not be stored. The desk is in no row either and is kept for its pin.
    launch.list.answer([
      friend(BOB, { remark: '老王' }),
      friend(CAROL, { nickname: '小卡' }),
      friend(DAVE, { remark: '大卫' }),
      friend('@zed:example.org', { remark: '不在列表里' }),
      friend('@desk:example.org', { nickname: '客服', support_chat_pinned: true }),
    ]);
    await launch.writer.request();
    const stored = await storedNames(launch.store, launch.admission);
    // Only the friends the rows name, and the pinned support desk.
    expect(stored.map((entry) => entry.matrixUserId).sort()).toEqual(
      [BOB, CAROL, DAVE, '@desk:example.org'].sort(),
    );

    // The next launch: its profile repository has not answered yet.
    const account = new FriendList();
    const accountDirectory = FriendDirectory.following(account);
    const storedDirectory = storedFriendDirectory(stored);
    // Chosen anew on each call, so the rows move from the stored friends to the account's list as
    // soon as that list is loaded, with nothing to rebuild.
    const listed = () => listedFriends(accountDirectory, storedDirectory);
    const identities = {
      contactOf: (id: string) => listed().contacts.get(id) ?? null,
      supportContacts: () => listed().supportContacts,
      subscribe: (listener: () => void) => accountDirectory.subscribe(listener),
    };
    const rig = homeListRig({ identities, previewOnly: true });
    rig.list.applySnapshot(projectionSnapshot(projection));
    const shown = () => ({
      titles: rig.list.state.rows.map((row) => [row.roomId, row.title]),
      subtitles: rig.list.state.rows.map((row) => row.subtitle),
      support: rig.list.rowSets().supportContactsWithoutRoom.map((contact) => contact.displayName),
    });
    expect(shown()).toMatchObject({
      titles: [
        ['!dm:example.org', '老王'],
        ['!team:example.org', '小卡'],
      ],
      support: ['客服'],
    });
    // Row 1 is the team room. Dave appears there only as the preview's sender, so his stored
    // remark shows in the subtitle and not in a title.
    expect(shown().subtitles[1]).toContain('大卫');

    // This list lacks Dave and the desk, and Carol has lost her nickname. The expectations below
    // show that an answered list replaces the stored friends as a whole: the old names do not fill
    // its gaps.
    account.answer([friend(BOB, { remark: '王师傅' }), friend(CAROL)]);
    // The list reads its snapshot again and names the rows anew.
    await rig.clock.flush();
    // The flush before this lets the list start its new read, this call answers it, and the flush
    // after it lets the rows take the result.
    rig.client.answer(projectionSnapshot(projection));
    await rig.clock.flush();
    expect(shown()).toMatchObject({
      titles: [
        ['!dm:example.org', '王师傅'],
        ['!team:example.org', 'carol'],
      ],
      support: [],
    });
    expect(shown().subtitles[1]).not.toContain('大卫');
    rig.list.dispose();
  });

  it('are written only from an answered list, under the signed-in account, and rewritten on a change', async () => {
    const launch = await committedLaunch();
    await launch.writer.request();
    // Null rather than an empty list: a request made before the list is answered leaves no payload
    // at all.
    expect(await launch.store.readNames(launch.admission)).toBeNull();

    // The list is answered here, so the mismatch between the writer's user and the seeded account
    // is what keeps the names from being written.
    const other = await committedLaunch('@mallory:example.org');
    other.list.answer([friend(BOB, { remark: '老王' })]);
    await other.writer.request();
    expect(await other.store.readNames(other.admission)).toBeNull();

    launch.list.answer([friend(BOB, { remark: '老王' })]);
    // Requests during a write make one more write, from the list of that moment.
    const first = launch.writer.request();
    // The list changes between two requests with no await in between, so the first write may have
    // begun with the old remark. The stored result must still be the newer one.
    launch.list.answer([friend(BOB, { remark: '王师傅' })]);
    const second = launch.writer.request();
    await Promise.all([first, second]);
    expect((await storedNames(launch.store, launch.admission)).map((entry) => entry.remark)).toEqual([
      '王师傅',
    ]);
    expect(launch.logs).toEqual([]);
  });

  it('leave out a blocked support contact no row shows, which the first rows would draw as a row of its own', async () => {
    const DESK = '@desk:example.org';
    // Bob and the desk are both pinned and both blocked. They differ in that Bob has a projected
    // direct room and the desk has no row.
    const blockedIds = new Set([DESK, BOB]);
    const launch = await committedLaunch(ALICE, blockedIds);
    launch.list.answer([
      friend(BOB, { remark: '老王', support_chat_pinned: true }),
      friend(DESK, { nickname: '客服', support_chat_pinned: true }),
      friend('@help:example.org', { nickname: '帮助', support_chat_pinned: true }),
    ]);
    await launch.writer.request();
    const stored = async () =>
      (await storedNames(launch.store, launch.admission)).map((entry) => entry.matrixUserId).sort();
    // A blocked support contact whose chat is a projected row keeps its name there.
    expect(await stored()).toEqual([BOB, '@help:example.org']);

    // The first rows read no block list: the stored friends alone decide their support rows.
    const storedDirectory = storedFriendDirectory(await storedNames(launch.store, launch.admission))!;
    const rig = homeListRig({
      identities: {
        contactOf: (id: string) => storedDirectory.contacts.get(id) ?? null,
        supportContacts: () => storedDirectory.supportContacts,
        subscribe: () => () => undefined,
      },
      previewOnly: true,
    });
    rig.list.applySnapshot(projectionSnapshot(projection));
    // Bob is stored with his pin but already has a room, so he is not listed among the support
    // contacts without one.
    expect(rig.list.rowSets().supportContactsWithoutRoom.map((contact) => contact.displayName)).toEqual([
      '帮助',
    ]);
    rig.list.dispose();

    // The writer checks the shared set again on the next request, so unblocking the desk is enough
    // to bring it back into the stored names.
    blockedIds.delete(DESK);
    await launch.writer.request();
    expect(await stored()).toEqual([BOB, DESK, '@help:example.org']);
  });

  it("decide the live list's support rows until the block list or the ignore list is read", async () => {
    const DESK = '@desk:example.org';
    const HELP = '@help:example.org';
    const NEW = '@new:example.org';
    // Stored while the desk was blocked: the first rows offer 帮助 alone.
    const storedDirectory = storedFriendDirectory([
      friend(HELP, { nickname: '帮助', support_chat_pinned: true }),
    ]);
    // The next launch: the account's own list, from its database, answers at once and names the desk too.
    const account = new FriendList();
    account.answer([
      friend(DESK, { nickname: '客服', support_chat_pinned: true }),
      friend(HELP, { nickname: '帮助', support_chat_pinned: true }),
      friend(NEW, { nickname: '新客服', support_chat_pinned: true }),
    ]);
    const accountDirectory = FriendDirectory.following(account);
    const ignored = new Set<string>();
    let read = false;
    // The account's list does not change again in this test, so the live list hears through this
    // emitter that the ignore list has been read.
    const changes = new Emitter<void>({ sync: true });
    const rig = homeListRig({
      identities: {
        contactOf: (id) => listedFriends(accountDirectory, storedDirectory).contacts.get(id) ?? null,
        supportContacts: () =>
          listedSupportContacts(
            listedFriends(accountDirectory, storedDirectory).supportContacts,
            storedDirectory,
            read,
          ),
        subscribe: (listener) => changes.subscribe(listener),
      },
      blocked: { isMatrixIdBlocked: (id) => typeof id === 'string' && ignored.has(id) },
      previewOnly: true,
    });
    rig.list.applySnapshot(projectionSnapshot(projection));
    const support = () => rig.list.rowSets().supportContactsWithoutRoom.map((contact) => contact.displayName);
    // Nothing read yet: the ignore list is empty only because the store was not read.
    expect(support()).toEqual(['帮助']);

    // Both variables change before the synchronous emit. A listener that saw `read` as true while
    // the desk was not yet ignored would offer the desk.
    ignored.add(DESK);
    read = true;
    changes.emit();
    // The desk is left out by the ignore list now; a contact pinned since the names were stored shows.
    expect(support()).toEqual(['帮助', '新客服']);
    rig.list.dispose();
  });

  it('are written again by that rule, so names written before either list is read store no blocked desk', async () => {
    const DESK = '@desk:example.org';
    const HELP = '@help:example.org';
    const NEW = '@new:example.org';
    const stored = storedFriendDirectory([friend(HELP, { nickname: '帮助', support_chat_pinned: true })]);
    const ignored = new Set<string>();
    let read = false;
    // The writer's block check also covers contacts that are merely held back, so it leaves them
    // out just like blocked ones. With the ignore list alone, which is still empty at the first
    // write, the desk would be stored and shown by the next launch.
    const launch = await committedLaunch(
      ALICE,
      undefined,
      (id) => ignored.has(id) || supportHeldBack(stored, read, id),
    );
    launch.list.answer([
      friend(DESK, { nickname: '客服', support_chat_pinned: true }),
      friend(HELP, { nickname: '帮助', support_chat_pinned: true }),
      friend(NEW, { nickname: '新客服', support_chat_pinned: true }),
    ]);
    const names = async () =>
      (await storedNames(launch.store, launch.admission)).map((entry) => entry.matrixUserId).sort();
    // The account's list answered before the ignore list was read: the desk stays out of the names.
    await launch.writer.request();
    expect(await names()).toEqual([HELP]);

    ignored.add(DESK);
    read = true;
    await launch.writer.request();
    // Once the list is read nothing is held back any more: the new contact is stored, and the desk
    // now stays out because it is ignored.
    expect(await names()).toEqual([HELP, NEW]);
  });

  it.each([
    // [case, block list or ignore list read, names stored, support contacts offered]
    ['nothing read: only the stored ones', false, true, ['@help:x']],
    ['a list read: all of them', true, true, ['@desk:x', '@help:x']],
    ['nothing read and nothing stored: all of them', false, false, ['@desk:x', '@help:x']],
  ])('offer as support contacts, %s', (_case, read, stored, expected) => {
    const contact = (matrixUserId: string) => ({ businessUserId: matrixUserId, matrixUserId });
    const listed = [contact('@desk:x'), contact('@help:x')];
    // Bob is stored without a pin and is not in the listed contacts, so he must not turn up among
    // those offered.
    const directory = stored
      ? storedFriendDirectory([friend('@help:x', { support_chat_pinned: true }), friend('@bob:x')])
      : null;
    const offered = listedSupportContacts(listed, directory, read);
    expect(offered.map((entry) => entry.matrixUserId)).toEqual(expected);
    // The account's own entries, not the stored ones: they carry its newer names.
    for (const entry of offered) expect(listed).toContain(entry);
  });

  it('read as none when the payload is missing or not the stored form', () => {
    // Each payload fails at a different stage: no bytes, bytes that are not valid UTF-8, JSON
    // whose `contacts` is a string, and a well-shaped list whose entry lacks its ids. The last
    // case gives an empty list, not an error.
    const cases: Array<[string, Uint8Array | null]> = [
      ['no file', null],
      ['not UTF-8 JSON', new Uint8Array([0xff, 0xfe, 0x00])],
      ['another shape', new TextEncoder().encode('{"contacts":"x"}')],
      ['a friend without an id', new TextEncoder().encode('{"profile":null,"contacts":[{"remark":"x"}]}')],
    ];
    for (const [name, payload] of cases) expect(decodeProjectedFriends(payload), name).toEqual([]);
    // No stored friends means no directory at all. The difference matters, because with null
    // `listedSupportContacts` offers every listed contact even before a block list is read, as the
    // table above expects.
    expect(storedFriendDirectory([])).toBeNull();
  });
});
