import { afterAll, bench, describe } from 'vitest';
import type { Room } from '../src/matrix/client/models/room.js';
import type { MatrixRoomLease } from '../src/messaging/room-lease/matrix-room-lease.js';
import { useClientFixtures } from '../test/support/client-fixture.js';
import { setUpMediaSendClient } from '../test/support/media-send-fixture.js';
import { startSendAuthorizerRig } from '../test/support/send-authorizer-rig.js';

/*
 * One text send into a direct chat through the room lease, on the fake
 * homeserver, with the home shell's send authoriser asking the fake
 * business backend over loopback HTTP (the friend lookup and the canonical
 * direct room, per authorisation), against the same send in the same run
 * with an authoriser that allows at once: the difference is what the
 * authoriser's backend calls add to a send.
 */

const fixtures = useClientFixtures();
const closers: Array<() => Promise<void>> = [];
afterAll(async () => {
  for (const close of closers.splice(0)) await close();
});
const options = { iterations: 60, warmupIterations: 5, time: 0, warmupTime: 0 };

interface SendRig {
  readonly lease: MatrixRoomLease;
  readonly room: Room;
  next(): string;
}

async function sendRig(withBackend: boolean): Promise<SendRig> {
  const ctx = await setUpMediaSendClient(fixtures);
  const room = await ctx.make({ peer: ctx.bob });
  if (withBackend) {
    const auth = await startSendAuthorizerRig({ me: ctx.userId, friend: ctx.bob });
    closers.push(() => auth.close());
    ctx.e2ee.installRoomSendAuthorizer((userId, roomId, peer) =>
      auth.authorizer.authorize(userId, roomId, peer),
    );
  } else {
    ctx.e2ee.installRoomSendAuthorizer(() => Promise.resolve(true));
  }
  const lease = await ctx.e2ee.openRoomLease(room.id);
  let n = 0;
  return { lease, room, next: () => `bench-${withBackend ? 'auth' : 'bare'}-${++n}` };
}

function sendOne(rig: Promise<SendRig>): Promise<void> {
  return rig.then(async ({ lease, next }) => {
    const txid = next();
    await lease.sendTextWithTransaction(`你好 ${txid}`, txid);
  });
}

let authorised: Promise<SendRig> | null = null;
let bare: Promise<SendRig> | null = null;

describe('a direct-chat text send', () => {
  bench(
    'with the send authoriser asking the business backend',
    () => sendOne((authorised ??= sendRig(true))),
    options,
  );
  bench(
    'baseline: the same send, authoriser allowing at once',
    () => sendOne((bare ??= sendRig(false))),
    options,
  );
});
