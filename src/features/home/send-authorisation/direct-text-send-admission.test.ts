/*
 * Sends texts into a direct room and checks that the send authoriser's answer decides before a
 * message request reaches the homeserver. The first blocks install a stub and watch the echo, the
 * PUT requests and the number of questions. The later ones install the home authoriser over a fake
 * business backend and drive it through a room lease, the background queue and an open page's
 * controller. The fixtures stack: directLease gives client, room and lease, withHomeAuthoriser
 * adds the backend rig, and queueOver puts a scheduler on top.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../../platform/async/index.js';
import { EventStatus } from '../../../matrix/database/database-models.js';
import type { Room } from '../../../matrix/client/models/room.js';
import { useClientFixtures } from '../../../../test/support/client-fixture.js';
import { setUpMediaSendClient } from '../../../../test/support/media-send-fixture.js';
import {
  startSendAuthorizerRig,
  type SendAuthorizerRig,
} from '../../../../test/support/send-authorizer-rig.js';
import { directKey } from '../../../../test/doubles/fake-business-backend.js';
import {
  EARLY_ADMISSION_KEEP_MS,
  TimelineTextSends,
} from '../../../messaging/room-sends/timeline-text-sends.js';
import { openOutboxLease } from './matrix-outbox-lease.js';
import { OutboxStatus } from '../../../core/outbox/outbox-status.js';
import { SchedulerFixture } from '../../../../test/support/send-scheduler-fixture.js';
import { yieldToEventLoop } from '../../../platform/async/index.js';
import { controllerOver } from '../../../../test/support/room-timeline-controller-rig.js';
import { RoomOutboxSender } from '../../../messaging/logical-timeline/room-outbox-sender.js';

const fixtures = useClientFixtures();
const SEND_NOT_ALLOWED = '当前会话不允许发送消息';
const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a rig is not closed a second
  // time after a later test that opens none.
  for (const close of closers.splice(0)) await close();
});

async function directLease() {
  const ctx = await setUpMediaSendClient(fixtures);
  const room = await ctx.make({ peer: ctx.bob });
  const lease = await ctx.e2ee.openRoomLease(room.id);
  // A Matrix send path ends in the transaction id, so the suffix picks out one text's request.
  // To-device requests go to /sendToDevice/, which does not contain /send/, so key sharing is not
  // counted.
  const puts = (txid?: string) =>
    ctx.hs.http.requests.filter(
      (r) => r.method === 'PUT' && r.path.includes('/send/') && (txid === undefined || r.path.endsWith(txid)),
    );
  const echoStatus = async (target: Room, txid: string) => (await target.getEventById(txid))?.status;
  return { ...ctx, room, lease, puts, echoStatus };
}

describe('a direct text send asks for its authorisation alongside its echo', () => {
  it('stores the echo while the answer is awaited and encrypts and puts only after it', async () => {
    const { e2ee, lease, room, puts, sent, echoStatus } = await directLease();
    // The open Deferred holds the send between its question and its answer, the stretch in which
    // the order can be observed. Awaiting the send before the answer is resolved would hang the
    // test.
    const answer = new Deferred<boolean>();
    const asked = vi.fn(() => answer.promise);
    e2ee.installRoomSendAuthorizer(asked);
    const sending = lease.sendTextWithTransaction('你好', 'tx-held');
    await vi.waitFor(async () => {
      expect(asked).toHaveBeenCalledTimes(1);
      expect(await echoStatus(room, 'tx-held')).toBe(EventStatus.sending);
    });
    expect(sent()).toEqual([]);
    expect(puts()).toEqual([]);
    answer.resolve(true);
    expect(await sending).toMatch(/^\$/);
    expect(puts('tx-held')).toHaveLength(1);
    expect(asked).toHaveBeenCalledTimes(1);
  });

  it('fails a refused send at once: no key, no request, no retry, its echo failed', async () => {
    const { e2ee, lease, room, puts, sent, echoStatus, clock } = await directLease();
    const answer = new Deferred<boolean>();
    e2ee.installRoomSendAuthorizer(() => answer.promise);
    const sending = lease.sendTextWithTransaction('不行', 'tx-refused');
    // The rejection handler is attached before the answer is given. Otherwise the send could
    // reject while nothing listens, and the runner would report an unhandled rejection.
    const refused = expect(sending).rejects.toThrow(SEND_NOT_ALLOWED);
    await vi.waitFor(async () => expect(await echoStatus(room, 'tx-refused')).toBe(EventStatus.sending));
    answer.resolve(false);
    await refused;
    expect(await echoStatus(room, 'tx-refused')).toBe(EventStatus.error);
    clock.tick(5_000);
    expect(sent()).toEqual([]);
    expect(puts()).toEqual([]);
  });

  it('fails with the authorisation’s own error when the backend cannot answer, and sends nothing', async () => {
    const { e2ee, lease, puts } = await directLease();
    // A rejected question differs from a false answer: false becomes the SEND_NOT_ALLOWED error,
    // while a rejection reaches the caller with its own message.
    e2ee.installRoomSendAuthorizer(() => Promise.reject(new Error('backend down')));
    await expect(lease.sendTextWithTransaction('稍后', 'tx-down')).rejects.toThrow('backend down');
    expect(puts()).toEqual([]);
  });
});

describe('a text whose authorisation was asked at the tap', () => {
  it('is asked once, from the tap on, and its send takes that answer', async () => {
    const { e2ee, lease, clock, puts } = await directLease();
    const answer = new Deferred<boolean>();
    const asked = vi.fn(() => answer.promise);
    e2ee.installRoomSendAuthorizer(asked);
    const texts = new TimelineTextSends(lease, clock, () => undefined);
    // The question goes out under the transaction id before there is any text, and the send with
    // the same id picks up the pending answer. A count still at 1 after the send means that the
    // answer was shared.
    texts.beginTextSend('tx-tapped');
    await vi.waitFor(() => expect(asked).toHaveBeenCalledTimes(1));
    const sending = texts.sendTextWithTransaction('点了就问', 'tx-tapped');
    answer.resolve(true);
    expect(await sending).toMatch(/^\$/);
    expect(asked).toHaveBeenCalledTimes(1);
    expect(puts('tx-tapped')).toHaveLength(1);
  });

  it('refuses with the answer of the tap, and asks anew for a send that comes too late or under another id', async () => {
    const { e2ee, lease, clock, puts } = await directLease();
    let allow = false;
    // The stub reads `allow` when it is called, so an answer is fixed at the moment of its
    // question. The test must see the call counted before it flips the flag, or the early answer
    // could take the new value.
    const asked = vi.fn(() => Promise.resolve(allow));
    e2ee.installRoomSendAuthorizer(asked);
    const texts = new TimelineTextSends(lease, clock, () => undefined);
    texts.beginTextSend('tx-no');
    await vi.waitFor(() => expect(asked).toHaveBeenCalledTimes(1));
    allow = true;
    // The answer of the tap decides, even though a fresh one would allow.
    await expect(texts.sendTextWithTransaction('拒绝', 'tx-no')).rejects.toThrow(SEND_NOT_ALLOWED);
    expect(asked).toHaveBeenCalledTimes(1);

    allow = false;
    texts.beginTextSend('tx-late');
    await vi.waitFor(() => expect(asked).toHaveBeenCalledTimes(2));
    // One millisecond past the keep time the refusal from the tap no longer counts. The questions
    // add up as 1 for tx-no, 2 for the tap of tx-late, 3 for its late send and 4 for tx-untapped.
    clock.tick(EARLY_ADMISSION_KEEP_MS + 1);
    allow = true;
    expect(await texts.sendTextWithTransaction('晚了再问', 'tx-late')).toMatch(/^\$/);
    expect(await texts.sendTextWithTransaction('没点过', 'tx-untapped')).toMatch(/^\$/);
    expect(asked).toHaveBeenCalledTimes(4);
    expect(puts().map((r) => r.path.split('/').at(-1))).toEqual(['tx-late', 'tx-untapped']);
  });
});

async function withHomeAuthoriser() {
  const ctx = await directLease();
  const auth = await startSendAuthorizerRig({ me: ctx.userId, friend: ctx.bob });
  closers.push(() => auth.close());
  ctx.e2ee.installRoomSendAuthorizer((userId, roomId, peer) =>
    auth.authorizer.authorize(userId, roomId, peer),
  );
  const lookups = () => auth.business.backend.requestsTo('GET', '/api/v1/users/lookup').length;
  return { ...ctx, auth, lookups };
}

/** The backend arbitrates the pair to `roomId` at a newer revision, and the session learns it. */
function moveCanonicalRoom(auth: SendAuthorizerRig, roomId: string): void {
  const key = directKey(auth.me.userId, auth.friend.userId);
  const revision = (auth.business.backend.groups.directs.get(key)?.revision ?? 0) + 1;
  auth.business.backend.groups.directs.set(key, { roomId, revision, associations: [] });
  // With a room kept, this snapshot is what makes CanonicalRoomMemo.get drop it, because it names
  // a different room. Changing only the backend would leave the kept room in use.
  auth.business.client.acceptDirectConversationSnapshot(
    auth.friend.userId,
    { matrix_room_id: roomId, revision },
    auth.business.client.sessionGeneration,
  );
}

