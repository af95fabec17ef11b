/*
 * The group routes read who is in the room from the homeserver, as the
 * backend's service account does: a member who joined by accepting a Matrix
 * invitation counts though no auto-join told the backend, one who left no
 * longer does, and a room the backend never registered is registered only
 * for its owner.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeHomeserver } from '../fake-homeserver.js';
import { API, FakeBusinessBackend, type FakeAccount } from '../fake-business-backend.js';
import { completeReviewedTransfer } from './groups-area.js';
import { homeserverServices } from './homeserver-services.js';

let homeserver: FakeHomeserver;
let backend: FakeBusinessBackend;
let roomId: string;
/**
 * Filled anew before each test. Test tables therefore name people by key, since no account exists
 * yet when the tables are built.
 */
const people: Record<'owner' | 'admin' | 'invited' | 'left' | 'pending' | 'stranger', FakeAccount> =
  {} as never;

beforeEach(async () => {
  homeserver = await FakeHomeserver.start({ serverName: 'matrix.test' });
  // The homeserver has to run first: its services are handed to the backend, which then reads
  // membership and power levels from the room instead of from `group.members`.
  backend = await FakeBusinessBackend.start(homeserverServices(homeserver));
  for (const name of ['owner', 'admin', 'invited', 'left', 'pending', 'stranger'] as const) {
    const matrixUserId = homeserver.registerUser(name).userId;
    people[name] = backend.addAccount({ username: name, matrixUserId });
  }
  const id = (name: keyof typeof people) => people[name].matrixUserId;
  // Nothing registers this room as a group with the backend; a test that needs the group calls
  // `addGroup` itself. The room gives the owner 100 and the admin 50, and the others get no level
  // of their own.
  const room = homeserver.createRoom(id('owner'), {
    preset: 'private_chat',
    invite: [id('admin'), id('invited'), id('left'), id('pending')],
    powerLevelContentOverride: { users: { [id('owner')]: 100, [id('admin')]: 50 } },
  });
  roomId = room.roomId;
  // Each accepted the invitation on their own phone; one has left since; one never answered.
  for (const name of ['admin', 'invited', 'left'] as const)
    homeserver.setMembership(roomId, id(name), 'join');
  homeserver.setMembership(roomId, id('left'), 'leave');
});
afterEach(async () => {
  await backend.close();
  await homeserver.close();
});

/**
 * Lifts the error code out of the answer, so `code` is undefined on success. The body is left out
 * altogether when not given, because `fetch` rejects a GET that carries one.
 */
