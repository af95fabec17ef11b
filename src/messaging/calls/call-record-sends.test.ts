/*
 * Call records of real signed-in clients with end-to-end encryption over the
 * fake homeserver: Alice's phone, and Bob's account on one or two phones,
 * each phone with its own record sends, on one fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import { signInEncrypted, type EncryptedClient } from '../../../test/support/encrypted-client.js';
import { driveUntil } from '../../../test/support/call-rig.js';
import { reset } from '../../../test/support/http-test-server.js';
import { EventStatus } from '../../matrix/database/database-models.js';
import { callSummaryContent } from './call-summaries.js';
import { callRecordTransactionId, CallRecordSends } from './call-record-sends.js';

const MEGOLM = 'm.megolm.v1.aes-sha2';
const CALL_ID = '1767225600000abcdEFGH12345678';
const fixtures = useClientFixtures();
const stops: Array<() => void> = [];
afterEach(() => {
  for (const stop of stops.splice(0)) stop();
});

interface Phone {
  readonly who: EncryptedClient;
  readonly records: CallRecordSends;
}

/** Alice, and Bob on `bobPhones` phones, in one encrypted room, each phone's record sends watching. */
async function roomOfPhones(bobPhones: number) {
  const clock = new FakeClock();
  const hs = await fixtures.homeserver(clock);
  const alice = await signInEncrypted(fixtures, hs, clock, 'alice');
  const bobs: EncryptedClient[] = [];
  for (let i = 0; i < bobPhones; i++) bobs.push(await signInEncrypted(fixtures, hs, clock, 'bob'));
  const roomId = hs.createRoom(alice.userId, {
    invite: [bobs[0]!.userId],
    initialState: [{ type: 'm.room.encryption', content: { algorithm: MEGOLM } }],
  }).roomId;
  hs.setMembership(roomId, bobs[0]!.userId, 'join');
  const everyone = [alice, ...bobs];
  const sync = everyone.map((who) => () => who.sync());
  // Twice: the second cycle brings each phone the device lists the first one changed.
  for (let round = 0; round < 2; round++) for (const run of sync) await run();
  const phone = (who: EncryptedClient): Phone => {
    const records = new CallRecordSends(who.client, clock);
    stops.push(records.watch());
    return { who, records };
  };
  return { clock, hs, roomId, sync, alice: phone(alice), bobs: bobs.map(phone) };
}

const record = (postedByCallee: boolean) =>
  callSummaryContent(true, 3000, false, 'connectionLost', CALL_ID, postedByCallee);
const missed = callSummaryContent(false, 0, false, 'missed', CALL_ID, true);

/** Posts on the fake clock while every phone syncs, until the post has settled; answers its error. */
async function postOnClock(
  rig: Awaited<ReturnType<typeof roomOfPhones>>,
  posts: ReadonlyArray<Promise<void>>,
): Promise<unknown[]> {
  const errors: unknown[] = [];
  let done = false;
  const all = Promise.all(posts.map((post) => post.catch((error: unknown) => void errors.push(error))));
  void all.finally(() => (done = true));
  await driveUntil(rig.clock, () => done, { sync: rig.sync, stepMs: 500, maxSteps: 120 });
  await all;
  return errors;
}

/** The call records the homeserver holds, by their senders' device ids. */
function recordDevices(rig: Awaited<ReturnType<typeof roomOfPhones>>): string[] {
  return rig.hs
    .room(rig.roomId)
    .timeline.filter((entry) => entry.event.type === 'm.room.encrypted')
    .map((entry) => entry.transaction?.deviceId ?? '');
}