/**
 * The tests look for the word 'moved' in these labels to decide whether to create a second room,
 * so it must stay in the third label and out of the others. The changes are refused at different
 * points: by the block list before any backend request, by the friendship lookup, and by the
 * comparison with the canonical room.
 */
const changes: Array<[string, (auth: SendAuthorizerRig, moved: string) => void]> = [
  ['just blocked', (auth) => auth.blocked.replaceAll([auth.friend.userId])],
  ['just unfriended', (auth) => auth.business.backend.contacts.unfriend(auth.me.userId, auth.friend.userId)],
  ['whose pair moved to another room', (auth, moved) => moveCanonicalRoom(auth, moved)],
];

describe('a direct text send after the friendship or the room changed (the home authoriser over HTTP)', () => {
  for (const cached of [true, false]) {
    it.each(changes)(
      `${cached ? 'with' : 'without'} the kept answer: refuses the old room of a friend %s`,
      async (name, change) => {
        const { lease, room, make, bob, puts, auth, echoStatus, e2ee, hs, userId } =
          await withHomeAuthoriser();
        const moved = name.includes('moved') ? await make({ peer: bob }) : null;
        if (moved !== null) {
          // Both rooms stay direct chats with the friend: only the backend's choice moved.
          hs.setAccountData(userId, 'm.direct', { [bob]: [room.id, moved.id] });
          await vi.waitFor(() => expect(room.directChatMatrixID).toBe(bob));
        }
        // With `cached`, a real send fills the memo. Otherwise the backend is told directly that
        // this room is canonical, so the later send starts with nothing kept but with the room
        // already registered.
        if (cached) expect(await lease.sendTextWithTransaction('第一条', 'tx-first')).toMatch(/^\$/);
        else
          auth.business.backend.groups.directs.set(directKey(auth.me.userId, auth.friend.userId), {
            roomId: room.id,
            revision: 1,
            associations: [],
          });
        // The count already includes tx-first when that send was made, so the check below compares
        // with it instead of expecting zero.
        const before = puts().length;
        change(auth, moved?.id ?? '');
        await expect(lease.sendTextWithTransaction('之后', 'tx-after')).rejects.toThrow(SEND_NOT_ALLOWED);
        expect(puts()).toHaveLength(before);
        expect(await echoStatus(room, 'tx-after')).toBe(EventStatus.error);
        if (moved === null) return;
        // The pair's new room takes the text.
        const there = await e2ee.openRoomLease(moved.id);
        // The refusal made the authoriser forget the peer's kept room, so this send asks the
        // backend again and gets the moved room's id, which now matches.
        expect(await there.sendTextWithTransaction('新房间', 'tx-moved')).toMatch(/^\$/);
        expect(puts('tx-moved')).toHaveLength(1);
      },
    );
  }
});

