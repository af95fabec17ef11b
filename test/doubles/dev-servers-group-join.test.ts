/*
 * The backend's service account over the dev servers: an invitee who allows
 * it is joined into a new group, also when their own phone took the
 * invitation first (a join of a member is a no-op on a homeserver), and can
 * then be handed the group.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import {
  DEV_ACCOUNT,
  DEV_FRIEND_ACCOUNT,
  DEV_GROUP,
  DEV_NEW_FRIEND_ACCOUNT,
  DEV_SERVER_NAME,
  startDevServers,
  type DevServers,
} from '../../scripts/dev-servers.js';
import { API } from './fake-business-backend.js';

/**
 * Full Matrix ids, which the homeserver double works with. The business backend's calls take its
 * own user ids instead, and accountOf turns one into the other.
 */
const DEMO = `@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const FRIEND = `@${DEV_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const NEW_FRIEND = `@${DEV_NEW_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;

/**
 * Each test starts its own servers and stores them here, so they are closed even when an assertion
 * fails. Clearing the variable keeps a test that fails before starting from closing the previous
 * instance again.
 */
let servers: DevServers | undefined;
afterEach(async () => {
  await servers?.close();
  servers = undefined;
});

/**
 * Finds the business user id that belongs to a Matrix id. It throws when there is none, so a wrong
 * name fails here with a clear message and not later as an odd refusal from the backend.
 */
function accountOf(running: DevServers, matrixUserId: string): string {
  const account = [...running.backend.accounts.values()].find((entry) => entry.matrixUserId === matrixUserId);
  if (account === undefined) throw new Error(`no account for ${matrixUserId}`);
  return account.userId;
}

describe('the service join of a new group’s invitees', () => {
  it.each([
    { taken: 'invite' as const, label: 'still invited' },
    { taken: 'join' as const, label: 'already joined from their own phone' },
  ])('joins a friend who is $label, who can then be handed the group', async ({ taken }) => {
    const running = await startDevServers({ port: 0, allowedOrigins: [] });
    servers = running;
    const { homeserver, backend } = running;
    const demo = accountOf(running, DEMO);
    const friend = accountOf(running, FRIEND);
    // The invitee's own consent to being added. It is set directly in the profile, in place of the
    // user changing a setting in the app.
    backend.profile.profileOf(friend).autoAllowGroupJoin = true;
    // The new room leaves the friend invited. The "join" row then moves them on before the backend
    // is asked, as if their own phone had been faster.
    const room = homeserver.createRoom(DEMO, { name: '新群', preset: 'private_chat', invite: [FRIEND] });
    if (taken === 'join') homeserver.setMembership(room.roomId, FRIEND, 'join');
    const token = backend.issueSession(demo).accessToken;
    const post = async (path: string, body: unknown): Promise<{ status: number; json: unknown }> => {
      const response = await fetch(`${running.baseUrl}${API}${path}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      return { status: response.status, json: await response.json() };
    };

    // The friend must be reported as joined in both rows. A backend that counted just the
    // memberships it changed itself would leave out the one who was already in.
    const joined = await post('/groups/auto-join', { room_id: room.roomId, invitee_user_ids: [friend] });
    expect(joined).toMatchObject({ status: 200, json: { joined_user_ids: [friend], pending_user_ids: [] } });
    expect(room.membership(FRIEND)).toBe('join');

    // The transfer is the follow-up that matters to the inviter: it has to accept the friend as a
    // member the backend knows of, whichever way they came in.
    const handed = await post(`/groups/${encodeURIComponent(room.roomId)}/transfer-owner`, {
      new_owner_user_id: friend,
    });
    expect(handed.status).toBe(200);
  });
});

