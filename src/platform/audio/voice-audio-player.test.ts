/*
 * Checks the clip-backed voice player against a fake clip source, with no real audio. Each case
 * builds its own player through a shared rig that logs completion, position and error events as
 * strings in one array. The cases then drive the fake clips directly and compare that log, so an
 * event leaking from a closed clip shows up as an extra entry.
 */
import { describe, expect, it } from 'vitest';
import { FakeAudioClipPlayer } from '../../../test/support/fake-audio-clip-player.js';
import { ClipVoiceAudioPlayer } from './voice-audio-player.js';

function rig() {
  const clips = new FakeAudioClipPlayer();
  const player = new ClipVoiceAudioPlayer(clips);
  const events: string[] = [];
  player.onCompleted(() => events.push('completed'));
  player.onPosition((position) => events.push(`at ${position}`));
  player.onError(() => events.push('error'));
  return { clips, player, events };
}

describe('ClipVoiceAudioPlayer', () => {
  it('plays one clip at a time and reports only the current clip', async () => {
    const { clips, player, events } = rig();
    await player.playBytes(new Uint8Array([1]), 'audio/wav');
    const first = clips.last;
    await player.playBytes(new Uint8Array([2]), null);
    const second = clips.last;
    // Opening the second message closed the first, and a null type reaches the clip source as an
    // empty string.
    expect([first.closed, second.playing, first.mimeType, second.mimeType]).toEqual([
      true,
      true,
      'audio/wav',
      '',
    ]);
    // The first clip ends after it was replaced. Its listeners were removed when it closed, so the
    // log holds a single completion, the second clip's.
    first.end();
    second.progress(700);
    second.end();
    expect(events).toEqual(['at 700', 'completed']);
  });

  it('pauses, resumes and stops; a refused play closes its clip and is passed on', async () => {
    const { clips, player, events } = rig();
    await player.playBytes(new Uint8Array([1]), null);
    const clip = clips.last;
    await player.pause();
    expect(clip.playing).toBe(false);
    await player.resume();
    // Two plays: one from playBytes and one from resume, both on the same clip.
    expect([clip.playing, clip.plays]).toEqual([true, 2]);
    await player.stop();
    expect(clip.closed).toBe(true);
    await expect(player.resume()).rejects.toThrow('Nothing to resume');

    const refusing = new FakeAudioClipPlayer();
    const strict = new ClipVoiceAudioPlayer({
      // The refusal is set on the clip as it opens, before playBytes calls play on it.
      open: (bytes, type) => Object.assign(refusing.open(bytes, type), { refusePlay: true }),
    });
    await expect(strict.playBytes(new Uint8Array([1]), null)).rejects.toThrow('The clip cannot play');
    expect(refusing.last.closed).toBe(true);

    // This clip was closed by the stop above, so its failure must not reach the error listener.
    clip.fail();
    expect(events).toEqual([]);
  });

  it('keeps the audio context it was given and plays nothing once released', async () => {
    const { player } = rig();
    expect(player.audioContext).toBeNull();
    const earpiece = {
      speakerphoneOn: false,
      mode: 'inCommunication',
      usage: 'voiceCommunication',
      contentType: 'speech',
      focus: 'gain',
      stayAwake: false,
    } as const;
    await player.setAudioContext(earpiece);
    // Identity, not equality: the player hands back the very object it was given.
    expect(player.audioContext).toBe(earpiece);
    await player.release();
    await expect(player.playBytes(new Uint8Array([1]), null)).rejects.toThrow('released');
  });
});
