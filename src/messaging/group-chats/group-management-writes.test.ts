/*
 * Runs the group information gateway against a fake homeserver and checks what its writes leave in
 * the room. Each test builds a leased group, opens a gateway through the group's host, performs a
 * write and then judges the outcome from the server's own timeline, state or memberships. The
 * cases cover settings, admin levels, removals, mutes and dissolution, including refusals that
 * must write nothing. The last table drops or fails the answer to a request and expects the
 * promise to settle according to what the server really holds.
 */
import { describe, expect, it } from 'vitest';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import { loseAnswers } from '../../../test/support/held-answers.js';
import { jsonResponse } from '../../../test/support/http-test-server.js';
import { leasedGroup, type LeasedGroup } from '../../../test/support/group-info-client-services.js';
import type { FakeEvent } from '../../../test/doubles/fake-homeserver.js';
import {
  GROUP_MEMBER_MUTE_TYPE,
  PROTECTED_GROUP_STATE_TYPES,
} from '../conversation-state/group-room-authority.js';
import { GROUP_SETTINGS_TYPE } from '../conversation-state/encrypted-group-chat.js';

const fixtures = useClientFixtures();

/**
 * Gives every protected state type a required level of 50, in the shape of the `events` map of a
 * power levels event, so it can be spread into one.
 */
const GROUP_TYPES_AT_50 = Object.fromEntries(PROTECTED_GROUP_STATE_TYPES.map((type) => [type, 50]));

/** The owner's group with the group's own state types already at manager level. */
async function ownersGroup(nameLevel = 50): Promise<LeasedGroup> {
  // Changing the power levels takes 100 here, so an admin at 50 could not appoint others; the
  // signed-in user, zed, holds 100.
  return leasedGroup(fixtures, {}, true, {
    events: { 'm.room.name': nameLevel, 'm.room.power_levels': 100, ...GROUP_TYPES_AT_50 },
  });
}

/** What the homeserver appended to the room from now on. */
function recorder(group: LeasedGroup): () => FakeEvent[] {
  // Remembers the timeline's length now and slices at each call, so the returned function also
  // sees events appended later. Create it after the setup steps, or their events count as written
  // by the gateway.
  const timeline = group.signedIn.hs.room(group.roomId).timeline;
  const start = timeline.length;
  return () => timeline.slice(start).map((stored) => stored.event);
}

/**
 * Reads the current state at each call, so call it after the write under test. It needs a power
 * levels event to exist in the room.
 */
function powerUsers(group: LeasedGroup): Record<string, unknown> {
  const levels = group.signedIn.hs.room(group.roomId).getState('m.room.power_levels')!.content;
  return levels.users as Record<string, unknown>;
}

describe('group settings writes', () => {
  // The room starts at the opposite level, 50 - level: switching on goes from 0 to 50, switching
  // off from 50 to 0. Both rows therefore need a real change.
  it.each([
    [true, 50],
    [false, 0],
  ])('the rename switch %s writes only the power levels, with m.room.name at %i', async (value, level) => {
    const group = await ownersGroup(50 - level);
    const gateway = group.host.openLease(group.roomId).openGroupChatInfoGateway();
    const written = recorder(group);

    await gateway.setGroupSetting('only_managers_can_rename', value);

    // The exact list matters: an extra settings event, or a second power levels event, would fail
    // here.
    expect(written().map((event) => event.type)).toEqual(['m.room.power_levels']);
    expect((written()[0]!.content.events as Record<string, unknown>)['m.room.name']).toBe(level);
  });

  it('switching QR joining off keeps the other settings in the content', async () => {
    const group = await ownersGroup();
    const { hs } = group.signedIn;
    // Seeds a setting of its own and a key the gateway has no switch for, before the gateway is
    // opened.
    hs.appendEvent(hs.room(group.roomId), {
      type: GROUP_SETTINGS_TYPE,
      content: { join_approval_required: true, kept: 'x' },
      sender: group.signedIn.userId,
      state_key: '',
    });
    const gateway = group.host.openLease(group.roomId).openGroupChatInfoGateway();

    await gateway.setGroupSetting('qr_join_enabled', false);

    // A Matrix state event replaces the earlier content whole, so a write carrying just the
    // changed key would erase `join_approval_required` and `kept`. The full comparison catches
    // that.
    expect(hs.room(group.roomId).getState(GROUP_SETTINGS_TYPE)!.content).toEqual({
      join_approval_required: true,
      kept: 'x',
      qr_join_enabled: false,
    });
    const snapshot = await gateway.load();
    expect(snapshot).toMatchObject({ qrJoinEnabled: false, joinApprovalRequired: true });
  });

  it('refuses a key outside the three with nothing written', async () => {
    const group = await ownersGroup();
    const gateway = group.host.openLease(group.roomId).openGroupChatInfoGateway();
    const written = recorder(group);

    // The trailing space is deliberate: the key must match exactly and is not trimmed into a valid
    // one.
    await expect(gateway.setGroupSetting('qr_join_enabled ', true)).rejects.toMatchObject({
      name: 'GroupSettingArgumentError',
      message: '不支持的群设置',
    });
    expect(written()).toEqual([]);
  });
});