describe('the service join of an existing group’s invitees', () => {
  // Approval holds back an invitee brought by a plain member but not one brought by the owner.
  // With approval on, the friend's request leaves the invitee pending, while demo's joins them at
  // once.
  it.each([
    { inviter: FRIEND, label: 'a plain member', approval: false, joined: true },
    { inviter: FRIEND, label: 'a plain member', approval: true, joined: false },
    { inviter: DEMO, label: 'the owner', approval: true, joined: true },
  ])(
    'asked by $label with approval required $approval joins the invitee at once: $joined',
    async ({ inviter, approval, joined }) => {
      const running = await startDevServers({ port: 0, allowedOrigins: [] });
      servers = running;
      const { homeserver, backend } = running;
      // The seeded group is found by the name in its room state, as its room id is not known
      // beforehand.
      const room = [...homeserver.rooms.values()].find(
        (entry) => entry.getState('m.room.name')?.content.name === DEV_GROUP.name,
      )!;
      // The approval switch is part of the room's state, so the backend has to look at the room to
      // learn of it.
      homeserver.appendEvent(room, {
        type: 'com.brisquel.group.settings',
        content: { join_approval_required: approval },
        sender: DEMO,
        state_key: '',
      });
      const invitee = accountOf(running, NEW_FRIEND);
      // Makes inviter and invitee friends and records the invitee's consent, so that the approval
      // setting and the inviter's role are what decides between the rows.
      backend.contacts.befriend(accountOf(running, inviter), invitee);
      backend.profile.profileOf(invitee).autoAllowGroupJoin = true;
      // The last argument records who sent the invitation. It is the same user whose session makes
      // the request below.
      homeserver.setMembership(room.roomId, NEW_FRIEND, 'invite', inviter);
      const response = await fetch(`${running.baseUrl}${API}/groups/auto-join`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${backend.issueSession(accountOf(running, inviter)).accessToken}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({ room_id: room.roomId, invitee_user_ids: [invitee] }),
      });
      // An exact match: the invitee appears in one list and not in the other. Waiting for approval
      // counts as pending, not as failed.
      expect(await response.json()).toEqual({
        joined_user_ids: joined ? [invitee] : [],
        pending_user_ids: joined ? [] : [invitee],
        failed: [],
      });
      // The room itself has to agree with the answer; a pending invitee keeps the invitation and
      // is not removed from the room.
      expect(room.membership(NEW_FRIEND)).toBe(joined ? 'join' : 'invite');
    },
  );
});

/*
 * A join by the group's code over the dev servers reads the room as a real
 * backend does: its membership (a member who left may come back, a room
 * everyone left takes nobody), its "com.brisquel.group.settings" (QR joining
 * switched off, approval required) and its bans, and hands the code only to
 * the room's owner and admins; the service's join carries
 * "com.brisquel.join_source": "qr", which the members' timelines show as a
 * grey line.
 */
