/* Sends through the lease with real end-to-end encryption, read back by the independent peer. */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { encryptedRoomWithPeer } from '../../../test/support/encrypted-room-peer.js';
import { PerformanceMetrics } from '../../core/diagnostics/performance/performance-metrics.js';
import type { PerformanceOperation } from '../../core/diagnostics/performance/performance-vocabulary.js';
import {
  decryptFileImplementation,
  encryptedFileFromContent,
} from '../../matrix/utils/content/attachment-crypto.js';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import type { CryptoPeer } from '../../../test/support/crypto-peer.js';
import { setUpE2eeClient } from '../../../test/support/e2ee-client-fixture.js';
import { FakeMediaSendServices, pngOf } from '../../../test/support/fake-media-send.js';

const fixtures = useClientFixtures();
/**
 * Filters the recorded samples down to the stages of a send, so an operation outside this list
 * cannot disturb the counts below. The nine names are also where the upper bound of 9 samples
 * comes from.
 */
const SEND_STAGES: readonly PerformanceOperation[] = [
  'sendLocalEcho',
  'sendQueueWait',
  'sendSessionLoad',
  'sendSessionCheck',
  'sendSessionCreate',
  'sendEncrypt',
  'sendSessionPersist',
  'sendHttp',
  'sendAcknowledgement',
];

describe('lease sends read by the independent peer', () => {
  const peers: CryptoPeer[] = [];
  afterEach(() => {
    // splice(0) empties the shared list while handing over its entries, so a peer closed after one
    // test is not closed again after the next.
    for (const peer of peers.splice(0)) peer.close();
    vi.restoreAllMocks();
  });

  async function setUp() {
    const { clock, hs, alice, peer, roomId } = await encryptedRoomWithPeer(fixtures, peers);
    const media = new FakeMediaSendServices();
    const set = await setUpE2eeClient(fixtures, {
      signedIn: { hs, client: alice.client, clock, userId: alice.userId, store: alice.store },
      mediaSend: media,
    });
    const lease = await set.e2ee.openRoomLease(roomId);
    /** The peer reads the event of `eventId` as the server holds it. */
    const read = async (eventId: string) => {
      // A room key reaches a Matrix device through its sync, so decrypting without this step could
      // fail for want of the key.
      await peer.sync();
      const stored = hs.room(roomId).timeline.find((entry) => entry.event.event_id === eventId);
      if (stored === undefined) throw new Error(`${eventId} is not on the server`);
      expect(stored.event.type).toBe('m.room.encrypted');
      return peer.decryptRoomEvent(stored.event as unknown as Record<string, unknown>, roomId);
    };
    return { hs, alice, lease, media, read };
  }

  it('a text decrypts on the peer; its send reports one sample per stage that ran', async () => {
    const { lease, read } = await setUp();
    // Spying starts after the set-up, so samples recorded while the room and lease were prepared
    // are not counted. The spy still calls the real method.
    const record = vi.spyOn(PerformanceMetrics.instance, 'record');
    const stagesOf = () =>
      record.mock.calls.map(([operation]) => operation).filter((op) => SEND_STAGES.includes(op));

    const eventId = await lease.sendTextWithTransaction('你好，卡罗尔', 'outbox-1');
    const first = stagesOf();
    expect(first.length).toBeLessThanOrEqual(9);
    // A set drops duplicates, so equal sizes mean that no stage reported twice; which optional
    // stages ran is left open.
    expect(new Set(first).size).toBe(first.length);
    expect(first).toEqual(expect.arrayContaining(['sendSessionCreate', 'sendEncrypt', 'sendHttp']));
    record.mockClear();
    await lease.sendTextWithTransaction('第二条', 'outbox-2');
    const second = stagesOf();
    // The second text must reuse the session of the first: it neither creates one nor loads one.
    expect(second).not.toContain('sendSessionCreate');
    expect(second).not.toContain('sendSessionLoad');
    expect(second).toEqual(expect.arrayContaining(['sendEncrypt', 'sendHttp']));

    const decrypted = await read(eventId);
    expect(decrypted.content).toMatchObject({ msgtype: 'm.text', body: '你好，卡罗尔' });
  });

  it('a medium decrypts on the peer, and its file opens to the bytes that were sent', async () => {
    const { hs, lease, read } = await setUp();
    const image = await pngOf(24, 12);
    const eventId = await lease.sendEncryptedMedia(lease.roomId, image, 'image/png', 'media-1', {
      filename: '照片.png',
    });
    const content = (await read(eventId)).content as Record<string, unknown>;
    // The send passes no dimensions, so the 24 by 12 in info has to come from the image bytes
    // themselves.
    expect(content).toMatchObject({ msgtype: 'm.image', body: '照片.png', info: { w: 24, h: 12 } });
    const file = content.file as { url: string };
    // The media id is what follows the last slash: a URL ending in /abc gives abc, under which the
    // server keeps the bytes.
    const mediaId = file.url.slice(file.url.lastIndexOf('/') + 1);
    const cipher = hs.media.get(mediaId)?.bytes;
    expect(cipher).toBeDefined();
    // The file description comes from the event the peer decrypted and the ciphertext from the
    // server, so equal bytes show that the two belong together.
    const plain = await decryptFileImplementation(encryptedFileFromContent(file, new Uint8Array(cipher!)));
    expect(plain).toEqual(image);
  });
});
