/*
 * Runs the notice ledger together with a real controller against a backend on loopback whose
 * replies can be dropped after the claim has been processed. Each test drives a claim to some
 * outcome, then calls `settle` or `tell` and checks three records that must agree: how often
 * `send` ran, how many credits the backend booked, and which idempotency keys reached it. The rig,
 * store and counter are built anew before every test, so a record left owed in one cannot reach
 * the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  startBusinessRig,
  type BusinessTestRig,
  API,
} from '../../../../test/doubles/fake-business-backend.js';
import type { FakeRedPacket } from '../../../../test/doubles/fake-business/money-area.js';
import { ProcessHeldNames } from '../../../platform/locks/index.js';
import {
  memoryOwedClaimNoticeStore,
  OwedClaimNotices,
  type OwedClaimNoticeStore,
} from './owed-claim-notices.js';
import { RedPacketController } from './red-packet-controller.js';

const CLAIMS = `${API}/red-packets/:id/claims`;

describe('owed claim notices over loopback', () => {
  let rig: BusinessTestRig;
  let store: OwedClaimNoticeStore;
  let notices: OwedClaimNotices;
  let sent: number;
  // Counts the notices that went out; the count runs on through a whole test, so later checks read
  // totals, not steps.
  const send = (): Promise<void> => {
    sent += 1;
    return Promise.resolve();
  };

  beforeEach(async () => {
    rig = await startBusinessRig();
    const friend = (await rig.signIn({ username: 'friend', nickname: '演示好友' })).account.userId;
    const demo = (await rig.signIn({ username: 'demo', nickname: '演示' })).account.userId;
    rig.backend.groups.addGroup('!g:example.org', friend).members.add(demo);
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
    store = memoryOwedClaimNoticeStore();
    notices = new OwedClaimNotices(
      store,
      new ProcessHeldNames(),
      'matrix:@demo:example.org',
      rig.client,
      () => {},
    );
    sent = 0;
  });
  afterEach(() => rig.close());

  const claims = () => rig.backend.requestsTo('POST', `${API}/red-packets/rp-1/claims`);
  const credits = () => rig.backend.money.ledgerEntries.filter((e) => e.reasonCode === 'RED_PACKET_CLAIM');
  // Every controller shares the one `notices`, so a key written down through one is found by the
  // next, as after a reload.
  const controller = async (): Promise<RedPacketController> => {
    const made = new RedPacketController(rig.client, null, undefined, notices);
    await made.load('rp-1');
    return made;
  };

  it('a claim made while both its replies were lost tells the room once, when the packet reads as claimed', async () => {
    // Two lost replies use up the claim and its one automatic repeat. The claim is still booked,
    // and the third request, sent by `settle`, is the first to be answered.
    rig.backend.dropReply('POST', CLAIMS, 2);
    await expect((await controller()).claimShare('rp-1')).rejects.toThrow();
    expect(credits()).toHaveLength(1);

    expect(await notices.settle('rp-1', send)).toBe(true);
    expect(await notices.settle('rp-1', send)).toBe(false);
    expect(await notices.tell('rp-1', send)).toBe(false);
    expect(sent).toBe(1);
    // Asked under the claim's own key, answered by the claim it made: no second credit.
    expect(new Set(claims().map((r) => r.headers['idempotency-key'])).size).toBe(1);
    expect(credits()).toHaveLength(1);
  });

  it.each([
    {
      name: "the account's other phone made the claim: nothing is owed",
      otherPhoneFirst: true,
      lost: 2,
      sends: [0, 0],
    },
    {
      name: 'the question goes unanswered too: asked again at the next reading',
      otherPhoneFirst: false,
      lost: 3,
      sends: [0, 1],
    },
  ])('$name', async ({ otherPhoneFirst, lost, sends }) => {
    if (otherPhoneFirst) await rig.client.claimRedPacket('rp-1', { idempotencyKey: 'the-other-phone' });
    rig.backend.dropReply('POST', CLAIMS, lost);
    await expect((await controller()).claimShare('rp-1')).rejects.toThrow();
    const counts: number[] = [];
    // `counts` holds running totals. With three replies lost, the first `settle` gets no answer
    // and keeps the record (0), and the second is answered and sends (1).
    for (let i = 0; i < sends.length; i++) {
      await notices.settle('rp-1', send);
      counts.push(sent);
    }
    expect(counts).toEqual(sends);
    expect(credits()).toHaveLength(1);
  });

  it('a notice whose send failed stays owed, and goes at the next reading', async () => {
    rig.backend.dropReply('POST', CLAIMS, 2);
    await expect((await controller()).claimShare('rp-1')).rejects.toThrow();
    // `settle` removes the record only after `send` resolves, so this rejection passes to the
    // caller and leaves the key stored for the next call.
    await expect(notices.settle('rp-1', () => Promise.reject(new Error('offline')))).rejects.toThrow(
      'offline',
    );
    expect(await notices.settle('rp-1', send)).toBe(true);
    expect(sent).toBe(1);
  });

  it("the dialog's success and a card settling at the same moment send one notice", async () => {
    const outcome = await (await controller()).claimShare('rp-1');
    expect(outcome.madeHere).toBe(true);
    // Both calls wait for the same held name. Whichever runs second reads the record as already
    // removed and resolves false, so the test does not care which one wins.
    const told = await Promise.all([notices.tell('rp-1', send), notices.settle('rp-1', send)]);
    expect(told.filter(Boolean)).toHaveLength(1);
    expect(sent).toBe(1);
  });

  it('a claim refused with an answer owes nothing', async () => {
    await rig.client.claimRedPacket('rp-1', { idempotencyKey: 'the-other-phone' });
    await expect((await controller()).claimShare('rp-1')).rejects.toMatchObject({
      message: '已领取过该红包',
    });
    // The key is stored before the claim goes out, so null here means the refusal took it away
    // again.
    expect(await store.read('rp-1')).toBeNull();
  });

  it('a claim pressed again after one whose outcome is unknown goes under the same key, and is made here', async () => {
    // The first press never reached the backend, and no answer said so.
    const unreached = new RedPacketController(
      {
        sessionGeneration: rig.client.sessionGeneration,
        sessionInvalidations: rig.client.sessionInvalidations,
        // Reading still goes to the rig so that `load` works; only the claim fails, before any
        // request reaches the backend.
        redPacketDetail: (id) => rig.client.redPacketDetail(id),
        claimRedPacket: () => Promise.reject(new TypeError('Failed to fetch')),
      },
      null,
      undefined,
      notices,
    );
    await unreached.load('rp-1');
    await expect(unreached.claimShare('rp-1')).rejects.toThrow('Failed to fetch');
    const kept = await store.read('rp-1');
    expect(kept).not.toBeNull();

    const outcome = await (await controller()).claimShare('rp-1');
    expect(outcome.madeHere).toBe(true);
    // One request in all, under the stored key: had the second controller made a fresh key, this
    // would differ from `kept`.
    expect(claims().map((r) => r.headers['idempotency-key'])).toEqual([kept]);
    expect(await notices.tell('rp-1', send)).toBe(true);
    expect(sent).toBe(1);
  });
});