describe('a join by the group’s code', () => {
  // Starts the servers, finds the seeded group and issues a join code for it, then returns helpers
  // bound to that room and code. The code comes straight from the backend double, so tests of
  // redeeming do not depend on who may issue one. The servers are also stored in the shared
  // variable, which lets the cleanup after each test close them.
  async function seededGroup() {
    const running = await startDevServers({ port: 0, allowedOrigins: [] });
    servers = running;
    const { homeserver, backend } = running;
    const room = [...homeserver.rooms.values()].find(
      (entry) => entry.getState('m.room.name')?.content.name === DEV_GROUP.name,
    )!;
    const { token } = backend.groups.issueJoinToken(room.roomId, backend.clockNow());
    const sessionOf = (matrixUserId: string) =>
      backend.issueSession(accountOf(running, matrixUserId)).accessToken;
    // Calls the backend as the given user, with a new session and a new idempotency key each time.
    // A second redeem in the same test is thus a request of its own and not a repeat of the first,
    // which could be answered with the first result.
    const call = async (
      who: string,
      method: 'GET' | 'POST',
      path: string,
      body?: unknown,
    ): Promise<{ status: number; json: Record<string, unknown> }> => {
      const response = await fetch(`${running.baseUrl}${API}${path}`, {
        method,
        headers: {
          authorization: `Bearer ${sessionOf(who)}`,
          'content-type': 'application/json',
          'idempotency-key': randomUUID(),
        },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      return { status: response.status, json: (await response.json()) as Record<string, unknown> };
    };
    const redeem = (who: string) => call(who, 'POST', '/groups/join-tokens/redeem', { token });
    const info = (who: string) => call(who, 'GET', `/groups/join-info?token=${encodeURIComponent(token)}`);
    // The content given becomes the whole of the settings, since a newer state event replaces the
    // older one and is not merged with it.
    const writeSettings = (content: Record<string, unknown>) =>
      homeserver.appendEvent(room, {
        type: 'com.brisquel.group.settings',
        content,
        sender: DEMO,
        state_key: '',
      });
    return { running, homeserver, backend, room, redeem, info, call, writeSettings };
  }

  it('joins a newcomer as a join by code, and lets a member who left come back the same way', async () => {
    const { homeserver, room, redeem, info } = await seededGroup();
    // The two members are demo and the friend; asking about the code does not make the newcomer
    // one.
    expect((await info(NEW_FRIEND)).json).toMatchObject({ member_count: 2, group_name: DEV_GROUP.name });
    // The name is the room's own, renamed there by a manager.
    homeserver.appendEvent(room, {
      type: 'm.room.name',
      content: { name: '周末爬山群' },
      sender: DEMO,
      state_key: '',
    });
    expect((await info(NEW_FRIEND)).json).toMatchObject({ group_name: '周末爬山群' });

    expect(await redeem(NEW_FRIEND)).toMatchObject({ status: 200, json: { status: 'joined' } });
    // The mark has to be on the member event itself, because that is what the members' timelines
    // read.
    expect(room.getState('m.room.member', NEW_FRIEND)?.content).toMatchObject({
      membership: 'join',
      'com.brisquel.join_source': 'qr',
    });
    // Redeeming again is no error: the answer is still 200, with a status of its own that lets the
    // app simply open the group.
    expect(await redeem(NEW_FRIEND)).toMatchObject({ status: 200, json: { status: 'already_joined' } });

    homeserver.setMembership(room.roomId, FRIEND, 'leave');
    // Two members at the start, plus the newcomer, minus the friend who left, gives 2 again. A
    // count that ignored departures would say 3.
    expect((await info(NEW_FRIEND)).json).toMatchObject({ member_count: 2 });
    expect(await redeem(FRIEND)).toMatchObject({
      status: 200,
      json: { status: 'joined', room_id: room.roomId },
    });
    // The return also carries the mark, so a second join by code shows in the timeline just like a
    // first one.
    expect(room.getState('m.room.member', FRIEND)?.content).toMatchObject({
      membership: 'join',
      'com.brisquel.join_source': 'qr',
    });
  });

  it.each([
    {
      label: 'QR joining is switched off in the room’s settings',
      // Approval is set to false explicitly, so the refusal can come from the QR switch alone. The
      // void drops the appended event, as the test has no use for it.
      close: (group: Awaited<ReturnType<typeof seededGroup>>) =>
        void group.writeSettings({ qr_join_enabled: false, join_approval_required: false }),
      refusal: { status: 403, code: 'GROUP_QR_JOIN_DISABLED', message: '该群已关闭二维码进群' },
    },
    {
      label: 'everyone left the room (a dissolved group)',
      // Both members leave, so the room still exists with its name and history but has nobody
      // joined. That state, and no separate flag, is what marks the group as dissolved.
      close: ({ homeserver, room }: Awaited<ReturnType<typeof seededGroup>>) => {
        homeserver.setMembership(room.roomId, FRIEND, 'leave');
        homeserver.setMembership(room.roomId, DEMO, 'leave');
      },
      refusal: { status: 410, code: 'GROUP_DISSOLVED', message: '该群已解散' },
    },
  ])('takes nobody in when $label', async ({ close, refusal }) => {
    const group = await seededGroup();
    close(group);
    // Splits the HTTP status from the rest; the remaining code and message are what the error
    // object in the body has to contain.
    const { status, ...error } = refusal;
    // Looking at the code and redeeming it are refused alike, so the app can show the reason
    // before the user tries to join.
    expect(await group.info(NEW_FRIEND)).toMatchObject({ status, json: { error } });
    expect(await group.redeem(NEW_FRIEND)).toMatchObject({ status, json: { error } });
    // Undefined means the room has no member event for the user at all, which is stricter than not
    // being joined.
    expect(group.room.membership(NEW_FRIEND)).toBeUndefined();
  });

  it('asks the managers first when the room’s settings require approval', async () => {
    const { backend, room, redeem, info, writeSettings } = await seededGroup();
    writeSettings({ join_approval_required: true });
    expect((await info(NEW_FRIEND)).json).toMatchObject({ join_approval_required: true });
    // Waiting for approval is a success with its own status, so a client has to look at the status
    // field and not just at the 200.
    expect(await redeem(NEW_FRIEND)).toMatchObject({ status: 200, json: { status: 'pending_approval' } });
    expect(room.membership(NEW_FRIEND)).toBeUndefined();
    // The request is kept by the backend under the business user id, while the room knows nothing
    // of the applicant until a manager agrees.
    expect(backend.groups.groups.get(room.roomId)!.joinRequests.has(accountOf(servers!, NEW_FRIEND))).toBe(
      true,
    );
  });

  // The level is the one given to the friend. At 50 the friend may issue a code and at 0 may not;
  // in the owner's row it is set to 0 too, which leaves demo's own right untouched.
  it.each([
    { who: 'the owner', issuer: DEMO, level: 0, status: 200 },
    { who: 'an admin', issuer: FRIEND, level: 50, status: 200 },
    { who: 'a plain member', issuer: FRIEND, level: 0, status: 403 },
  ])('issues the group’s code to $who only as the room’s levels allow', async ({ issuer, level, status }) => {
    const { homeserver, room, call } = await seededGroup();
    // The current levels are copied and just the friend's entry is changed. The new event replaces
    // the old content whole, so sending the friend's level alone would drop the levels of
    // everybody else.
    const levels = room.getState('m.room.power_levels')!.content as { users: Record<string, number> };
    homeserver.appendEvent(room, {
      type: 'm.room.power_levels',
      content: { ...levels, users: { ...levels.users, [FRIEND]: level } },
      sender: DEMO,
      state_key: '',
    });
    const issued = await call(issuer, 'POST', `/groups/${encodeURIComponent(room.roomId)}/join-tokens`, {});
    expect(issued.status).toBe(status);
    // On success the payload is a link for the QR code: a fixed prefix and a token of 16 to 128
    // characters that need no escaping in a URL.
    if (status === 403) expect(issued.json).toMatchObject({ error: { code: 'NOT_GROUP_MANAGER' } });
    else expect(issued.json.token_payload).toMatch(/^brisquel:\/\/g\/[A-Za-z0-9_-]{16,128}$/);
  });

  it('keeps out a user the room banned, and issues no code to a member who left', async () => {
    const { homeserver, room, redeem, call } = await seededGroup();
    homeserver.setMembership(room.roomId, NEW_FRIEND, 'ban', DEMO);
    // The code itself is still valid; it is the ban in the room that stops the join. The
    // membership has to stay "ban" afterwards, as a failed attempt must not lift it.
    expect(await redeem(NEW_FRIEND)).toMatchObject({
      status: 409,
      json: { error: { code: 'GROUP_JOIN_FAILED' } },
    });
    expect(room.membership(NEW_FRIEND)).toBe('ban');

    homeserver.setMembership(room.roomId, FRIEND, 'leave');
    // A member who left is told that the group is not found, where a plain member still inside
    // gets 403 with NOT_GROUP_MANAGER. Membership is thus decided before the level.
    const issued = await call(FRIEND, 'POST', `/groups/${encodeURIComponent(room.roomId)}/join-tokens`, {});
    expect(issued).toMatchObject({ status: 404, json: { error: { code: 'GROUP_NOT_FOUND' } } });
  });
});
