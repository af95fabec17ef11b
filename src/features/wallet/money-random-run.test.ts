/*
 * A seeded random run of chat money between three accounts, each on a
 * phone made of real files, over real HTTP to the fake backend and the fake
 * homeserver: red packets and transfers sent, claimed, accepted, returned
 * and left to expire, under lost replies, double taps, refused messages and
 * kills (the phone's objects dropped mid-request and built again over the
 * same files). After every step the backend's books hold and no payment was
 * made twice; at the end every payment record is settled and every payment
 * has exactly one card of its own kind in its room.
 *
 * A failure names the seed and the step; MONEY_RUN_SEED reruns another seed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { API, FakeBusinessBackend, type FakeAccount } from '../../../test/doubles/fake-business-backend.js';
import { assertMoneyConserved } from '../../../test/doubles/fake-business/money-conservation.js';
import { redPacketStatus } from '../../../test/doubles/fake-business/money-area.js';
import { FakeHomeserver } from '../../../test/doubles/fake-homeserver.js';
import {
  HomeserverTimeline,
  openMoneyPhone,
  signInMoneyPhone,
  type MoneyPhone,
} from '../../../test/support/money-phone.js';
import { useTempDirs } from '../../../test/support/temp-dir.js';
import { seededRandom } from '../../../test/support/seeded-random.js';
import { BusinessChatRedPacketGateway, BusinessChatTransferGateway } from '../../core/business/index.js';
import { BusinessChatTransferDetailGateway } from '../../core/business/session/business-gateways.js';
import { FakeClock } from '../../platform/clock.js';
import {
  RED_PACKET_MESSAGE_TYPE,
  TRANSFER_MESSAGE_TYPE,
} from '../../messaging/room-ports/reference-sends.js';
import {
  ChatRedPacketController,
  ChatTransferController,
  TimelineChatTransferReferenceGateway,
  TimelineRedPacketReferenceGateway,
} from './chat-payment/chat-send-controllers.js';
import { RedPacketController, hasViewerClaim } from './red-packet-claim/red-packet-controller.js';
import { ChatTransferDetailController } from './transfer-detail/chat-transfer-detail-controller.js';

const SEED = Number.parseInt(process.env.MONEY_RUN_SEED ?? '2252026', 10);
const STEPS = 200;
const PIN = '135790';
const HOUR = 3_600_000;
const RED_PACKETS = `${API}/red-packets`;
const TRANSFERS = `${API}/chat-transfers`;
const dirs = useTempDirs('brisquel-money-run-');

type Kind = 'redPacket' | 'transfer';
type Fault = 'none' | 'lost' | 'doubleTap' | 'kill' | 'messageRefused';
const ACTION: Record<Kind, string> = { redPacket: 'red_packet.create', transfer: 'chat_transfer.create' };

interface Member {
  readonly name: string;
  readonly account: FakeAccount;
  readonly matrixId: string;
  readonly matrixToken: string;
  readonly dir: string;
  phone: MoneyPhone;
}

interface Room {
  readonly id: string;
  /** The members of a direct chat; null for the group. */
  readonly pair: readonly [Member, Member] | null;
}

let clock: FakeClock;
let backend: FakeBusinessBackend;
let hs: FakeHomeserver;
let members: Member[];
let rooms: Room[];
let random: () => number;

const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
const chance = (p: number): boolean => random() < p;
const cents = (low: number, high: number): string => {
  const value = low + Math.floor(random() * (high - low + 1));
  return `${Math.floor(value / 100)}.${String(value % 100).padStart(2, '0')}`;
};

async function reopen(member: Member): Promise<void> {
  member.phone = await openMoneyPhone({
    dir: member.dir,
    backend,
    clock,
    matrixUserId: member.matrixId,
    pin: () => PIN,
  });
}

beforeEach(async () => {
  random = seededRandom(SEED);
  clock = new FakeClock();
  backend = await FakeBusinessBackend.start({ now: () => clock.now() });
  backend.shareRandom = seededRandom(SEED ^ 0x5eed);
  hs = await FakeHomeserver.start();
  members = [];
  for (const name of ['ann', 'ben', 'cat']) {
    const matrixId = hs.registerUser(name).userId;
    const account = backend.addAccount({ username: name, matrixUserId: matrixId });
    backend.money.pins.set(account.userId, PIN);
    backend.money.setBalance(account.userId, '300.00');
    const dir = await dirs.create();
    await signInMoneyPhone(dir, backend, account, matrixId);
    const matrixToken = hs.createSession(matrixId, { deviceId: `${name.toUpperCase()}PHONE` }).accessToken;
    const member = { name, account, matrixId, matrixToken, dir } as Member;
    await reopen(member);
    members.push(member);
  }
  const [ann, ben, cat] = members as [Member, Member, Member];
  const group = hs.createRoom(ann.matrixId, { name: '三人群' }).roomId;
  hs.setMembership(group, ben.matrixId, 'join');
  hs.setMembership(group, cat.matrixId, 'join');
  rooms = [{ id: group, pair: null }];
  for (const pair of [
    [ann, ben],
    [ann, cat],
    [ben, cat],
  ] as const) {
    const id = hs.createRoom(pair[0].matrixId, { isDirect: true }).roomId;
    hs.setMembership(id, pair[1].matrixId, 'join');
    rooms.push({ id, pair });
  }
});
afterEach(async () => {
  await backend.close();
  await hs.close();
});

