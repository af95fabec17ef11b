/*
 * Drives the join model against a fake business backend, first with prepared failures and replies,
 * then with a fake homeserver behind the backend so that a join really changes the room. Held and
 * dropped replies stop a redeem midway, which lets the tests look at the state, the number of
 * requests and the idempotency keys between two taps. The first group records callbacks in the
 * shared `joined` and `closed`, which are reset before each test; the second gives every test its
 * own records.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  API,
  FakeBusinessBackend,
  JOIN_TOKEN_LIFETIME_MS,
  startBusinessRig,
  type BusinessTestRig,
  type FakeAccount,
} from '../../../test/doubles/fake-business-backend.js';
import { homeserverServices } from '../../../test/doubles/fake-business/homeserver-services.js';
import { FakeHomeserver } from '../../../test/doubles/fake-homeserver.js';
import { jsonResponse } from '../../../test/support/http-test-server.js';
import { GroupJoinModel, friendlyJoinError, joinGroupName, joinMemberCount } from './group-join-model.js';

let rig: BusinessTestRig;
let joiner: FakeAccount;
let owner: FakeAccount;
/**
 * Emptied in place between tests, since the binding is constant and the model's callback pushes
 * into this array.
 */
const joined: string[] = [];
let closed = 0;

beforeEach(async () => {
  rig = await startBusinessRig();
  // The owner only gets an account to own the group with; the joiner is the one who signs in.
  owner = rig.backend.addAccount({ username: 'owner', matrixUserId: '@owner:matrix.test' });
  ({ account: joiner } = await rig.signIn({ username: 'joiner', password: 'pw-joiner-1' }));
  joined.length = 0;
  closed = 0;
});
afterEach(() => rig.close());

/**
 * The token is issued at the rig's own clock, so ticking that clock by the token lifetime is
 * enough to expire it.
 */
function groupWithToken(): string {
  rig.backend.groups.addGroup('!g:matrix.test', owner.userId);
  return rig.backend.groups.issueJoinToken('!g:matrix.test', rig.clock.now()).token;
}

const model = (token: string): GroupJoinModel =>
  new GroupJoinModel(
    rig.client,
    token,
    (roomId) => joined.push(roomId),
    () => (closed += 1),
  );

const REDEEM = `${API}/groups/join-tokens/redeem`;