describe('admin appointments', () => {
  it('counts distinct ids: a, a and b make two admins and demote the rest', async () => {
    const group = await ownersGroup();
    const { ids } = group;
    const gateway = group.host.openLease(group.roomId).openGroupChatInfoGateway();

    await gateway.setAdminIds([ids.dave!, ids.dave!, ids.erin!]);

    // Demoted admins are expected at an explicit 0, so an entry removed from `users` would fail
    // this check too.
    expect(powerUsers(group)).toMatchObject({
      [ids.zed!]: 100,
      [ids.dave!]: 50,
      [ids.erin!]: 50,
      [ids.bob!]: 0,
      [ids.carol!]: 0,
    });
    expect((await gateway.load()).adminIds).toEqual(expect.arrayContaining([ids.dave, ids.erin]));
  });

  it('an empty list demotes every admin and leaves the owner', async () => {
    const group = await ownersGroup();
    const gateway = group.host.openLease(group.roomId).openGroupChatInfoGateway();

    await gateway.setAdminIds([]);

    expect(powerUsers(group)).toMatchObject({
      [group.ids.zed!]: 100,
      [group.ids.bob!]: 0,
      [group.ids.carol!]: 0,
    });
  });

  // The owner row gives just two ids yet expects the text about the limit of three, so that
  // message covers more than the count. The invitee row includes a valid member, bob, and still
  // nothing may be written for him.
  it.each([
    ['four distinct ids', ['bob', 'carol', 'dave', 'erin'], '最多设置3位管理员'],
    ['the owner among them', ['bob', 'zed'], '最多设置3位管理员'],
    ['an invitee', ['bob', 'frank'], '请选择已加入的成员'],
    ['a stranger', ['@nobody:fake.test'], '请选择已加入的成员'],
  ])('refuses %s before writing anything', async (_case, names, message) => {
    const group = await ownersGroup();
    const gateway = group.host.openLease(group.roomId).openGroupChatInfoGateway();
    const written = recorder(group);

    // Short names are looked up in the group's ids; a name without an entry, such as the
    // stranger's full id, is passed on unchanged.
    await expect(gateway.setAdminIds(names.map((name) => group.ids[name] ?? name))).rejects.toThrow(message);
    expect(written()).toEqual([]);
  });
});

