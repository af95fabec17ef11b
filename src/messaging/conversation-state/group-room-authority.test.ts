/*
 * Pins down how a room's power levels and creator become owner, manager and rename rights, and how
 * the group state is protected and reloaded. The role cases run on an offline room whose state
 * authorityWith puts in directly, so they wait for no sync. The cases that write or reload go
 * through syncedRoom, with a signed-in client on a fake homeserver, and compare the server's state
 * with the client's room. Sync timing matters there, so they wait for a visible effect before
 * going on. The last case emits events by hand and counts what each listener gets.
 */
import { describe, expect, it, vi } from 'vitest';
import { StrippedStateEvent } from '../../matrix/api/model/stripped-state-event.js';
import type { JsonObject } from '../../platform/json/index.js';
import { useClientFixtures, type SignedIn } from '../../../test/support/client-fixture.js';
import type { CreateRoomOptions } from '../../../test/doubles/fake-homeserver.js';
import { offlineClient } from '../../../test/support/fake-room-access.js';
import { holdAnswers } from '../../../test/support/held-answers.js';
import { GROUP_ANNOUNCEMENT_TYPE, GROUP_SETTINGS_TYPE } from './encrypted-group-chat.js';
import { GROUP_MEMBER_MUTE_TYPE, GroupRoomAuthority } from './group-room-authority.js';

const fixtures = useClientFixtures();
const ROOM = '!group:example.org';
const A = '@a:example.org';
const B = '@b:example.org';
const C = '@c:example.org';

/** An authority over an offline room with the given power levels (none when null) and creator. */
function authorityWith(own: string | undefined, levels: JsonObject | null, creator: string | null) {
  // The client is built with an id in either case and loses it on the next line, so passing
  // undefined gives a client that holds the room but knows no own user.
  const client = offlineClient(() => fixtures.client(), own ?? A, [ROOM]);
  if (own === undefined) client.userId = undefined;
  const room = client.getRoomById(ROOM)!;
  const state = (type: string, content: JsonObject, senderId: string) =>
    room.setState(new StrippedStateEvent({ type, content, senderId, stateKey: '' }));
  // The create event has empty content, so the creator can be learned from its sender alone.
  if (creator !== null) state('m.room.create', {}, creator);
  if (levels !== null) state('m.room.power_levels', levels, creator ?? A);
  return { room, authority: new GroupRoomAuthority(room), state };
}