describe('call records of one call', () => {
  it('is posted by one of the callee’s two phones, the first by device id, when the caller’s never comes', async () => {
    const rig = await roomOfPhones(2);
    const [first, second] = [...rig.bobs].sort((a, b) =>
      a.who.client.deviceId! < b.who.client.deviceId! ? -1 : 1,
    );
    // Each phone rang out and posts in the caller's stead; the first is the later to start waiting.
    const secondPosts = second!.records.post(rig.roomId, CALL_ID, missed, true, () => true);
    await rig.clock.advance(1000);
    const firstPosts = first!.records.post(rig.roomId, CALL_ID, missed, true, () => true);
    expect(await postOnClock(rig, [firstPosts, secondPosts])).toEqual([]);
    expect(recordDevices(rig)).toEqual([first!.who.client.deviceId]);
    await rig.alice.who.sync();
    expect(rig.alice.who.client.getRoomById(rig.roomId)?.lastEvent?.content).toMatchObject({
      call_id: CALL_ID,
      posted_by_callee: true,
    });
  });

  it('stops retrying the caller’s record once the callee’s record of the call comes, and leaves no trace of it', async () => {
    const rig = await roomOfPhones(1);
    const txid = callRecordTransactionId(CALL_ID)!;
    // Alice's phone is offline: every put of its record fails with a dropped connection.
    const aliceAuth = `Bearer ${rig.alice.who.client.accessToken}`;
    rig.hs.http.fault(
      'PUT',
      `/_matrix/client/v3/rooms/:roomId/send/:eventType/${txid}`,
      reset(),
      1000,
      (request) => request.headers.authorization === aliceAuth,
    );
    const alicePosts = rig.alice.records.post(rig.roomId, CALL_ID, record(false), false, () => true);
    const bobPosts = rig.bobs[0]!.records.post(rig.roomId, CALL_ID, record(true), true, () => true);
    expect(await postOnClock(rig, [alicePosts, bobPosts])).toEqual([]);
    expect(recordDevices(rig)).toEqual([rig.bobs[0]!.who.client.deviceId]);
    const aliceRoom = rig.alice.who.client.getRoomById(rig.roomId)!;
    await vi.waitFor(async () => expect(await aliceRoom.getLocalEventById(txid)).toBeUndefined());
    // Alice's chat holds the callee's record instead.
    const bobs = rig.hs.room(rig.roomId).timeline.at(-1)!.event.event_id;
    expect((await aliceRoom.getLocalEventById(bobs))?.content).toMatchObject({
      call_id: CALL_ID,
      posted_by_callee: true,
    });
  });

  it.each([{ page: 'the same page' }, { page: 'a page opened again' }])(
    'removes the caller’s failed record when the callee’s comes later, on $page',
    async ({ page }) => {
      const rig = await roomOfPhones(1);
      const txid = callRecordTransactionId(CALL_ID)!;
      rig.hs.refuseNextSend({ userId: rig.alice.who.userId });
      await expect(
        rig.alice.records.post(rig.roomId, CALL_ID, record(false), false, () => true),
      ).rejects.toThrow();
      const aliceRoom = rig.alice.who.client.getRoomById(rig.roomId)!;
      expect((await aliceRoom.getLocalEventById(txid))?.status).toBe(EventStatus.error);
      if (page === 'a page opened again') {
        // The page that failed to post is gone; the one opened again knows only the stored echo.
        for (const stop of stops.splice(0)) stop();
        stops.push(new CallRecordSends(rig.alice.who.client, rig.clock).watch());
      }
      // The callee's phone posts its record once the caller's did not come.
      const bobPosts = rig.bobs[0]!.records.post(rig.roomId, CALL_ID, record(true), true, () => true);
      expect(await postOnClock(rig, [bobPosts])).toEqual([]);
      await driveUntil(rig.clock, () => aliceRoom.lastEvent?.content.posted_by_callee === true, {
        sync: rig.sync,
      });
      await vi.waitFor(async () => expect(await aliceRoom.getLocalEventById(txid)).toBeUndefined());
      expect(recordDevices(rig)).toEqual([rig.bobs[0]!.who.client.deviceId]);
    },
  );

  it('makes no transaction id of a call id the path could not carry as it is', () => {
    expect(
      ['a/b', 'a b', '%2F', '', 'x'.repeat(201), 'ok-1.2_3~'].map((id) => callRecordTransactionId(id)),
    ).toEqual([null, null, null, null, null, 'callrecord.ok-1.2_3~']);
  });
});