describe('member removal, mutes and dissolution', () => {
  it('an admin removing another admin fails there: earlier kicks stay, later ones are not sent', async () => {
    const group = await leasedGroup(fixtures, {}, true, {
      // Here the signed-in zed is a mere admin at 50, bob is the owner at 100, and carol is zed's
      // equal at 50.
      users: (ids) => ({ [ids.zed!]: 50, [ids.bob!]: 100, [ids.carol!]: 50 }),
      events: { 'm.room.name': 50, ...GROUP_TYPES_AT_50 },
    });
    const { ids } = group;
    const gateway = group.host.openLease(group.roomId).openGroupChatInfoGateway();
    const written = recorder(group);

    await expect(gateway.removeMembers([ids.dave!, ids.carol!, ids.erin!])).rejects.toThrow(
      '不能移除群主或同级管理员',
    );
    // Removal goes in list order: dave is kicked, carol stops the run, and erin is never tried.
    // Nothing is rolled back, so a caller must expect a partly finished removal after an error.
    expect(written().map((event) => [event.state_key, event.content.membership])).toEqual([
      [ids.dave, 'leave'],
    ]);
    await expect(gateway.removeMembers([ids.bob!])).rejects.toThrow('不能移除群主或同级管理员');
  });

  it('two mutes of one member for one time are two state events under "member." and the id', async () => {
    const group = await ownersGroup();
    const gateway = group.host.openLease(group.roomId).openGroupChatInfoGateway();
    const written = recorder(group);

    await gateway.muteMember(group.ids.dave!, 600);
    await gateway.muteMember(group.ids.dave!, 600);

    const mutes = written().filter((event) => event.type === GROUP_MEMBER_MUTE_TYPE);
    // The prefix matters because Matrix lets a state key that starts with @ be written by that
    // very user alone, while this key names somebody else.
    expect(mutes.map((event) => event.state_key)).toEqual([
      `member.${group.ids.dave}`,
      `member.${group.ids.dave}`,
    ]);
    expect(mutes.map((event) => event.content.seconds)).toEqual([600, 600]);
    // Both events share their key and duration, so the request id is what tells the two mutes
    // apart.
    expect(mutes[0]!.content.request_id).not.toBe(mutes[1]!.content.request_id);
    expect(mutes[0]!.content.request_id).toMatch(/-\d+-\d+$/);
  });

  it('dissolving turns QR joining off, kicks two invitees and two members, then leaves behind the fence', async () => {
    const group = await ownersGroup();
    const { hs, userId } = group.signedIn;
    const { ids, roomId } = group;
    // Dave and erin leave and gina is invited, which leaves bob and carol joined, frank and gina
    // invited: four people to kick.
    hs.setMembership(roomId, ids.dave!, 'leave');
    hs.setMembership(roomId, ids.erin!, 'leave');
    const gina = hs.registerUser('gina').userId;
    hs.setMembership(roomId, gina, 'invite', userId);
    const gateway = group.host.openLease(roomId).openGroupChatInfoGateway();
    await gateway.load();
    const written = recorder(group);

    await gateway.dissolve();

    const events = written();
    // Joining by QR code has to be closed first, otherwise someone could enter while the members
    // are being kicked.
    expect(events[0]).toMatchObject({ type: GROUP_SETTINGS_TYPE, content: { qr_join_enabled: false } });
    const kicks = events.filter((event) => event.type === 'm.room.member' && event.state_key !== userId);
    // Sorting both sides leaves the order of the kicks open; just the set of people is fixed.
    expect(kicks.map((event) => event.state_key).sort()).toEqual(
      [ids.bob, ids.carol, ids.frank, gina].sort(),
    );
    expect(kicks.every((event) => event.content.membership === 'leave' && event.sender === userId)).toBe(
      true,
    );
    // The owner's own leave must come last, since a user who has left a Matrix room can no longer
    // kick anyone from it.
    expect(events.at(-1)).toMatchObject({
      type: 'm.room.member',
      state_key: userId,
      content: { membership: 'leave' },
    });
    expect(group.fenced).toEqual([roomId]);
  });

  it.each([
    { answer: 'lost after the homeserver applied it', lost: true },
    { answer: 'refused without leaving', lost: false },
  ])('a dissolve whose own leave answer is $answer is done only if the owner left', async ({ lost }) => {
    const group = await ownersGroup();
    const { hs, userId } = group.signedIn;
    const gateway = group.host.openLease(group.roomId).openGroupChatInfoGateway();
    await gateway.load();
    const leavePath = '/_matrix/client/v3/rooms/:roomId/leave';
    if (lost) loseAnswers(hs.http, 'POST', leavePath);
    else hs.http.fault('POST', leavePath, jsonResponse(403, { errcode: 'M_FORBIDDEN', error: 'refused' }));

    const dissolved = gateway.dissolve();
    if (lost) await dissolved;
    else await expect(dissolved).rejects.toThrow();
    const fake = hs.room(group.roomId);
    expect(fake.membership(userId)).toBe(lost ? 'leave' : 'join');
    // When the leave is refused the kicks have already happened and stay: the owner remains alone
    // in the room.
    expect(fake.members('join')).toEqual(lost ? [] : [userId]);
  });

  it('only the owner may dissolve', async () => {
    const group = await leasedGroup(fixtures, {}, true, {
      users: (ids) => ({ [ids.zed!]: 50, [ids.bob!]: 100 }),
    });
    const written = recorder(group);

    await expect(group.host.openLease(group.roomId).openGroupChatInfoGateway().dissolve()).rejects.toThrow(
      '仅群主可操作',
    );
    // The refusal has to come before the first step, so not even the QR switch may be written.
    expect(written()).toEqual([]);
  });
});