describe('the group join page', () => {
  it('loads the group: its name or "Brisquel群聊", its member count or 0, and the approval flag', async () => {
    const token = groupWithToken();
    const page = model(token);
    await page.load();
    expect(joinGroupName(page.state.info!)).toBe('Brisquel群聊');
    // The group was added with an owner and nothing else, so the owner is its one member and there
    // is no name to show.
    expect(joinMemberCount(page.state.info!)).toBe(1);
    expect(page.state.info!.join_approval_required).toBe(false);
    const group = rig.backend.groups.groups.get('!g:matrix.test')!;
    group.name = '  周末登山  ';
    group.joinApprovalRequired = true;
    // The same model loads again and replaces its info, so the changed name and flag show without
    // building a new page.
    await page.load();
    expect(joinGroupName(page.state.info!)).toBe('周末登山');
    expect(page.state.info!.join_approval_required).toBe(true);
    expect(joinMemberCount({})).toBe(0);
    expect(page.state).toMatchObject({ loading: false, error: null });
  });

  // Each row spoils the token before the first request, so loading and joining meet the same
  // refusal. The load puts the text in `error`, the join in `result`. The `void` only discards the
  // value of the assignment or deletion.
  it.each([
    [
      'a revoked token',
      (token: string) => void (rig.backend.groups.joinTokens.get(token)!.revoked = true),
      '二维码已被撤销',
    ],
    ['an expired token', () => rig.clock.tick(JOIN_TOKEN_LIFETIME_MS), '二维码已过期，请联系群成员重新生成'],
    [
      'a group that closed QR joining',
      () => void (rig.backend.groups.groups.get('!g:matrix.test')!.qrJoinEnabled = false),
      '该群已关闭二维码进群',
    ],
    ['an unknown token', (token: string) => void rig.backend.groups.joinTokens.delete(token), '二维码无效'],
  ])('%s shows its text when loading and when joining', async (_name, spoil, text) => {
    const token = groupWithToken();
    spoil(token);
    const page = model(token);
    await page.load();
    expect(page.state.error).toBe(text);
    await page.join();
    expect(page.state).toMatchObject({ joining: false, result: text });
    expect(joined).toEqual([]);
  });

  // The message holds a word that would select the "expired" text, but a plain Error is not a
  // BusinessApiException, so its message is not looked at.
  it('maps any other failure to the general text', () => {
    expect(friendlyJoinError(new Error('过期'))).toBe('二维码暂时无法使用，请稍后重试');
  });

  // After the reply, the columns are the room ids passed to the callback, the number of closes and
  // the result text. A join without a room id still calls back, with '', but does not close the
  // page.
  it.each([
    ['joined', { status: 'joined', room_id: '!r' }, ['!r'], 1, null],
    ['already joined', { status: 'already_joined', room_id: '!r' }, ['!r'], 1, null],
    ['joined without a room id', { status: 'joined' }, [''], 0, null],
    ['waiting for approval', { status: 'pending_approval' }, [], 0, '已提交入群申请，等待群管理员确认'],
    ['another status', { status: 'queued' }, [], 0, '已提交，请稍后查看'],
    ['no status', {}, [], 0, '已提交，请稍后查看'],
  ])('a redeem answered as %s', async (_name, reply, rooms, closes, result) => {
    const token = groupWithToken();
    const page = model(token);
    // The hold has to be in place before `join` sends its request. Once `arrived` resolves, the
    // redeem is under way and the model must still be joining.
    const held = rig.backend.hold('POST', REDEEM);
    const joining = page.join();
    await held.arrived;
    expect(page.state.joining).toBe(true);
    await page.join(); // a second tap while joining sends nothing
    held.release(jsonResponse(200, reply));
    await joining;
    expect(joined).toEqual(rooms);
    expect(closed).toBe(closes);
    expect(page.state).toMatchObject({ joining: false, result });
    expect(rig.backend.server.requests.filter((r) => r.path === REDEEM)).toHaveLength(1);
  });

  it('a retry after a failed join sends the same idempotency key', async () => {
    const token = groupWithToken();
    const page = model(token);
    const held = rig.backend.hold('POST', REDEEM);
    const first = page.join();
    await held.arrived;
    // A 503 lies outside the 400 to 499 range that counts as an answered refusal, so the model
    // keeps its key for the next tap.
    held.release(jsonResponse(503, { error: { code: 'UNAVAILABLE', message: 'busy', fields: [] } }));
    await first;
    expect(page.state.result).toBe('二维码暂时无法使用，请稍后重试');
    // This redeem is not held and its outcome does not matter here; the test compares only the key
    // headers of the two requests.
    await page.join();
    const keys = rig.backend.server.requests
      .filter((r) => r.path === REDEEM)
      .map((r) => r.headers['idempotency-key']);
    expect(keys).toHaveLength(2);
    expect(keys[0]).toBe(keys[1]);
    // The fake joins nobody without a homeserver behind it: the redeem is refused, not joined twice.
    expect(rig.backend.groups.groups.get('!g:matrix.test')!.members.has(joiner.userId)).toBe(false);
  });
});

/*
 * Joins against the backend over a homeserver, as a deployment has them: the
 * backend reads the room's settings and members and its service account
 * joins the user, so what a later tap is answered depends on the room then.
 */
