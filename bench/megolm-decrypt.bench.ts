/*
 * Sets up one shared body of encrypted events at module load, then times two ways of decrypting
 * it. Each session key goes both to the facade's key manager and to a bare libolm session, so the
 * two benches read the same `events` list with matching keys. Both benches record their durations
 * through `timed`, which fills a map that the closing hook reads for the medians and their ratio.
 * The same hook then releases the native sessions and disposes the encryption, which must wait
 * until no bench needs them.
 */
import { performance } from 'node:perf_hooks';
import { afterAll, bench, describe } from 'vitest';
import { Event } from '../src/matrix/client/models/event.js';
import { Room } from '../src/matrix/client/models/room.js';
import { EventUpdateType } from '../src/matrix/database/database-models.js';
import { EncryptionWiring } from '../src/matrix/encryption/client-encryption-wiring.js';
import { loadOlm } from '../src/matrix/encryption/olm-library.js';
import { FakeClock } from '../src/platform/clock.js';
import { FetchHttpClient } from '../src/platform/http/index.js';
import { NodeImageCodec } from '../src/platform/image/node-image-codec.js';
import { median } from './support/timing.js';

/*
 * Decryption of 10,000 Megolm room events through the encryption facade
 * (event model, session look-up, libolm, plaintext checks, the replay guard,
 * the decrypted event) against bare libolm group decryption of the same
 * ciphertexts in the same run.
 */

const COUNT = 10_000;
const options = { iterations: 5, warmupIterations: 1, time: 0, warmupTime: 0 };
const olm = await loadOlm();
const roomId = '!bench:example.org';
const sender = '@alice:example.org';

const clock = new FakeClock();
const { client, wiring } = EncryptionWiring.createEncryptedClient(olm, 'bench', {
  httpClient: new FetchHttpClient({ clock }),
  imageCodec: new NodeImageCodec(),
  clock,
});
client.userId = '@bench:example.org';
client.deviceId = 'BENCHDEVICE';
const room = new Room(roomId, client);
client.roomList.append(room);
/**
 * `wiring.encryption` is read with a non-null assertion below, so this call has to come first.
 */
const encryption = await wiring.clientOptions.encryption!(client);
client.encryption = encryption;
const facade = wiring.encryption!;

// Sessions rotate every 100 messages, as rooms do by default: 100 sessions of 100 events.
const PER_SESSION = 100;
const body = '今晚七点在老地方见，记得带上资料。';
const events: Array<{
  type: string;
  event_id: string;
  sender: string;
  origin_server_ts: number;
  content: {
    algorithm: string;
    sender_key: string;
    device_id: string;
    session_id: string;
    ciphertext: string;
  };
}> = [];
const bare = new Map<string, InstanceType<typeof olm.InboundGroupSession>>();
for (let s = 0; s < COUNT / PER_SESSION; s++) {
  const outbound = new olm.OutboundGroupSession();
  outbound.create();
  const sessionId = outbound.session_id();
  // The key is exported before anything is encrypted. A Megolm session key opens messages only
  // from the ratchet position at which it was exported, so taking it after the loop would leave
  // the earlier messages undecryptable.
  const sessionKey = outbound.session_key();
  await facade.keyManager.inbound.setInboundGroupSession(roomId, sessionId, 'SENDERCURVE', {
    algorithm: 'm.megolm.v1.aes-sha2',
    room_id: roomId,
    session_id: sessionId,
    session_key: sessionKey,
  });
  const inbound = new olm.InboundGroupSession();
  inbound.create(sessionKey);
  bare.set(sessionId, inbound);
  for (let i = 0; i < PER_SESSION; i++) {
    // A running number across sessions keeps event ids and timestamps unique: session 3, message 7
    // gives 307, hence `$event307`.
    const n = s * PER_SESSION + i;
    events.push({
      type: 'm.room.encrypted',
      event_id: `$event${n}`,
      sender,
      origin_server_ts: 1_700_000_000_000 + n,
      content: {
        algorithm: 'm.megolm.v1.aes-sha2',
        sender_key: 'SENDERCURVE',
        device_id: 'ALICEDEVICE',
        session_id: sessionId,
        ciphertext: outbound.encrypt(
          JSON.stringify({
            room_id: roomId,
            type: 'm.room.message',
            content: { msgtype: 'm.text', body: `${body}${n}` },
          }),
        ),
      },
    });
  }
  // libolm objects live in WebAssembly memory that the garbage collector does not reclaim. The
  // ciphertexts are plain strings by now, so the outbound session can go.
  outbound.free();
}

const times = new Map<string, number[]>();
/**
 * Awaits `run`, so it serves the asynchronous facade loop and the synchronous libolm loop alike. A
 * run that throws records no time, because the push comes after the await.
 */
async function timed(name: string, run: () => unknown): Promise<void> {
  const began = performance.now();
  await run();
  const list = times.get(name) ?? [];
  list.push(performance.now() - began);
  times.set(name, list);
}
describe(`decrypting ${COUNT} Megolm events`, () => {
  bench(
    'through the encryption facade',
    () =>
      timed('facade', async () => {
        for (const json of events) {
          // Each run decrypts a fresh copy, so nothing done to an event's JSON carries over to the
          // next iteration. The cloning counts towards the facade's time.
          const event = Event.fromJson(structuredClone(json), room);
          const decrypted = await facade.decryptRoomEvent(roomId, event, {
            store: false,
            updateType: EventUpdateType.timeline,
          });
          // Stops the bench if an event comes back as another type, since the time of failed
          // decryptions would say nothing.
          if (decrypted.type !== 'm.room.message') throw new Error('event did not decrypt');
        }
      }),
    options,
  );
  bench(
    'baseline: bare libolm group decryption',
    () =>
      timed('libolm', () => {
        for (const json of events) bare.get(json.content.session_id)!.decrypt(json.content.ciphertext);
      }),
    options,
  );
});

afterAll(async () => {
  const facadeMs = median(times.get('facade') ?? []);
  const libolmMs = median(times.get('libolm') ?? []);
  console.log(
    `${COUNT} Megolm events: facade ${facadeMs.toFixed(1)} ms vs bare libolm ${libolmMs.toFixed(1)} ms, ratio ${(facadeMs / libolmMs).toFixed(2)}`,
  );
  for (const session of bare.values()) session.free();
  await encryption.dispose();
});
