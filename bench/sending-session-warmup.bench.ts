import { bench, describe } from 'vitest';
import { loadOlm } from '../src/matrix/encryption/olm-library.js';
import { SendingSessionWarmup } from '../src/messaging/conversations/sending-session-warmup.js';

/*
 * Warming the sending sessions of eight rooms (out of ten candidates, the
 * preferred one first) through the warm-up, where warming a room creates a
 * Megolm outbound group session, against creating the same eight sessions
 * directly in the same run: the warm-up's own cost is its scheduling and its
 * re-reading of the candidates after every room.
 */

const olm = await loadOlm();
const rooms = Array.from({ length: 10 }, (_, i) => `!room${i}:example.org`);
const PREFERRED = '!room5:example.org';
const options = { iterations: 200, warmupIterations: 20, time: 0, warmupTime: 0 };

function createSession(): void {
  const session = new olm.OutboundGroupSession();
  session.create();
  void session.session_key();
  session.free();
}

describe('eight sending sessions', () => {
  bench(
    'SendingSessionWarmup over ten candidates',
    () =>
      new SendingSessionWarmup({
        candidates: () => rooms,
        isActive: () => true,
        warm: () => {
          createSession();
          return Promise.resolve();
        },
      }).schedule(PREFERRED),
    options,
  );
  bench(
    'baseline: eight bare Megolm session creations',
    () => {
      for (let i = 0; i < 8; i++) createSession();
    },
    options,
  );
});