/** The cards in the room naming a payment, by message type. */
function cardsOf(paymentId: string): { redPacket: number; transfer: number } {
  const found = { redPacket: 0, transfer: 0 };
  for (const room of rooms) {
    for (const stored of hs.room(room.id).timeline) {
      const content = stored.event.content as Record<string, unknown>;
      if (stored.event.type !== 'm.room.message') continue;
      if (content.msgtype === RED_PACKET_MESSAGE_TYPE && content.packet_id === paymentId) found.redPacket++;
      if (content.msgtype === TRANSFER_MESSAGE_TYPE && content.transfer_id === paymentId) found.transfer++;
    }
  }
  return found;
}

function timelineOf(member: Member, room: Room): HomeserverTimeline {
  return new HomeserverTimeline(hs, member.matrixToken, room.id);
}

/** A send sheet as the room opens it: a new intent over the room's record, and its controller. */
async function openSheet(sender: Member, room: Room, kind: Kind) {
  const intent = await sender.phone.intent(room.id);
  const timeline = timelineOf(sender, room);
  if (kind === 'transfer') {
    const controller = new ChatTransferController(
      new BusinessChatTransferGateway(intent),
      new TimelineChatTransferReferenceGateway(timeline),
      intent,
    );
    return { controller, dispose: () => undefined };
  }
  const partner = room.pair === null ? null : room.pair.find((m) => m !== sender)!;
  const controller = new ChatRedPacketController({
    business: new BusinessChatRedPacketGateway(intent),
    reference: new TimelineRedPacketReferenceGateway(timeline),
    roomId: room.pair === null ? room.id : null,
    directRecipient:
      partner === null ? null : { userId: partner.account.userId, matrixUserId: partner.matrixId },
    memberCount: room.pair === null ? 3 : null,
    refreshMemberCount: null,
    payment: intent,
  });
  return { controller, dispose: () => controller.dispose() };
}

type Sheet = Awaited<ReturnType<typeof openSheet>>;

/** What the user does on an opened sheet: "发送" with a new payment, or the retry the sheet offers. */
function press(sheet: Sheet, sender: Member, room: Room): Promise<void> {
  const { controller } = sheet;
  if (controller.state.status === 'shareFailed') return controller.retryShare();
  if (controller instanceof ChatTransferController) {
    const receiver = room.pair?.find((m) => m !== sender) ?? pick(members.filter((m) => m !== sender));
    return controller.submit(
      cents(1, 4_000),
      chance(0.5) ? '饭钱' : '',
      receiver.account.userId,
      receiver.matrixId,
    );
  }
  const shares = room.pair === null ? 1 + Math.floor(random() * 3) : 1;
  return controller.submit(
    null,
    null,
    '恭喜发财',
    chance(0.5) ? 'RANDOM' : 'EQUAL',
    shares,
    cents(shares, 6_000),
  );
}

async function send(sender: Member, room: Room, kind: Kind, fault: Fault): Promise<string> {
  const path = kind === 'redPacket' ? RED_PACKETS : TRANSFERS;
  const kept = sender.phone.slot(room.id).current();
  const sheet = await openSheet(sender, room, kind);
  if (kept !== null && kept.action !== ACTION[kind]) {
    // The room holds the other kind's unsettled payment: this sheet leaves it alone and pays nothing.
    const requests = backend.server.requests.length;
    await press(sheet, sender, room);
    expect(sheet.controller.state.status).toBe('failed');
    expect(backend.server.requests.slice(requests).filter((r) => r.method === 'POST')).toEqual([]);
    expect(sender.phone.slot(room.id).current()).toEqual(kept);
    sheet.dispose();
    return `${kind} beside an unsettled ${kept.action}`;
  }
  // A created payment only resends its message: no request reaches the backend to fault.
  const posts = kept?.createdId == null;
  if (fault === 'lost' && posts) backend.dropReply('POST', path);
  if (fault === 'messageRefused') hs.refuseNextSend({ roomId: room.id, userId: sender.matrixId });
  if (fault === 'kill') {
    if (posts) {
      const held = backend.holdReply('POST', path);
      const pressed = press(sheet, sender, room);
      await held.committed;
      sheet.dispose();
      held.release('drop');
      await pressed;
    } else {
      await press(sheet, sender, room);
      sheet.dispose();
    }
    await reopen(sender);
    return `${kind} killed mid-request`;
  }
  if (fault === 'doubleTap') await Promise.all([press(sheet, sender, room), press(sheet, sender, room)]);
  else await press(sheet, sender, room);
  // The retry the sheet offers after a lost reply: "发送" again, which finishes the same payment.
  if (
    fault === 'lost' &&
    sheet.controller.state.status === 'failed' &&
    sender.phone.slot(room.id).current() !== null
  )
    await press(sheet, sender, room);
  const status = sheet.controller.state.status;
  if (fault === 'messageRefused' && status === 'shareFailed') {
    // The app is killed with the message unsent; a later sheet of the room resends it.
    sheet.dispose();
    await reopen(sender);
  } else if (status === 'sent') {
    expect(sender.phone.slot(room.id).current()).toBeNull();
  }
  sheet.dispose();
  return `${kind} (${fault}) ${status}`;
}