async function call(
  method: 'GET' | 'POST',
  who: FakeAccount,
  path: string,
  body?: unknown,
): Promise<{ status: number; code: unknown; json: Record<string, unknown> }> {
  const response = await fetch(`${backend.baseUrl}${API}${path}`, {
    method,
    headers: {
      authorization: `Bearer ${backend.issueSession(who.userId).accessToken}`,
      'content-type': 'application/json',
      'idempotency-key': globalThis.crypto.randomUUID(),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const json = (await response.json()) as Record<string, unknown>;
  return { status: response.status, code: (json.error as { code?: unknown } | undefined)?.code, json };
}

const group = () => `/groups/${encodeURIComponent(roomId)}`;
const transfer = (from: FakeAccount, to: FakeAccount) =>
  call('POST', from, `${group()}/transfer-owner`, { new_owner_user_id: to.userId });

describe('an ownership transfer', () => {
  beforeEach(() => {
    // `addGroup` puts just the owner in the group's member set, so anyone else accepted below can
    // have been found only through the room.
    backend.groups.addGroup(roomId, people.owner.userId);
  });

  it('hands the group to a member who joined by invitation, and the room with it', async () => {
    expect(await transfer(people.owner, people.invited)).toMatchObject({
      status: 200,
      json: { stage: 'COMPLETED', owner_user_id: people.invited.userId },
    });
    expect(homeserver.room(roomId).powerLevel(people.invited.matrixUserId)).toBe(100);
  });

  // The owner is caught by the comparison with the current owner, which comes before the
  // membership check; the other three get as far as that check and share its code.
  it.each([
    ['one who left the room', 'left', 409, 'NEW_OWNER_NOT_MEMBER'],
    ['one still only invited', 'pending', 409, 'NEW_OWNER_NOT_MEMBER'],
    ['one never in the room', 'stranger', 409, 'NEW_OWNER_NOT_MEMBER'],
    ['the owner themself', 'owner', 409, 'NEW_OWNER_IS_OWNER'],
  ] as const)('to %s is refused and changes no owner', async (_case, target, status, code) => {
    expect(await transfer(people.owner, people[target])).toMatchObject({ status, code });
    expect(backend.groups.groups.get(roomId)!.ownerUserId).toBe(people.owner.userId);
    // Undefined rather than an empty list: the route stores a record only after every refusal has
    // been passed.
    expect(backend.groups.transferIntents.get(roomId)).toBeUndefined();
  });

  it('is refused to an owner who left the room, and to a member who is not the owner', async () => {
    // The admin's power of 50 in the room does not help, as the route compares the caller with the
    // group's recorded `ownerUserId`.
    expect(await transfer(people.admin, people.invited)).toMatchObject({
      status: 403,
      code: 'NOT_GROUP_OWNER',
    });
    // The group still records this account as owner, but access is checked before ownership, so
    // the answer is about membership.
    homeserver.setMembership(roomId, people.owner.matrixUserId, 'leave');
    expect(await transfer(people.owner, people.invited)).toMatchObject({
      status: 403,
      code: 'NOT_GROUP_MEMBER',
    });
  });

  it('under review completes only while the new owner is still in the room', async () => {
    // Has to be set before the transfer is requested, because the route picks the stage while it
    // builds the record.
    backend.groups.transfersNeedingReview.add(roomId);
    const held = await transfer(people.owner, people.invited);
    expect(held.json.stage).toBe('NEEDS_REVIEW');
    homeserver.setMembership(roomId, people.invited.matrixUserId, 'leave');

    // Membership is checked a second time on completion, before anything is written, so the record
    // stays pending and the owner stays as before.
    expect(completeReviewedTransfer(backend, roomId, held.json.id as string)).toBe(false);
    expect(backend.groups.groups.get(roomId)!.ownerUserId).toBe(people.owner.userId);
  });
});

describe('reading a group’s owner and transfer records', () => {
  it.each(['owner', 'transfer-intents'])('"%s" answers members only', async (leaf) => {
    backend.groups.addGroup(roomId, people.owner.userId);
    // Reading asks for membership alone: this member has neither ownership nor an admin's level.
    expect(await call('GET', people.invited, `${group()}/${leaf}`)).toMatchObject({ status: 200 });
    for (const outsider of [people.left, people.pending, people.stranger])
      expect(await call('GET', outsider, `${group()}/${leaf}`)).toMatchObject({
        status: 403,
        code: 'NOT_GROUP_MEMBER',
      });
  });

  it.each(['owner', 'transfer-intents'])(
    '"%s" of a room the backend never registered, or of no room at all, names which',
    async (leaf) => {
      // Registration is checked before membership, so even the room's owner is refused. Whether
      // the homeserver can list the room's members then decides between the two codes.
      expect(await call('GET', people.owner, `${group()}/${leaf}`)).toMatchObject({
        status: 404,
        code: 'GROUP_NOT_REGISTERED',
      });
      expect(
        await call('GET', people.owner, `/groups/${encodeURIComponent('!none:matrix.test')}/${leaf}`),
      ).toMatchObject({
        status: 404,
        code: 'GROUP_NOT_FOUND',
      });
    },
  );
});

describe('an auto-join request', () => {
  // The default room is evaluated at each call, so it is the one `beforeEach` has just created. An
  // empty invitee list passes validation, which leaves only the access rules and the registration
  // to be tested.
  const autoJoin = (who: FakeAccount, room = roomId) =>
    call('POST', who, '/groups/auto-join', { room_id: room, invitee_user_ids: [] });

  it('registers a new group for the room’s owner only', async () => {
    // The admin must try first: the power check applies only while the group is unregistered. Here
    // 50 is below 100, so the request is refused and no group is added.
    expect(await autoJoin(people.admin)).toMatchObject({ status: 404, code: 'GROUP_NOT_REGISTERED' });
    expect(backend.groups.groups.has(roomId)).toBe(false);

    expect(await autoJoin(people.owner)).toMatchObject({ status: 200 });
    expect(backend.groups.groups.get(roomId)?.ownerUserId).toBe(people.owner.userId);
  });

  it('is refused to whoever is not in the room, and for a room the homeserver lacks', async () => {
    backend.groups.addGroup(roomId, people.owner.userId);
    // With the group registered beforehand, the same admin is accepted, since being joined to the
    // room is now enough.
    expect(await autoJoin(people.admin)).toMatchObject({ status: 200 });
    for (const outsider of [people.left, people.pending, people.stranger])
      expect(await autoJoin(outsider)).toMatchObject({ status: 403, code: 'NOT_GROUP_MEMBER' });
    // A room without a member list is refused before the caller's membership is looked at, hence
    // 404 and not 403.
    expect(await autoJoin(people.owner, '!none:matrix.test')).toMatchObject({
      status: 404,
      code: 'GROUP_NOT_FOUND',
    });
  });
});
