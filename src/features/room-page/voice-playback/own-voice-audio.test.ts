import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  MediaServiceHost,
  admit,
  mediaService,
} from '../../../../test/support/media-outbox-service-fixture.js';
import { mediaOutboxRig } from '../../../../test/support/media-outbox-fixture.js';
import { messageRow } from '../../../../test/support/message-rows.js';
import { useTempDirs } from '../../../../test/support/temp-dir.js';
import { RoomMessageKind } from '../../../messaging/timeline/index.js';
import { ownVoiceAudio, type OwnVoiceSources, type VoiceOutboxSources } from './own-voice-audio.js';

const dirs = useTempDirs('own-voice-');
const AUDIO = new Uint8Array([0xff, 0xf1, 0x50, 0x80, 9, 8, 7, 6]);
/**
 * The code under test looks up only 64 lowercase hex digits, which is the form this hash takes.
 */
const DIGEST = createHash('sha256').update(AUDIO).digest('hex');

/**
 * With a null transaction id the row's own id serves as the transaction id.
 */
const ownRow = (id: string, transactionId: string | null) =>
  messageRow(id, 1_000, { kind: RoomMessageKind.voice, isOutgoing: true, transactionId });

function sources(outbox: VoiceOutboxSources | null, declared: string | null = null) {
  const lookups: string[] = [];
  const value: OwnVoiceSources = {
    outbox: () => outbox,
    storedOutgoing: (digest) => {
      lookups.push(digest);
      return Promise.resolve(digest === DIGEST ? AUDIO : null);
    },
    declaredDigest: () => declared,
    log: () => undefined,
  };
  return { value, lookups };
}

describe('ownVoiceAudio', () => {
  it('reads a voice message on its way from the media outbox, by its transaction id', async () => {
    const rig = await mediaOutboxRig(dirs);
    const service = mediaService(rig, new MediaServiceHost());
    await admit(service, 'voice-tx', undefined, AUDIO);
    const { value, lookups } = sources(service.store);
    expect(await ownVoiceAudio(ownRow('voice-tx', null), value)).toEqual(AUDIO);
    // The echoed row carries the event id and still finds the task through its transaction id.
    expect(await ownVoiceAudio(ownRow('$sent', 'voice-tx'), value)).toEqual(AUDIO);
    // The outbox copy wins in both cases, so the media store is never asked.
    expect(lookups).toEqual([]);
    service.dispose();
  });

  it('reads a sent one from the media store by the digest the outbox recorded, or the event declared', async () => {
    const rig = await mediaOutboxRig(dirs);
    const service = mediaService(rig, new MediaServiceHost());
    await admit(service, 'voice-tx', undefined, AUDIO);
    // Once sent, the task's source is gone while its digest stays.
    const released = {
      byTxid: service.store.byTxid.bind(service.store),
      // The rejection is caught and logged, but the digest was taken from the task before the
      // source was opened, so the store lookup still has it.
      verifiedSource: () => Promise.reject(new Error('source-missing')),
    };
    expect(await ownVoiceAudio(ownRow('$sent', 'voice-tx'), sources(released).value)).toEqual(AUDIO);
    // Without an outbox the declared digest is the only way to the stored copy.
    expect(await ownVoiceAudio(ownRow('$other', null), sources(null, DIGEST).value)).toEqual(AUDIO);
    service.dispose();
  });

  // The incoming row declares a digest the store does hold, so its null can only come from the
  // check for outgoing rows.
  it.each<[string, ReturnType<typeof ownRow>, string | null]>([
    [
      'an incoming message',
      messageRow('$in', 1_000, { kind: RoomMessageKind.voice, isOutgoing: false }),
      DIGEST,
    ],
    ['an own message the device kept nothing of', ownRow('$old', null), null],
    ['a declared digest that is no digest', ownRow('$odd', null), '../../other'],
  ])('answers null for %s, leaving the download to the timeline', async (_name, row, declared) => {
    const { value, lookups } = sources(null, declared);
    expect(await ownVoiceAudio(row, value)).toBeNull();
    // The malformed digest must not reach the store, because a digest becomes part of a store
    // reference.
    expect(lookups.filter((digest) => digest !== DIGEST)).toEqual([]);
  });
});