async function claim(fault: Fault): Promise<string> {
  // Mostly a member who may still claim an open packet; sometimes anyone, whom the backend may refuse.
  const candidates = [...backend.money.redPackets.values()].flatMap((packet) =>
    members
      .filter((m) =>
        packet.recipientId !== null
          ? m.account.userId === packet.recipientId
          : m.account.userId !== packet.senderId,
      )
      .map((claimer) => ({ packet, claimer })),
  );
  const hopeful = candidates.filter(
    ({ packet, claimer }) =>
      redPacketStatus(packet, clock.now()) === 'OPEN' &&
      !packet.claims.some((c) => c.userId === claimer.account.userId),
  );
  const chosen = hopeful.length > 0 && chance(0.8) ? hopeful : candidates;
  if (chosen.length === 0) return 'no packet to claim';
  const { packet, claimer } = pick(chosen);
  let controller = new RedPacketController(claimer.phone.client);
  await controller.load(packet.id);
  const refusedOrDone = (promise: Promise<string>) =>
    promise.then(
      () => undefined,
      () => undefined,
    );
  if (fault === 'kill') {
    const held = backend.holdReply('POST', `${RED_PACKETS}/:id/claims`);
    const claiming = refusedOrDone(controller.claim(packet.id));
    await held.committed;
    controller.dispose();
    held.release('drop');
    await claiming;
    await reopen(claimer);
    controller = new RedPacketController(claimer.phone.client);
    await controller.load(packet.id);
  } else {
    if (fault === 'lost') backend.dropReply('POST', `${RED_PACKETS}/:id/claims`);
    const taps =
      fault === 'doubleTap'
        ? [controller.claim(packet.id), controller.claim(packet.id)]
        : [controller.claim(packet.id)];
    await Promise.all(taps.map(refusedOrDone));
  }
  // The page shows what the backend holds.
  const claimed = packet.claims.some((c) => c.userId === claimer.account.userId);
  expect(hasViewerClaim(controller.state.detail)).toBe(claimed);
  controller.dispose();
  return `claim (${fault}) ${claimed ? 'claimed' : 'refused'}`;
}

async function settleTransfer(action: 'accept' | 'decline', fault: Fault): Promise<string> {
  const pending = [...backend.money.transfers.values()].filter((t) => t.status === 'PENDING');
  if (pending.length === 0) return `no transfer to ${action}`;
  const transfer = pick(pending);
  const receiver = members.find((m) => m.account.userId === transfer.receiverId)!;
  const reported: unknown[] = [];
  const open = () =>
    new ChatTransferDetailController({
      gateway: new BusinessChatTransferDetailGateway(receiver.phone.client),
      transferId: transfer.id,
      currentUserId: receiver.account.userId,
      clock,
      onSettled: () => undefined,
      onPeerSettled: () => undefined,
      reportError: (error) => reported.push(error),
    });
  let controller = open();
  await controller.load();
  if (!controller.canAct) {
    const status = String(controller.state.detail?.status);
    controller.dispose();
    return `${action}: ${status} when opened`;
  }
  const path = `${TRANSFERS}/:id/${action}`;
  const tap = () => (action === 'accept' ? controller.accept() : controller.decline());
  if (fault === 'kill') {
    const held = backend.holdReply('POST', path);
    const acting = tap();
    await held.committed;
    controller.dispose();
    held.release('drop');
    await acting;
    await reopen(receiver);
    controller = open();
    await controller.load();
  } else {
    if (fault === 'lost') backend.dropReply('POST', path);
    await (fault === 'doubleTap' ? Promise.all([tap(), tap()]) : tap());
  }
  expect(transfer.status).toBe(action === 'accept' ? 'ACCEPTED' : 'DECLINED');
  expect(controller.state.detail?.status).toBe(transfer.status);
  expect(reported).toEqual([]);
  controller.dispose();
  return `${action} (${fault})`;
}