describe('group roles from power levels', () => {
  // Each row gives the levels, the creator and the expected owner, with '' for nobody. When A and
  // B both hold 100, the creator B wins; if the creator C is not among them, A, listed first, is
  // taken. The bound is 100 without rounding: 100.5 makes an owner, 99.9 does not. With no usable
  // users map the creator counts as owner.
  it.each([
    ['two owners with the creator among them', { users: { [A]: 100, [B]: 100 } }, B, B],
    ['two owners without the creator', { users: { [A]: 100, [B]: 100 } }, C, A],
    ['only a manager', { users: { [A]: 50 } }, A, ''],
    ['a fractional owner level', { users: { [B]: 100.5, [A]: 99.9 } }, C, B],
    ['no power levels', null, C, C],
    ['no power levels and no creator', null, null, ''],
    ['a users value that is not a map', { users: [A] }, C, C],
  ] as const)('%s', (_case, levels, creator, owner) => {
    const { authority } = authorityWith(A, levels, creator);
    expect(authority.ownerId).toBe(owner);
    // The own id is A in each row. In the first one A holds 100 and is still not the owner,
    // because the creator B takes that place.
    expect(authority.isOwner).toBe(owner === A);
  });

  it('lets managers manage, refuses owner-only work to a manager, and knows nobody without an own id', () => {
    const manager = authorityWith(A, { users: { [A]: 50 } }, A).authority;
    expect(manager.canManage).toBe(true);
    expect(() => manager.requireManager()).not.toThrow();
    expect(() => manager.requireOwner()).toThrow('仅群主可操作');

    // The manager bound is 50, compared without rounding: 50.5 passes, while 49.9 must fail,
    // though rounding would lift it to 50.
    expect(authorityWith(A, { users: { [A]: 50.5 } }, B).authority.canManage).toBe(true);
    expect(authorityWith(A, { users: { [A]: 49.9 } }, B).authority.canManage).toBe(false);
    // A has no entry of its own here, so its 50 comes from users_default.
    expect(authorityWith(A, { users: { [B]: 100 }, users_default: 50 }, B).authority.canManage).toBe(true);
    // A level written as a string does not count: '100' leaves A an ordinary member instead of an
    // owner.
    const member = authorityWith(A, { users: { [A]: '100' } }, B).authority;
    expect(() => member.requireManager()).toThrow('仅群主或管理员可操作');
    // Without power levels the creator holds 100.
    expect(authorityWith(A, null, A).authority.canManage).toBe(true);
    expect(authorityWith(A, null, B).authority.canManage).toBe(false);

    // The levels still give A 100, but without an own id there is no user to look up, so both
    // rights are false.
    const signedOut = authorityWith(undefined, { users: { [A]: 100 } }, A).authority;
    expect([signedOut.canManage, signedOut.isOwner]).toEqual([false, false]);
  });

  // The last column says whether renaming is kept to managers, that is, needs at least 50. An
  // m.room.name entry goes before state_default: 50 against a default of 0 still gives true.
  // Without a usable entry state_default decides, so 10 gives false, and with neither present the
  // protocol's default of 50 applies.
  it.each([
    ['the room name at 0', { events: { 'm.room.name': 0 } }, false],
    ['state_default 0 and no name entry', { events: {}, state_default: 0 }, false],
    ['neither entry', {}, true],
    ['a name entry of 50', { events: { 'm.room.name': 50 }, state_default: 0 }, true],
    ['events that are not a map', { events: 'x', state_default: 10 }, false],
  ] as const)('renaming with %s: only managers %s', (_case, levels, managersOnly) => {
    expect(authorityWith(A, levels, A).authority.onlyManagersCanRename).toBe(managersOnly);
  });

  it('reads later state through the same authority', () => {
    const { authority, state } = authorityWith(A, { users: { [B]: 100 } }, B);
    expect(authority.ownerId).toBe(B);
    // The same type and state key replace the earlier levels. The authority was made before this,
    // so an owner worked out once in its constructor would still be B.
    state('m.room.power_levels', { users: { [A]: 100 } }, B);
    expect(authority.ownerId).toBe(A);
  });
});

/** A room of the server as the signed-in client holds it, once its power levels are there. */
async function syncedRoom(signedIn: SignedIn, creator: string, options: CreateRoomOptions) {
  const fake = signedIn.hs.createRoom(creator, options);
  // In a room made by somebody else the signed-in user has to be joined, so that the client's sync
  // brings the room.
  if (creator !== signedIn.userId) signedIn.hs.setMembership(fake.roomId, signedIn.userId, 'join');
  // A throw makes vi.waitFor try again. The wait ends as soon as the client knows the room.
  const room = await vi.waitFor(() => {
    const found = signedIn.client.getRoomById(fake.roomId);
    if (found === undefined) throw new Error('not synced yet');
    return found;
  });
  return { fake, room };
}