describe('joining again from the same page', () => {
  let homeserver: FakeHomeserver;
  // The hooks at the top of the module run for these tests too, so the outer `rig` exists beside
  // this one. Clients, tokens and clocks must come from `onHomeserver`.
  let onHomeserver: BusinessTestRig;
  let roomId: string;
  let userId: string;
  let ownerId: string;

  beforeEach(async () => {
    // The homeserver starts first because the backend's services are built over it; the teardown
    // goes the other way round.
    homeserver = await FakeHomeserver.start({ serverName: 'matrix.test' });
    onHomeserver = await startBusinessRig({
      backend: await FakeBusinessBackend.start(homeserverServices(homeserver)),
    });
    ownerId = homeserver.registerUser('owner').userId;
    userId = homeserver.registerUser('joiner').userId;
    const owner = onHomeserver.backend.addAccount({ username: 'owner', matrixUserId: ownerId });
    await onHomeserver.signIn({ username: 'joiner', matrixUserId: userId });
    roomId = homeserver.createRoom(ownerId, {
      name: '周末登山',
      preset: 'private_chat',
      initialState: [
        { type: 'com.brisquel.group.settings', state_key: '', content: { join_approval_required: true } },
      ],
    }).roomId;
    onHomeserver.backend.groups.addGroup(roomId, owner.userId);
  });
  afterEach(async () => {
    await onHomeserver.close();
    await homeserver.close();
  });

  // `closes` is an object so that the callback's increments reach the test; a number would be
  // passed by value.
  const pageOf = (token: string, rooms: string[], closes: { count: number }): GroupJoinModel =>
    new GroupJoinModel(
      onHomeserver.client,
      token,
      (room) => rooms.push(room),
      () => (closes.count += 1),
    );
  // The joiner's membership events in the room. Exactly one of them shows that repeated taps did
  // not join the user twice.
  const memberEvents = () =>
    homeserver
      .room(roomId)
      .timeline.filter(({ event }) => event.type === 'm.room.member' && event.state_key === userId);

  // In the first row the second tap itself performs the join; in the second the user is already a
  // member when it is sent. Both must end with one membership event and one close.
  it.each([
    [
      'the owner switched approval off',
      () =>
        void homeserver.appendEvent(homeserver.room(roomId), {
          type: 'com.brisquel.group.settings',
          content: { join_approval_required: false },
          sender: ownerId,
          state_key: '',
        }),
    ],
    ['the managers let the user in', () => void homeserver.setMembership(roomId, userId, 'join')],
  ])(
    'after "waiting for approval", a tap once %s opens the group instead of the old answer',
    async (_case, letIn) => {
      // The token needs this backend's own time, not the outer rig's clock.
      const { token } = onHomeserver.backend.groups.issueJoinToken(roomId, onHomeserver.backend.clockNow());
      const rooms: string[] = [];
      const closes = { count: 0 };
      const page = pageOf(token, rooms, closes);
      await page.join();
      expect(page.state.result).toBe('已提交入群申请，等待群管理员确认');
      letIn();
      // The "waiting" reply was an answer, so the model dropped its key and this tap goes out
      // under a new one.
      await page.join();
      expect(page.state.result).toBeNull();
      expect([rooms, closes.count]).toEqual([[roomId], 1]);
      expect(homeserver.room(roomId).membership(userId)).toBe('join');
      expect(memberEvents()).toHaveLength(1);
    },
  );

  it('a join whose answer was lost, tapped again, joins once and opens the group', async () => {
    // Replaces the settings written in the set-up with empty ones, so approval is no longer
    // required and the first tap can join directly.
    homeserver.appendEvent(homeserver.room(roomId), {
      type: 'com.brisquel.group.settings',
      content: {},
      sender: ownerId,
      state_key: '',
    });
    const { token } = onHomeserver.backend.groups.issueJoinToken(roomId, onHomeserver.backend.clockNow());
    const rooms: string[] = [];
    const closes = { count: 0 };
    const page = pageOf(token, rooms, closes);
    onHomeserver.backend.dropReply('POST', REDEEM);
    await page.join();
    expect(page.state.result).toBe('二维码暂时无法使用，请稍后重试');
    // The backend carried out the join although its reply was dropped: the page shows a failure
    // while the user is already in the room.
    expect(homeserver.room(roomId).membership(userId)).toBe('join');
    await page.join();
    expect([rooms, closes.count]).toEqual([[roomId], 1]);
    expect(memberEvents()).toHaveLength(1);
    // The unknown outcome kept the key, so the second tap was answered from the ledger as a replay
    // instead of joining again.
    expect(onHomeserver.backend.groups.ledger.replays).toBe(1);
  });
});
