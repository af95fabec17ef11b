/*
 * Call records of real signed-in clients with end-to-end encryption over the
 * fake homeserver: Alice's phone, and Bob's account on one or two phones,
 * each phone with its own record sends, on one fake clock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import { signInEncrypted, type EncryptedClient } from '../../../test/support/encrypted-client.js';
import { driveUntil } from '../../../test/support/call-rig.js';
import { callSummaryContent } from './call-summaries.js';
import { CallRecordSends } from './call-record-sends.js';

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
});
