/*
 * Disposes a client while its sync cycle is held at the device-key query, and checks that disposal
 * waits for that work. The store is then reopened to see that the refreshed keys were written.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useClientFixtures } from '../../../../test/support/client-fixture.js';
import type { CryptoPeer } from '../../../../test/support/crypto-peer.js';
import { encryptedRoomWithPeer } from '../../../../test/support/encrypted-room-peer.js';
import { recordLogs } from '../../../../test/support/log-recorder.js';

const KEYS_QUERY = '/_matrix/client/v3/keys/query';

describe('disposing the client during a sync cycle', () => {
  const fixtures = useClientFixtures();
  const peers: CryptoPeer[] = [];
  afterEach(() => {
    // `splice(0)` empties the shared array while handing over its peers, so a later test does not
    // close them again.
    for (const peer of peers.splice(0)) peer.close();
  });

  it('waits for the cycle’s device-key refresh before the store closes, and keeps what it learned', async () => {
    const { hs, alice, peer, clock } = await encryptedRoomWithPeer(fixtures, peers);
    await alice.sync();
    const logs = recordLogs();
    const hold = hs.http.hold('POST', KEYS_QUERY);
    hs.markKeysChanged(peer.userId);
    const cycle = alice.sync();
    // Disposal must begin only once the key query is really held, or it might not overlap the
    // refresh.
    await expect.poll(() => hold.waiting, { timeout: 10_000 }).toBe(1);

    let disposed = false;
    const disposal = alice.client.dispose().then(() => (disposed = true));
    // Twenty turns of the event loop give a disposal that does not wait the chance to finish and
    // be noticed.
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(disposed).toBe(false);
    hold.openUp();
    await Promise.all([cycle, disposal]);
    expect(logs.text()).not.toMatch(/SqlClosedError|database is closed/i);

    const reopened = await fixtures.openStore(alice.store, clock, undefined, alice.wiring.storeModels);
    const stored = (await reopened.getUserDeviceKeys(alice.client)).get(peer.userId);
    expect(stored?.outdated).toBe(false);
    await reopened.close();
  });
});
