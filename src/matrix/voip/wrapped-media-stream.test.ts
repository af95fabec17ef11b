/*
 * Checks how a wrapped call stream derives its mute state, tells local from remote, announces
 * changes and releases its media, then how the shared routines stop a stream and swap a device's
 * track, and last how an async cache recovers from a failure. `wrap` builds streams for one
 * signed-in participant, while `senders` prepares a connection with tracks already attached.
 * Scripted tracks and streams record calls and fail on demand, so outcomes are read from them
 * directly.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import { printedLinesOf, spyOnConsoleLog } from '../../../test/support/console-log-spy.js';
import {
  ScriptedCallNetwork,
  ScriptedStream,
  ScriptedTrack,
} from '../../../test/support/scripted-webrtc-engine.js';
import { AsyncCache } from '../client/async-cache.js';
import { CallParticipant } from './call-types.js';
import { stopMediaStream, updateMediaDevice } from './media-stream-routines.js';
import { WrappedMediaStream } from './wrapped-media-stream.js';

/**
 * `stopMediaStream` reports a failed step by printing it and still resolves, so the failure test
 * has to read the printed lines from here.
 */
const printed = spyOnConsoleLog();

const host = { signedInUserId: '@me:x', signedInDeviceId: 'D1' };
const me = new CallParticipant(host, '@me:x', 'D1');
const voip = { localParticipant: me };

function wrap(
  stream: ScriptedStream | null,
  flags: { audioMuted?: boolean; videoMuted?: boolean; inGroupCall?: boolean } = {},
) {
  return new WrappedMediaStream({
    stream,
    participant: me,
    voip,
    purpose: 'm.usermedia',
    audioMuted: flags.audioMuted ?? false,
    videoMuted: flags.videoMuted ?? false,
    inGroupCall: flags.inGroupCall ?? false,
  });
}

describe('WrappedMediaStream', () => {
  // In the first row the media has no video track, so the answer is true although the flag is
  // false. The last row has no media at all, so the track check is skipped and the stored false
  // comes back.
  it.each([
    ['no video track, stored false', [new ScriptedTrack('audio')], false, true],
    ['a video track, stored false', [new ScriptedTrack('audio'), new ScriptedTrack('video')], false, false],
    ['a video track, stored true', [new ScriptedTrack('video')], true, true],
    ['no media at all, stored false', null, false, false],
  ] as const)('derives isVideoMuted with %s', (_label, tracks, stored, expected) => {
    const wrapped = wrap(tracks === null ? null : new ScriptedStream([...tracks]), { videoMuted: stored });
    expect(wrapped.isVideoMuted).toBe(expected);
    expect(wrapped.videoMuted).toBe(stored);
  });

  it('starts a local stream muted in each kind it has no track of', () => {
    const wrapped = WrappedMediaStream.local({
      stream: new ScriptedStream([new ScriptedTrack('audio')]),
      participant: me,
      voip,
      purpose: 'm.usermedia',
    });
    expect([wrapped.audioMuted, wrapped.videoMuted]).toEqual([false, true]);
    expect(wrapped.isLocal).toBe(true);
    expect(wrap(null).isLocal).toBe(true);
    // Same user on device D2: the user id alone does not make a stream local.
    const remote = new WrappedMediaStream({
      stream: null,
      participant: new CallParticipant(host, '@me:x', 'D2'),
      voip,
      purpose: 'm.usermedia',
      audioMuted: false,
      videoMuted: false,
    });
    expect(remote.isLocal).toBe(false);
  });

  it('announces mute changes and new media after the changing step', async () => {
    const wrapped = wrap(new ScriptedStream([new ScriptedTrack('video')]));
    const seen: string[] = [];
    wrapped.muteChanges.subscribe((w) => seen.push(`mute ${w.videoMuted}`));
    wrapped.streamChanges.subscribe((s) => seen.push(`stream ${s.id}`));
    wrapped.setVideoMuted(true);
    const next = new ScriptedStream([], 'next');
    wrapped.setNewStream(next);
    // Subscribers are told in a later microtask, so nothing has arrived while the changing code
    // still runs; one awaited promise is enough to deliver both events in the order they were
    // made.
    expect(seen).toEqual([]);
    await Promise.resolve();
    expect(seen).toEqual(['mute true', 'stream next']);
    expect(wrapped.muteChanges.value).toBe(wrapped);
    expect(wrapped.stream).toBe(next);
  });

  it('stops its media on dispose, except in a group call', async () => {
    const track = new ScriptedTrack('audio');
    const media = new ScriptedStream([track]);
    const group = wrap(media, { inGroupCall: true });
    // The group stream drops its reference but leaves the track running, which is why the same
    // media can be wrapped again below and still be stopped there.
    await group.dispose();
    expect([group.stream, track.stopCalls, media.disposed]).toEqual([null, 0, false]);
    const single = wrap(media);
    await single.dispose();
    expect([single.stream, track.ended, media.disposed]).toEqual([null, true, true]);
  });
});

