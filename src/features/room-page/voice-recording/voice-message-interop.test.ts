/*
 * A held voice message goes the whole durable road: admitted into a real
 * media outbox, sent through the room lease with real end-to-end encryption,
 * and read back by the independent peer with its audio type and duration.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MediaDispatchRegistry } from '../../../core/media-outbox/media-dispatch-registry.js';
import { MediaOutboxRecoveryService } from '../../../core/media-outbox/media-outbox-recovery-service.js';
import { MediaOutboxStage } from '../../../core/media-outbox/media-outbox-stage.js';
import {
  decryptFileImplementation,
  encryptedFileFromContent,
} from '../../../matrix/utils/content/attachment-crypto.js';
import { useClientFixtures } from '../../../../test/support/client-fixture.js';
import type { CryptoPeer } from '../../../../test/support/crypto-peer.js';
import { setUpE2eeClient } from '../../../../test/support/e2ee-client-fixture.js';
import { encryptedRoomWithPeer } from '../../../../test/support/encrypted-room-peer.js';
import { DiskStoredMediaFile, FakeMediaSendServices } from '../../../../test/support/fake-media-send.js';
import { mediaOutboxRig, quietLog } from '../../../../test/support/media-outbox-fixture.js';
import { readSource } from '../../../../test/support/media-outbox-service-fixture.js';
import { useTempDirs } from '../../../../test/support/temp-dir.js';
import { voiceRig } from '../../../../test/support/fake-voice-recording.js';
import { HoldToTalkGesture } from './hold-to-talk-gesture.js';
import { DurableVoiceFileSender } from './durable-voice-file-sender.js';

const fixtures = useClientFixtures();
const dirs = useTempDirs('voice-interop-');

describe('a voice message read by the independent peer', () => {
  const peers: CryptoPeer[] = [];
  afterEach(() => {
    // Taking the peers out of the shared array while closing them leaves it empty, so no peer is
    // closed twice by a later test.
    for (const peer of peers.splice(0)) peer.close();
  });

  it('reaches the homeserver encrypted as audio with its duration, and its file opens to the recording', async () => {
    const { clock, hs, alice, peer, roomId } = await encryptedRoomWithPeer(fixtures, peers);
    // Built on the client, clock and store that the encrypted room was set up with, so the lease
    // below sends as the user who already shares that room with the peer.
    const set = await setUpE2eeClient(fixtures, {
      signedIn: { hs, client: alice.client, clock, userId: alice.userId, store: alice.store },
      mediaSend: new FakeMediaSendServices(),
    });
    const lease = await set.e2ee.openRoomLease(roomId);
    const outbox = await mediaOutboxRig(dirs);
    // A directory apart from the recordings' own, for the files handed to the upload.
    const staging = await dirs.create();
    // Sending is authorised at every call, the owner stays current and no failure is classified,
    // so the outcome depends on the storing, encrypting and sending under test.
    const service = new MediaOutboxRecoveryService({
      store: outbox.store(),
      authorizeSend: () => Promise.resolve(true),
      classifyFailure: () => null,
      isOwnerCurrent: () => true,
      // Reads the bytes from the source the outbox passes in, not from the recording's path, and
      // writes them to a staging file for the lease. Name, type, duration and transaction id come
      // from the stored task, so the checks below also cover what the outbox kept of the request.
      sendMedia: async (task, source) => {
        const file = await DiskStoredMediaFile.write(staging, task.txid, await readSource(source));
        return lease.sendStoredMedia({
          file,
          asFile: task.asFile,
          durationMs: task.durationMs,
          fileName: task.filename,
          mimeType: task.mimeType,
          txid: task.txid,
          width: task.width,
          height: task.height,
        });
      },
      clock: outbox.clock,
      registry: new MediaDispatchRegistry(),
      log: quietLog,
    });
    const rig = voiceRig(await dirs.create(), { sender: new DurableVoiceFileSender(() => service) });
    // Set before the press, so that the recording goes to the encrypted room the peer can read.
    Object.assign(rig.page, { roomId });
    const voice = rig.voice;
    // Wired as the page's button wires it, with the finish and cancel callbacks going to the voice
    // object; haptics and log do nothing.
    const press = new HoldToTalkGesture(
      voice.controller,
      {
        onStart: () => voice.onVoiceStart(),
        onFinish: () => voice.onVoiceStop(),
        onCancel: (target) => voice.onVoiceCancel(target),
      },
      { impactMedium: () => undefined, selectionClick: () => undefined },
      () => undefined,
    );
    // Only the press point is given and no move follows, so no target gets armed and the release
    // counts as a send.
    await press.begin({ x: 200, y: 780 });
    // 2,500 ms lies between the 1,000 ms minimum and the 60,000 ms cap, so the duration expected
    // in the event is the whole held time.
    await rig.clock.advance(2_500);
    await press.finish();
    // The row's outcome yields the event id. It has to be awaited before the homeserver's timeline
    // is searched for that id.
    const eventId = await rig.page.rows[0]!.outcome;
    expect(eventId).toMatch(/^\$/);

    // Room keys reach a device through its sync; without this step the peer could not decrypt the
    // event.
    await peer.sync();
    const stored = hs.room(roomId).timeline.find((entry) => entry.event.event_id === eventId);
    // The homeserver holds only the encrypted envelope; the audio type, name and duration appear
    // after the peer decrypts it.
    expect(stored?.event.type).toBe('m.room.encrypted');
    const decrypted = await peer.decryptRoomEvent(
      stored!.event as unknown as Record<string, unknown>,
      roomId,
    );
    const content = decrypted.content as Record<string, unknown>;
    expect(content).toMatchObject({
      msgtype: 'm.audio',
      body: '语音.aac',
      info: { mimetype: 'audio/aac', duration: 2_500 },
    });
    const file = content.file as { url: string };
    // The homeserver's media map is keyed by media id, which is the part of the content URL after
    // its last slash.
    const cipher = hs.media.get(file.url.slice(file.url.lastIndexOf('/') + 1))?.bytes;
    // The key material comes from the decrypted event, so this shows that a recipient can open the
    // file with nothing but the message.
    const plain = await decryptFileImplementation(encryptedFileFromContent(file, new Uint8Array(cipher!)));
    expect(plain).toEqual(new Uint8Array([0xff, 0xf1, 0x50, 0x80, 1, 2, 3, 4]));

    const task = await service.store.byTxid('voice-tx-1');
    // The task is still in the store after the send, in its final stage, while the plaintext
    // recording is gone from the recordings' directory.
    expect(task?.stage).toBe(MediaOutboxStage.sent);
    expect(await rig.recordings()).toEqual([]);
  });
});