describe('protecting the group state on the homeserver', () => {
  // Mirrors the power levels that MatrixGroupChatBackend sends when it creates a group; a change
  // there has to be repeated here, or the test no longer speaks for the app's own groups.
  const createdGroupLevels = (owner: string) => ({
    users: { [owner]: 100 },
    users_default: 0,
    state_default: 50,
    events: {
      'm.room.power_levels': 100,
      'm.room.name': 0,
      [GROUP_SETTINGS_TYPE]: 50,
      [GROUP_ANNOUNCEMENT_TYPE]: 50,
    },
  });

  it('writes nothing on a group made as the app makes groups, with or without protecting roles', async () => {
    const signedIn = await fixtures.signIn();
    const { fake, room } = await syncedRoom(signedIn, signedIn.userId, {
      powerLevelContentOverride: createdGroupLevels(signedIn.userId),
    });
    // The event id is kept rather than the content, since writing equal levels again would leave
    // the content the same.
    const before = fake.getState('m.room.power_levels')!.event_id;
    const authority = new GroupRoomAuthority(room);
    await authority.protectState();
    // The mute type has no entry in these levels, but state_default 50 already covers it, and
    // m.room.power_levels is already at 100, so neither call has anything to raise.
    await authority.protectState({ protectRoles: true });
    expect(fake.getState('m.room.power_levels')!.event_id).toBe(before);
    // The room had no power levels in memory: they were read from the server instead of written over.
    expect(room.getState('m.room.power_levels')!.content.users).toEqual({ [signedIn.userId]: 100 });
  });

  it('raises the settings and mute types to 50, keeps a higher announcement level, then refreshes', async () => {
    const signedIn = await fixtures.signIn();
    // With state_default 0 the missing mute entry would mean level 0, so it has to be added at 50.
    // Settings rise from 0 to 50, and announcements stay at 75 because protection must not lower a
    // level.
    const levels = {
      users: { [signedIn.userId]: 100 },
      state_default: 0,
      events: { [GROUP_SETTINGS_TYPE]: 0, [GROUP_ANNOUNCEMENT_TYPE]: 75, 'm.room.power_levels': 100 },
    };
    const { fake, room } = await syncedRoom(signedIn, signedIn.userId, { powerLevelContentOverride: levels });
    const authority = new GroupRoomAuthority(room);
    await authority.protectState();
    const expected = {
      [GROUP_SETTINGS_TYPE]: 50,
      [GROUP_ANNOUNCEMENT_TYPE]: 75,
      'm.room.power_levels': 100,
      [GROUP_MEMBER_MUTE_TYPE]: 50,
    };
    expect(fake.getState('m.room.power_levels')!.content.events).toEqual(expected);
    // The refresh stored the new content in the room before the sync brought it.
    expect(room.getState('m.room.power_levels')!.content.events).toEqual(expected);
    // Protection works on single event types; the default for other state stays as the group had
    // it.
    expect(room.getState('m.room.power_levels')!.content.state_default).toBe(0);
  });

  it('needs a manager, and the owner to protect roles', async () => {
    const signedIn = await fixtures.signIn();
    const owner = signedIn.hs.registerUser('owner').userId;
    // The signed-in user is a manager at 50, enough for plain protection but not for protectRoles,
    // which would put the power levels themselves out of a manager's reach.
    const levels = {
      users: { [owner]: 100, [signedIn.userId]: 50 },
      events: { [GROUP_SETTINGS_TYPE]: 50, [GROUP_ANNOUNCEMENT_TYPE]: 50, 'm.room.power_levels': 50 },
    };
    const { fake, room } = await syncedRoom(signedIn, owner, { powerLevelContentOverride: levels });
    const before = fake.getState('m.room.power_levels')!.event_id;
    await expect(new GroupRoomAuthority(room).protectState({ protectRoles: true })).rejects.toThrow(
      '仅群主可操作',
    );
    // The refusal has to come before any write, so the server still holds the first event.
    expect(fake.getState('m.room.power_levels')!.event_id).toBe(before);
  });
});

describe('reloading the group state', () => {
  it('keeps what a sync changed while the state was out, and takes the answer for the rest', async () => {
    const signedIn = await fixtures.signIn();
    const { hs, userId } = signedIn;
    const admin = hs.registerUser('admin').userId;
    const { fake, room } = await syncedRoom(signedIn, userId, {
      name: '周末爬山',
      powerLevelContentOverride: { users: { [userId]: 100, [admin]: 50 } },
    });
    hs.setMembership(fake.roomId, admin, 'join');
    await vi.waitFor(() => expect(room.getState('m.room.member', admin)?.content.membership).toBe('join'));
    // Drops the name from the client's memory only. No later sync brings it again in this test, so
    // its return at the end proves that the reload used the answer.
    room.stateEvents.get('m.room.name')?.delete('');
    const state = holdAnswers(hs.http, 'GET', '/_matrix/client/v3/rooms/:roomId/state');
    const refresh = new GroupRoomAuthority(room).refresh();
    // From here the server's answer is fixed but not delivered: it still shows the admin joined
    // and at level 50.
    await state.answered;
    // The admin is lowered and removed after the answer was made and before it arrives.
    hs.appendEvent(fake, {
      type: 'm.room.power_levels',
      state_key: '',
      sender: userId,
      content: { ...fake.getState('m.room.power_levels')!.content, users: { [userId]: 100, [admin]: 0 } },
    });
    hs.setMembership(fake.roomId, admin, 'leave', userId);
    // The client must have seen the removal before the old answer is released; otherwise the test
    // would not show which of the two wins.
    await vi.waitFor(() => expect(room.getState('m.room.member', admin)?.content.membership).toBe('leave'));
    state.release();
    await refresh;

    // Taking the whole answer would put the admin back to 50 and joined. The newer synced state
    // stays, while the name, untouched by sync meanwhile, comes from the answer.
    expect(room.getState('m.room.power_levels')!.content.users).toEqual({ [userId]: 100, [admin]: 0 });
    expect(room.getState('m.room.member', admin)?.content.membership).toBe('leave');
    expect(room.getState('m.room.name')?.content.name).toBe('周末爬山');
  });
});