/** Every record of every phone, read from its files. */
async function unsettledRecords(): Promise<Array<{ member: Member; room: Room; action: string }>> {
  const found = [];
  for (const member of members) {
    await reopen(member);
    for (const room of rooms) {
      const record = member.phone.slot(room.id).current();
      if (record !== null) found.push({ member, room, action: record.action });
    }
  }
  return found;
}

/** The payments on the backend against the cards in the rooms: at most one each, of its own kind. */
function expectCards(settled: boolean): void {
  for (const [kind, ids] of [
    ['redPacket', [...backend.money.redPackets.keys()]],
    ['transfer', [...backend.money.transfers.keys()]],
  ] as const) {
    for (const id of ids) {
      const cards = cardsOf(id);
      const other = kind === 'redPacket' ? cards.transfer : cards.redPacket;
      expect(other, `${id}: a card of the other kind`).toBe(0);
      expect(cards[kind], `${id}: cards`).toBeLessThanOrEqual(1);
      if (settled) expect(cards[kind], `${id}: cards`).toBe(1);
    }
  }
}

describe('a seeded random run of chat money', () => {
  it(`keeps the books over ${STEPS} steps, makes each payment once and settles every record`, async () => {
    let step = 0;
    let label = 'start';
    try {
      for (step = 1; step <= STEPS; step++) {
        const roll = random();
        const fault: Fault = pick(['none', 'none', 'lost', 'doubleTap', 'kill']);
        if (roll < 0.3) {
          const room = pick(rooms);
          const sender = room.pair === null ? pick(members) : pick(room.pair);
          label = `${sender.name} sends a red packet in ${room.id}`;
          label = await send(sender, room, 'redPacket', chance(0.15) ? 'messageRefused' : fault);
        } else if (roll < 0.55) {
          const room = pick(rooms.filter((r) => r.pair !== null));
          const sender = pick(room.pair!);
          label = `${sender.name} sends a transfer in ${room.id}`;
          label = await send(sender, room, 'transfer', chance(0.15) ? 'messageRefused' : fault);
        } else if (roll < 0.75) {
          label = `claim (${fault})`;
          label = await claim(fault);
        } else if (roll < 0.88) {
          label = `accept (${fault})`;
          label = await settleTransfer('accept', fault);
        } else if (roll < 0.95) {
          label = `decline (${fault})`;
          label = await settleTransfer('decline', fault);
        } else {
          const hours = 1 + Math.floor(random() * 30);
          clock.setWallTime(clock.now() + hours * HOUR);
          label = `${hours} hours later`;
        }
        assertMoneyConserved(backend, label);
        expectCards(false);
      }
      // The end of the day: every sheet left unsettled is opened once more and finished.
      label = 'settling what is left';
      for (const left of await unsettledRecords()) {
        const kind: Kind = left.action === ACTION.redPacket ? 'redPacket' : 'transfer';
        const sheet = await openSheet(left.member, left.room, kind);
        // A request refused after its reply was lost spent its authorisation: the next tap asks the PIN
        // anew; a message refused once more is sent again by the next tap.
        for (let tap = 0; tap < 3 && left.member.phone.slot(left.room.id).current() !== null; tap++)
          await press(sheet, left.member, left.room);
        // Sent, or refused by the backend now that the request finally had an answer.
        expect(['sent', 'failed'], `${left.member.name} in ${left.room.id}`).toContain(
          sheet.controller.state.status,
        );
        sheet.dispose();
      }
      expect(await unsettledRecords()).toEqual([]);
      // Every packet and transfer read once more: what expired goes back to its sender.
      clock.setWallTime(clock.now() + 25 * HOUR);
      for (const packet of backend.money.redPackets.values())
        await members
          .find((m) => m.account.userId === packet.senderId)!
          .phone.client.redPacketDetail(packet.id);
      for (const transfer of backend.money.transfers.values())
        await members
          .find((m) => m.account.userId === transfer.senderId)!
          .phone.client.chatTransferDetail(transfer.id);
      assertMoneyConserved(backend, label);
      expectCards(true);
      const open = [...backend.money.redPackets.values()].filter(
        (p) => p.refunded !== true && p.claims.length < p.shareCount,
      );
      expect(open).toEqual([]);
      expect([...backend.money.transfers.values()].filter((t) => t.status === 'PENDING')).toEqual([]);
    } catch (error) {
      throw new Error(`money run, seed ${SEED}, step ${step} (${label}): ${(error as Error).message}`, {
        cause: error,
      });
    }
  }, 180_000);
});