describe('stopMediaStream', () => {
  it('stops the other tracks and disposes the stream when one track and the disposal fail', async () => {
    const failing = new ScriptedTrack('audio', { id: 'mic' });
    // The track that fails comes first, so the camera ends only if stopping goes on past the
    // error.
    failing.failStop = true;
    const camera = new ScriptedTrack('video', { id: 'cam' });
    const stream = new ScriptedStream([failing, camera], 'st');
    stream.failDispose = true;
    await stopMediaStream(stream);
    expect([failing.stopCalls, camera.ended]).toEqual([1, true]);
    const lines = printedLinesOf(printed).join('\n');
    expect(lines).toContain('[VOIP] stopping track mic failed');
    expect(lines).toContain('[VOIP] disposing stream st failed');
    await expect(stopMediaStream(null)).resolves.toBeUndefined();
  });
});

describe('updateMediaDevice', () => {
  async function senders(kinds: Array<'audio' | 'video'>) {
    const network = new ScriptedCallNetwork(new FakeClock());
    const engine = network.a;
    const connection = await engine.createPeerConnection({ iceServers: [] });
    const media = await engine.mediaDevices.getUserMedia({
      audio: kinds.includes('audio'),
      video: kinds.includes('video'),
    });
    // Senders follow the order of the added tracks, so the tests below find audio at index 0 and
    // video at index 1 when both are asked for.
    for (const track of media.getTracks()) connection.addTrack(track, media);
    // The set-up request above is logged too; emptying the array leaves only what the call under
    // test asks for.
    engine.mediaDevices.requests.length = 0;
    return { engine, connection, media };
  }

  it('in a voice call updates only the microphone and opens no camera', async () => {
    const { engine, connection, media } = await senders(['audio']);
    const oldMic = media.getAudioTracks()[0]!;
    await updateMediaDevice(engine, 'audio', connection.getSenders());
    await updateMediaDevice(engine, 'video', connection.getSenders());
    // The second call finds no sender carrying video, so it must add no request.
    expect(engine.mediaDevices.requests).toEqual([{ audio: true }]);
    expect(oldMic.ended).toBe(true);
    const newMic = connection.getSenders()[0]!.track!;
    expect(newMic).not.toBe(oldMic);
    expect(newMic.ended).toBe(false);
  });

  it('in a video call moves the camera sender onto fresh camera media', async () => {
    const { engine, connection, media } = await senders(['audio', 'video']);
    const oldCamera = media.getVideoTracks()[0]!;
    await updateMediaDevice(engine, 'video', connection.getSenders());
    expect(engine.mediaDevices.requests).toEqual([{ video: true }]);
    expect(oldCamera.ended).toBe(true);
    expect(connection.getSenders().map((s) => s.track!.kind)).toEqual(['audio', 'video']);
    expect(connection.getSenders()[1]!.track).not.toBe(oldCamera);
  });

  it('leaves the stopped old track on the sender when the new media lacks the kind', async () => {
    const { engine, connection, media } = await senders(['audio']);
    const oldMic = media.getAudioTracks()[0]!;
    // Bound and kept before the override, so the replacement can call the original without losing
    // `this` or calling itself.
    const realGet = engine.mediaDevices.getUserMedia.bind(engine.mediaDevices);
    engine.mediaDevices.getUserMedia = (constraints) => realGet({ ...constraints, audio: false });
    await updateMediaDevice(engine, 'audio', connection.getSenders());
    // No audio track comes back to replace it, so the sender keeps the old one, although that one
    // has been stopped: stopping does not depend on a replacement being found.
    expect(connection.getSenders()[0]!.track).toBe(oldMic);
    expect(oldMic.ended).toBe(true);
  });
});

describe('AsyncCache.tryFetch', () => {
  it('fetches again after a failure instead of repeating it', async () => {
    const cache = new AsyncCache<number>(60_000, new FakeClock());
    let calls = 0;
    const fetch = async (): Promise<number> => {
      calls++;
      if (calls === 1) throw new Error('server down');
      return 42;
    };
    await expect(cache.tryFetch(fetch)).rejects.toThrow('server down');
    await expect(cache.tryFetch(fetch)).resolves.toBe(42);
    await expect(cache.tryFetch(fetch)).resolves.toBe(42);
    // The first call throws, the second fetches 42, and the third is served from the cache because
    // the clock has not moved, which leaves the count at 2.
    expect(calls).toBe(2);
  });
});