describe('reloading the group state after its encryption state was replaced', () => {
  it.each([
    ['another algorithm', { algorithm: 'm.olm.v1.curve25519-aes-sha2' }],
    ['no algorithm', {}],
  ])('keeps the group encrypted as before when the state names %s', async (_name, content) => {
    const signedIn = await fixtures.signIn();
    const { hs } = signedIn;
    const owner = hs.registerUser('owner').userId;
    const megolm = { algorithm: 'm.megolm.v1.aes-sha2' };
    const { fake, room } = await syncedRoom(signedIn, owner, {
      initialState: [{ type: 'm.room.encryption', content: megolm }],
    });
    hs.appendEvent(fake, { type: 'm.room.encryption', state_key: '', sender: owner, content });
    // This message serves as a marker: it follows the encryption event, so once it is the last
    // event the client has been sent the replacement too, and the check below does not pass merely
    // by being early.
    hs.appendEvent(fake, {
      type: 'm.room.message',
      sender: owner,
      content: { msgtype: 'm.text', body: '换了' },
    });
    await vi.waitFor(() => expect(room.lastEvent?.content.body).toBe('换了'));
    expect(room.encryptionAlgorithm).toBe(megolm.algorithm);
    // The server now answers with the replaced content, so the reload is a second way for it to
    // get in, besides sync.
    await new GroupRoomAuthority(room).refresh();
    expect(room.getState('m.room.encryption')?.content).toEqual(megolm);
    expect(room.encryptionAlgorithm).toBe(megolm.algorithm);
  });
});

describe('group detail changes', () => {
  it('gives each listener its own subscriptions and fires for this room’s unkeyed power levels only', async () => {
    const { room, authority } = authorityWith(A, { users: { [A]: 100 } }, A);
    // The size of this set shows how many subscriptions are open on the source, which makes a
    // shared or leaked one visible.
    const sourceListeners = new Set<() => void>();
    const source = {
      subscribe(listener: () => void) {
        sourceListeners.add(listener);
        return () => sourceListeners.delete(listener);
      },
    };
    const changes = authority.detailsChanges(source);
    const first: string[] = [];
    const second: string[] = [];
    const stopFirst = changes.subscribe(() => first.push('change'));
    const stopSecond = changes.subscribe(() => second.push('change'));
    expect(sourceListeners.size).toBe(2);

    const emit = (roomId: string, type: string, stateKey: string) =>
      room.client.onRoomStateChanged.add({
        roomId,
        state: new StrippedStateEvent({ type, content: {}, senderId: A, stateKey }),
      });
    // Of these four events just the first counts; the others differ in state key, room or type.
    // The source then fires once per listener, so each list ends with two changes.
    emit(ROOM, 'm.room.power_levels', '');
    emit(ROOM, 'm.room.power_levels', 'x');
    emit('!other:example.org', 'm.room.power_levels', '');
    emit(ROOM, 'm.room.topic', '');
    for (const listener of sourceListeners) listener();
    // Gives deliveries still pending a turn of the event loop, so that an unwanted extra change
    // would be in the lists before they are compared.
    await new Promise((resolve) => setImmediate(resolve));
    expect(first).toEqual(['change', 'change']);
    expect(second).toEqual(['change', 'change']);

    stopFirst();
    expect(sourceListeners.size).toBe(1);
    // The first listener has stopped and stays at two, while the second goes from two to three:
    // ending one subscription must not end the other.
    emit(ROOM, 'm.room.power_levels', '');
    await new Promise((resolve) => setImmediate(resolve));
    expect(first).toHaveLength(2);
    expect(second).toHaveLength(3);
    stopSecond();
    expect(sourceListeners.size).toBe(0);
  });
});
