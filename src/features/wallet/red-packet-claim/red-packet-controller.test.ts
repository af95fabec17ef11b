/*
 * Checks a red packet's status, its detail cache and its controller, first without a network and
 * then against a fake backend over loopback. The cache and load tests use a client whose detail
 * reads stay pending until the test settles them, so the order of answers is the test's choice.
 * The loopback tests put a fresh two-share packet in the backend before each case, claim it, and
 * compare what the controller reports with the requests the backend received and the credits in
 * its ledger. Those are counted apart because a claim may be sent twice yet credited once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  startBusinessRig,
  type BusinessTestRig,
  API,
} from '../../../../test/doubles/fake-business-backend.js';
import { pellum, type FakeRedPacket } from '../../../../test/doubles/fake-business/money-area.js';
import {
  BusinessApiException,
  DEFAULT_ERROR_CODE,
} from '../../../core/business/session/business-api-exception.js';
import { Deferred } from '../../../platform/async/deferred.js';
import { Emitter } from '../../../platform/async/emitter.js';
import {
  RedPacketController,
  RedPacketDetailStore,
  effectiveRedPacketStatus,
  type RedPacketClient,
} from './red-packet-controller.js';

const EXPIRY = '2025-03-10T10:04:00Z';

describe('red packet status', () => {
  // The expiry is inclusive and counts only for an OPEN packet: at 10:04:00 against 10:04:00 it is
  // EXPIRED, at 10:03:59 still OPEN. Without a server time there is nothing to compare, so even an
  // expiry in 2000 leaves it OPEN.
  it.each([
    [
      'server time equal to the expiry',
      { status: 'OPEN', server_time: EXPIRY, expires_at: EXPIRY },
      'EXPIRED',
    ],
    [
      'no server time, whatever the phone says',
      { status: 'OPEN', expires_at: '2000-01-01T00:00:00Z' },
      'OPEN',
    ],
    ['a second before', { status: 'OPEN', server_time: '2025-03-10T10:03:59Z', expires_at: EXPIRY }, 'OPEN'],
    [
      'another status as it is',
      { status: 'COMPLETED', server_time: EXPIRY, expires_at: EXPIRY },
      'COMPLETED',
    ],
    ['no status', { server_time: EXPIRY }, null],
  ])('%s', (_name, detail, status) => {
    expect(effectiveRedPacketStatus(detail)).toBe(status);
  });
});

describe('red packet detail cache', () => {
  it('evicts the oldest written past 20, refreshes on rewrite, and keeps sessions apart', () => {
    const store = new RedPacketDetailStore();
    for (let i = 1; i <= 20; i++) store.write('1', `p${i}`, { id: `p${i}` });
    // Writing p1 again deletes and reinserts its key, which moves it from the oldest place to the
    // newest and leaves p2 the oldest. The read of p2 on the next line does not move it, so the
    // 21st key pushes out p2 and p3 becomes first.
    store.write('1', 'p1', { id: 'p1', again: true });
    store.read('1', 'p2');
    store.write('1', 'p21', { id: 'p21' });
    expect(store.read('1', 'p2')).toBeNull();
    expect(store.read('1', 'p1')).toEqual({ id: 'p1', again: true });
    expect(store.keys[0]).toBe('1|p3');
    expect(store.keys).toHaveLength(20);
    expect(store.read('2', 'p1')).toBeNull();
  });

  it.each([
    ['the same client in a later session generation', 'generation'],
    ['the client of the next sign-in, its generations counted from the start again', 'client'],
  ] as const)('never shows a detail cached by %s', async (_name, change) => {
    const store = new RedPacketDetailStore();
    const first = new ScriptedClient();
    const cached = new RedPacketController(first, store);
    const load = cached.load('rp');
    first.answers.shift()!.resolve({ status: 'OPEN', viewer_claim: { amount: '1.23' } });
    await load;

    const next = change === 'client' ? new ScriptedClient() : first;
    // The controller takes the generation when it is built, so the change has to come first. The
    // cache scope then goes from ending in .1 to ending in .2; in the other case both end in .1
    // and the client's number differs.
    if (change === 'generation') next.sessionGeneration = 2;
    const controller = new RedPacketController(next, store);
    const refused = controller.load('rp');
    // The store holds rp under the first scope, so this load finds nothing at hand and shows
    // loading instead of the old claim of 1.23.
    expect(controller.state).toMatchObject({ detail: null, loading: true });
    next.answers.shift()!.reject(new Error('无权查看该红包'));
    await refused;
    expect(controller.state).toMatchObject({ detail: null, loading: false, error: '无权查看该红包' });
    expect(store.keys).toHaveLength(1);
  });
});

/** A client whose detail reads wait for the test. */
class ScriptedClient implements RedPacketClient {
  sessionGeneration = 1;
  readonly sessionInvalidations = new Emitter<void>({ sync: true });
  /**
   * Pending reads in the order they were asked for; load calls the client before its first wait,
   * so an entry is there as soon as load returns.
   */
  readonly answers: Deferred<Record<string, unknown>>[] = [];
  redPacketDetail(): Promise<Record<string, unknown>> {
    const answer = new Deferred<Record<string, unknown>>();
    this.answers.push(answer);
    return answer.promise;
  }
  claimRedPacket(): Promise<Record<string, unknown>> {
    return Promise.reject(new Error('not used'));
  }
}