describe('group writes whose answer does not come back', () => {
  // Derived from the fixture's host, so the table follows the gateway's method signatures without
  // importing its class.
  type Gateway = ReturnType<ReturnType<LeasedGroup['host']['openLease']>['openGroupChatInfoGateway']>;
  const ROOM = '/_matrix/client/v3/rooms/:roomId';
  // In each row `method` and `path` select the request to disturb, `act` starts the write, and
  // `applied` reads the server's state instead of trusting the gateway.
  const steps: ReadonlyArray<{
    step: string;
    method: string;
    path: string;
    act: (gateway: Gateway, ids: Record<string, string>) => Promise<void>;
    applied: (group: LeasedGroup) => boolean;
  }> = [
    {
      step: 'an invitation',
      method: 'POST',
      path: `${ROOM}/invite`,
      // Gina's id is added inside the test body, so it must be read when `act` runs, not when the
      // table is built.
      act: (gateway, ids) => gateway.invite(ids.gina!),
      applied: (group) => group.signedIn.hs.room(group.roomId).membership(group.ids.gina!) === 'invite',
    },
    {
      step: 'a removal',
      method: 'POST',
      path: `${ROOM}/kick`,
      act: (gateway, ids) => gateway.removeMembers([ids.dave!]),
      applied: (group) => group.signedIn.hs.room(group.roomId).membership(group.ids.dave!) === 'leave',
    },
    {
      step: 'a rename',
      method: 'PUT',
      path: `${ROOM}/state/m.room.name`,
      act: (gateway) => gateway.rename('秋天看海'),
      applied: (group) =>
        group.signedIn.hs.room(group.roomId).getState('m.room.name')?.content.name === '秋天看海',
    },
    {
      step: 'a group switch',
      method: 'PUT',
      path: `${ROOM}/state/${GROUP_SETTINGS_TYPE}`,
      act: (gateway) => gateway.setGroupSetting('join_approval_required', true),
      applied: (group) =>
        group.signedIn.hs.room(group.roomId).getState(GROUP_SETTINGS_TYPE)?.content.join_approval_required ===
        true,
    },
    {
      step: 'an admin change',
      method: 'PUT',
      path: `${ROOM}/state/m.room.power_levels`,
      act: (gateway, ids) => gateway.setAdminIds([ids.dave!]),
      // Both halves of the change are checked: dave raised to 50 and bob, an admin until then,
      // lowered to 0.
      applied: (group) =>
        powerUsers(group)[group.ids.dave!] === 50 && powerUsers(group)[group.ids.bob!] === 0,
    },
    {
      step: 'a member mute',
      method: 'PUT',
      path: `${ROOM}/state/${GROUP_MEMBER_MUTE_TYPE}/:stateKey`,
      act: (gateway, ids) => gateway.muteMember(ids.dave!, 600),
      applied: (group) =>
        group.signedIn.hs.room(group.roomId).getState(GROUP_MEMBER_MUTE_TYPE, `member.${group.ids.dave!}`)
          ?.content.seconds === 600,
    },
  ];
  // `done` is used twice: it says whether the promise must resolve and whether the server must
  // hold the change.
  const answers = [
    { answer: 'lost after the homeserver applied it', done: true },
    { answer: 'refused', done: false },
    { answer: 'a gateway error before anything was applied', done: false },
  ] as const;

  // Six steps times three answers give 18 cases, each with a group of its own.
  it.each(steps.flatMap((step) => answers.map((answer) => ({ ...step, ...answer }))))(
    '$step whose answer is $answer is done only if the homeserver holds it',
    async ({ method, path, act, applied, answer, done }) => {
      const group = await ownersGroup();
      const { hs } = group.signedIn;
      group.ids.gina = hs.registerUser('gina').userId;
      const gateway = group.host.openLease(group.roomId).openGroupChatInfoGateway();
      await gateway.load();
      // A 403 is a plain refusal, while a lost answer or a 502 leaves the sender unsure whether
      // the write took effect. The lost one must end as success and the 502 as failure, so neither
      // can be judged by the missing good answer alone.
      if (answer === 'refused')
        hs.http.fault(method, path, jsonResponse(403, { errcode: 'M_FORBIDDEN', error: 'refused' }));
      else if (done) loseAnswers(hs.http, method, path);
      else hs.http.fault(method, path, jsonResponse(502, { errcode: 'M_UNKNOWN', error: 'bad gateway' }));

      const written = act(gateway, group.ids);
      if (done) await written;
      else await expect(written).rejects.toThrow();
      // Compared in both directions: a resolved write must be on the server, and a rejected one
      // must have left no trace of the change there.
      expect(applied(group)).toBe(done);
    },
  );
});
