/**
 * Random delays of a busy homeserver on what answers one-time-key counts:
 * a key upload waits before it is stored and again before its answer
 * ("one_time_key_counts") leaves, a key claim before it is served, and a
 * sync's answer (with its "device_one_time_keys_count") before it leaves, so
 * a count can be older than an upload answered meanwhile. The delays are
 * event-loop turns drawn from `random` (seeded by the test), not time.
 */
import { eventLoopTurns } from '../support/seeded-random.js';
import type { FakeHomeserver } from './fake-homeserver.js';

const CLIENT_V3 = '/_matrix/client/v3';

export function delayKeyCountAnswers(hs: FakeHomeserver, random: () => number, maxTurns = 6): () => void {
  const wait = (): Promise<void> => eventLoopTurns(Math.floor(random() * (maxTurns + 1)));
  const removers = [
    hs.http.pace('POST', `${CLIENT_V3}/keys/upload`, { before: wait, after: wait }),
    hs.http.pace('POST', `${CLIENT_V3}/keys/claim`, { before: wait }),
    hs.http.pace('GET', `${CLIENT_V3}/sync`, { after: wait }),
  ];
  return () => {
    for (const remove of removers) remove();
  };
}