describe('red packet controller', () => {
  it('holds only the answer of the later of two loads in a row', async () => {
    const client = new ScriptedClient();
    const controller = new RedPacketController(client);
    const first = controller.load('rp');
    const second = controller.load('rp');
    // The later load is answered first, so the stale answer comes last. By then the controller's
    // generation is 2 and the first load, started as 1, drops its OPEN without touching the state.
    client.answers[1]!.resolve({ status: 'COMPLETED' });
    await second;
    client.answers[0]!.resolve({ status: 'OPEN' });
    await first;
    expect(controller.state).toMatchObject({ detail: { status: 'COMPLETED' }, loading: false, error: null });
  });

  it('ends with "会话已结束" on an invalidation and refuses a claim', async () => {
    const client = new ScriptedClient();
    const controller = new RedPacketController(client);
    const load = controller.load('rp');
    client.sessionInvalidations.emit();
    client.answers[0]!.resolve({ status: 'OPEN' });
    await load;
    expect(controller.state).toMatchObject({ ended: true, error: '会话已结束', detail: null });
    await expect(controller.claim('rp')).rejects.toThrow('会话已结束');
  });
});

describe('claiming over loopback', () => {
  let rig: BusinessTestRig;
  let demo: string;
  let friend: string;
  beforeEach(async () => {
    rig = await startBusinessRig();
    friend = (await rig.signIn({ username: 'friend', nickname: '演示好友' })).account.userId;
    // demo signs in last because the claims below go through rig.client and are expected to credit
    // demo, the account receiving the friend's packet.
    demo = (await rig.signIn({ username: 'demo', nickname: '演示' })).account.userId;
    rig.backend.groups.addGroup('!g:example.org', friend).members.add(demo);
    // The total is 1.00 in hundredths, split in two, so one random share lies below 1.00 and the
    // tests can match it as 0 and two decimals. Two shares also leave room for a second account's
    // claim.
    const packet: FakeRedPacket = {
      id: 'rp-1',
      senderId: friend,
      total: 100n,
      shareCount: 2,
      mode: 'RANDOM',
      roomId: '!g:example.org',
      recipientId: null,
      fee: 1n,
      claims: [],
      createdAt: rig.clock.now(),
    };
    rig.backend.money.redPackets.set(packet.id, packet);
  });
  afterEach(() => rig.close());

  const claims = () => rig.backend.requestsTo('POST', `${API}/red-packets/rp-1/claims`);
  const credits = () => rig.backend.money.ledgerEntries.filter((e) => e.reasonCode === 'RED_PACKET_CLAIM');

  it('sends one claim and holds the detail with the viewer claim', async () => {
    const controller = new RedPacketController(rig.client);
    await controller.load('rp-1');
    const amount = await controller.claim('rp-1');
    expect(claims()).toHaveLength(1);
    expect(credits().map((e) => [e.userId, e.amount])).toEqual([
      [demo, rig.backend.money.redPackets.get('rp-1')!.claims[0]!.amount],
    ]);
    // The test does not load again: claim reloads the detail before it completes.
    expect(controller.state.detail?.viewer_claim).toMatchObject({ amount });
  });

  it('after a lost reply reloads and sends the claim again under the same key: one credit', async () => {
    rig.backend.dropReply('POST', `${API}/red-packets/:id/claims`);
    const controller = new RedPacketController(rig.client);
    await controller.load('rp-1');
    const { amount, madeHere } = await controller.claimShare('rp-1');
    expect(amount).toMatch(/^0\.\d\d$/);
    // The backend answered the repeat: the claim is this phone's own.
    expect(madeHere).toBe(true);
    const sent = claims();
    expect(sent).toHaveLength(2);
    expect(sent[0]!.headers['idempotency-key']).toBe(sent[1]!.headers['idempotency-key']);
    expect(credits()).toHaveLength(1);
    expect(controller.state.detail?.viewer_claim).toMatchObject({ amount });
  });

  it.each([
    ['a 502 from the gateway after the claim was made', 502, true],
    ['a 503 before the claim was made', 503, false],
    ['a time-out', 408, true],
  ])(
    'reads %s as no answer and sends the claim again under the same key: one credit',
    async (_name, status, made) => {
      const unanswered = new BusinessApiException({
        statusCode: status,
        code: DEFAULT_ERROR_CODE,
        message: '业务请求失败',
      });
      let first = true;
      const client: RedPacketClient = {
        sessionGeneration: rig.client.sessionGeneration,
        sessionInvalidations: rig.client.sessionInvalidations,
        redPacketDetail: (id) => rig.client.redPacketDetail(id),
        claimRedPacket: async (id, options) => {
          if (!first) return rig.client.claimRedPacket(id, options);
          first = false;
          // With made set the backend credits the claim and then the answer is lost; otherwise the
          // request never leaves, and the first to reach the backend is the repeat.
          if (made) await rig.client.claimRedPacket(id, options);
          throw unanswered;
        },
      };
      const controller = new RedPacketController(client);
      await controller.load('rp-1');
      const amount = await controller.claim('rp-1');
      expect(amount).toBe(pellum.format(rig.backend.money.redPackets.get('rp-1')!.claims[0]!.amount));
      const sent = claims();
      // In the 503 case the failed send never got to the backend, hence one request there against
      // two in the others.
      expect(sent).toHaveLength(made ? 2 : 1);
      expect(new Set(sent.map((r) => r.headers['idempotency-key'])).size).toBe(1);
      expect(credits()).toHaveLength(1);
    },
  );

  it('reads "already claimed" after a lost reply as the claim that went through', async () => {
    rig.backend.dropReply('POST', `${API}/red-packets/:id/claims`);
    // A backend that does not replay: the second send is refused as a second claim.
    const hold = { on: true };
    // (The first send keeps the caller's key; every later one gets another.)
    const client = {
      ...rig.client,
      sessionGeneration: rig.client.sessionGeneration,
      sessionInvalidations: rig.client.sessionInvalidations,
      redPacketDetail: (id: string) => rig.client.redPacketDetail(id),
      claimRedPacket: (id: string, options: { idempotencyKey: string }) =>
        rig.client.claimRedPacket(id, hold.on ? options : { idempotencyKey: `${options.idempotencyKey}-x` }),
    };
    const controller = new RedPacketController(client);
    await controller.load('rp-1');
    const first = controller.claim('rp-1');
    // Without a key ledger, claim runs up to the client call before it returns, so the first send
    // has already gone out with its own key. Switching here changes the key of the repeat only.
    hold.on = false;
    const amount = await first;
    // The second send was refused, so this amount comes from viewer_claim in the detail reloaded
    // between the two sends.
    expect(amount).toMatch(/^0\.\d\d$/);
    expect(claims()).toHaveLength(2);
    expect(credits()).toHaveLength(1);
  });

  it("after a lost reply marks a claim the account's other phone made as not made here", async () => {
    // The other phone claims first; this phone's send is refused, its reply lost, and sent again.
    const elsewhere = await rig.client.claimRedPacket('rp-1', { idempotencyKey: 'the-other-phone' });
    // Set after the other phone's claim, so that the reply lost is the one to this controller's
    // send.
    rig.backend.dropReply('POST', `${API}/red-packets/:id/claims`);
    const controller = new RedPacketController(rig.client);
    await controller.load('rp-1');
    const outcome = await controller.claimShare('rp-1');
    expect(outcome).toEqual({ amount: elsewhere.amount, madeHere: false });
    expect(credits()).toHaveLength(1);
  });

  it('joins a claim of the same packet already on its way instead of sending another', async () => {
    const first = new RedPacketController(rig.client);
    const second = new RedPacketController(rig.client);
    await Promise.all([first.load('rp-1'), second.load('rp-1')]);
    // Both calls start before either is answered. The running claim is kept per client and not per
    // controller, so the second controller finds the first one's promise and returns it.
    const [a, b] = await Promise.all([first.claim('rp-1'), second.claim('rp-1')]);
    expect(a).toBe(b);
    expect(claims()).toHaveLength(1);
    expect(credits()).toHaveLength(1);
  });

  it('keeps the claims of two accounts in one process apart, though their sessions share a generation', async () => {
    const other = await startBusinessRig({ backend: rig.backend });
    const third = (await other.signIn({ username: 'third', nickname: '第三人' })).account.userId;
    rig.backend.groups.groups.get('!g:example.org')!.members.add(third);
    // Checks the premise: with equal generations, only the client object keeps the two claims
    // apart.
    expect(other.client.sessionGeneration).toBe(rig.client.sessionGeneration);
    const mine = new RedPacketController(rig.client);
    const theirs = new RedPacketController(other.client);
    await Promise.all([mine.load('rp-1'), theirs.load('rp-1')]);
    await Promise.all([mine.claim('rp-1'), theirs.claim('rp-1')]);
    expect(claims()).toHaveLength(2);
    expect(credits().map((e) => e.userId)).toEqual(expect.arrayContaining([demo, third]));
    expect(theirs.state.detail?.viewer_claim).not.toBeNull();
  });

  it('reads the packet again when a claim is refused because another phone of the account claimed it', async () => {
    const controller = new RedPacketController(rig.client);
    await controller.load('rp-1');
    expect(controller.state.detail?.viewer_claim ?? null).toBeNull();
    const elsewhere = await rig.client.claimRedPacket('rp-1', { idempotencyKey: 'the-other-phone' });
    await expect(controller.claim('rp-1')).rejects.toMatchObject({ message: '已领取过该红包' });
    // An answered refusal is not sent again, but the detail is reloaded before the error is passed
    // on, so the other phone's share is there once claim rejects.
    expect(controller.state.detail?.viewer_claim).toMatchObject({ amount: elsewhere.amount });
    expect(credits()).toHaveLength(1);
  });

  it("passes the backend's refusal on, and a later claim takes a fresh key", async () => {
    const controller = new RedPacketController(rig.client);
    await controller.load('rp-1');
    await controller.claim('rp-1');
    // The first claim has settled and left the list of running ones, so this call sends a request
    // of its own. Under the first key the backend would repeat its first answer; the refusal needs
    // a new one.
    await expect(controller.claim('rp-1')).rejects.toMatchObject({ message: '已领取过该红包' });
    const sent = claims();
    expect(sent[0]!.headers['idempotency-key']).not.toBe(sent[1]!.headers['idempotency-key']);
  });
});