describe('the background send queue (no room page open)', () => {
  /** The scheduler over the messaging client's own room leases, authorising as the home binding does. */
  function queueOver(e2ee: Awaited<ReturnType<typeof withHomeAuthoriser>>['e2ee']) {
    const f = new SchedulerFixture({ openLease: (roomId) => openOutboxLease(e2ee, roomId) });
    // Only null from `admit` falls through to the client's own question. A false is not nullish,
    // so a refusal from `admit` stands and the row is not asked about twice.
    f.authorize = async (row, through) =>
      (through?.admit === undefined ? null : await through.admit(row)) ??
      e2ee.authorizeSendToRoom(row.roomId ?? '');
    return f;
  }

  async function settled(f: SchedulerFixture, localIds: string[]): Promise<void> {
    await vi.waitFor(
      async () => {
        await yieldToEventLoop();
        for (const id of localIds) {
          const row = await f.row(id);
          // A row is settled when it is gone, as a sent row is, or when it has failed. Both pass
          // here, so callers must check afterwards which of the two happened.
          expect(row === undefined || row.status === OutboxStatus.failed).toBe(true);
        }
      },
      { timeout: 15_000 },
    );
  }

  it('asks the friendship once per row, and each row is put once', async () => {
    const { e2ee, room, puts, lookups, auth } = await withHomeAuthoriser();
    const f = queueOver(e2ee);
    const rows = [await f.save('一', room.id), await f.save('二', room.id), await f.save('三', room.id)];
    f.scheduler.start();
    await settled(
      f,
      rows.map((row) => row.localId),
    );
    for (const row of rows) {
      expect(await f.row(row.localId)).toBeUndefined();
      expect(puts(row.txid)).toHaveLength(1);
    }
    // Three rows give three lookups. If the scheduler and the lease each asked about the same row,
    // the count would reach six.
    expect(lookups()).toBe(rows.length);
    // The canonical room is asked for once and then kept; no registration, no second question.
    expect(auth.business.backend.requestsTo('GET', '/api/v1/direct-conversations')).toHaveLength(1);
    f.scheduler.dispose();
  });

  it.each(changes)(
    'asks a row handed to the open room page once and the page puts it once; after a friend %s, the next fails with one question',
    async (name, change) => {
      const { e2ee, room, puts, lookups, auth, lease, make, bob, hs, userId } = await withHomeAuthoriser();
      const moved = name.includes('moved') ? await make({ peer: bob }) : null;
      if (moved !== null) {
        // Both rooms stay direct chats with the friend: only the backend's choice moved.
        hs.setAccountData(userId, 'm.direct', { [bob]: [room.id, moved.id] });
        await vi.waitFor(() => expect(room.directChatMatrixID).toBe(bob));
      }
      const f = queueOver(e2ee);
      // The room's page: its timeline controller over the room's own timeline, registered as the room's sender.
      const page = controllerOver(await lease.openRoomTimeline(() => undefined), room.id);
      page.controller.attachOutboxJournal(f.manager.journalFor(room.id, room.id));
      f.senders.senders.set(
        room.id,
        new RoomOutboxSender(
          room.id,
          () => page.controller,
          () => true,
        ),
      );
      const handed = await f.save('交给页面', room.id);
      f.scheduler.start();
      await settled(f, [handed.localId]);
      expect(await f.row(handed.localId)).toBeUndefined();
      expect(puts(handed.txid)).toHaveLength(1);
      // The state is read from the page's own local rows, which shows that the text went through
      // the page's controller and not through a lease the queue opened itself.
      expect(page.controller.stores.localRows.get(handed.txid)?.deliveryState).toBe('sent');
      const asked = lookups();
      expect(asked).toBe(1);

      change(auth, moved?.id ?? '');
      const refused = await f.save('变了之后', room.id);
      await f.scheduler.drain();
      await settled(f, [refused.localId]);
      expect(await f.row(refused.localId)).toMatchObject({
        status: OutboxStatus.failed,
        lastError: 'send_authorization_denied',
      });
      expect(puts(refused.txid)).toEqual([]);
      // A blocked friend is refused from the local list and adds 0 lookups, while an unfriended
      // friend or a moved pair adds 1, hence a bound and not an exact number.
      expect(lookups() - asked).toBeLessThanOrEqual(1);
      f.scheduler.dispose();
      page.controller.dispose();
    },
  );

  it('fails a row to a friend who just removed the user with one question and no request to the homeserver', async () => {
    const { e2ee, room, puts, lookups, auth } = await withHomeAuthoriser();
    const f = queueOver(e2ee);
    const first = await f.save('还是好友', room.id);
    f.scheduler.start();
    await settled(f, [first.localId]);
    expect(puts(first.txid)).toHaveLength(1);
    // The room is still kept from the first row, but a kept room does not replace the friendship
    // lookup, so the next row notices the removal. That gives two lookups in total, one per row.
    auth.business.backend.contacts.unfriend(auth.me.userId, auth.friend.userId);
    const after = await f.save('已经不是好友', room.id);
    await f.scheduler.drain();
    await settled(f, [after.localId]);
    const row = await f.row(after.localId);
    expect(row?.status).toBe(OutboxStatus.failed);
    expect(row?.lastError).toBe('send_authorization_denied');
    expect(puts(after.txid)).toEqual([]);
    expect(lookups()).toBe(2);
    f.scheduler.dispose();
  });
});
