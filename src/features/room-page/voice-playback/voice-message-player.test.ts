/*
 * Drives VoiceMessagePlayer with a fake clip player whose clips can end, fail or refuse to play on
 * demand. A mutable gate answers the page's callbacks, so a test can change permissions and the
 * next message between steps. The tests read both sides: the state the player reports for each
 * message id, and what happened to the underlying clips.
 */
import { describe, expect, it } from 'vitest';
import { FakeAudioClipPlayer } from '../../../../test/support/fake-audio-clip-player.js';
import { messageRow } from '../../../../test/support/message-rows.js';
import { RoomMessageKind, type RoomMessageViewModel } from '../../matrix/timeline/index.js';
import type { VoicePlaybackCallbacks } from '../message-content/content-ports.js';
import { VoiceMessagePlayer } from './voice-message-player.js';

const voice = (id: string, mimeType: string | null = 'audio/webm'): RoomMessageViewModel =>
  messageRow(id, 1_000_000, { kind: RoomMessageKind.voice, mimeType });

/**
 * Overrides are spread last, so a test can replace a single callback and keep the rest of the
 * gate.
 */
function rig(overrides: Partial<VoicePlaybackCallbacks> = {}) {
  const audio = new FakeAudioClipPlayer();
  // The callbacks read these fields at each call, so a change takes effect on the player's next
  // question.
  const gate = { canPlay: true, canContinue: true, next: null as RoomMessageViewModel | null };
  const loads: string[] = [];
  const logged: string[] = [];
  const player = new VoiceMessagePlayer(
    audio,
    {
      canPlay: () => gate.canPlay,
      canContinue: () => gate.canContinue,
      loadAttachment: (eventId) => {
        loads.push(eventId);
        return Promise.resolve(new Uint8Array([1, 2, 3]));
      },
      nextAfter: () => Promise.resolve(gate.next),
      ...overrides,
    },
    (message) => logged.push(message),
  );
  return { audio, gate, loads, logged, player };
}

describe('VoiceMessagePlayer', () => {
  it('plays, pauses and resumes a message, and a tap on another stops the first', async () => {
    const { audio, player } = rig();
    await player.toggle(voice('$a', 'audio/aac'));
    const first = audio.last;
    expect(first.mimeType).toBe('audio/aac');
    expect([player.isPlaying('$a'), first.playing]).toEqual([true, true]);
    first.positionMs = 1_500;
    expect(player.positionOf('$a')).toBe(1_500);

    await player.toggle(voice('$a'));
    expect([player.isPaused('$a'), first.playing]).toEqual([true, false]);
    await player.toggle(voice('$a'));
    // The second play call comes from the resume, which reuses the open clip instead of loading
    // and opening again.
    expect([player.isPlaying('$a'), first.plays]).toEqual([true, 2]);

    await player.toggle(voice('$b'));
    expect(first.closed).toBe(true);
    expect([player.isPlaying('$a'), player.isPlaying('$b')]).toEqual([false, true]);
    // Two clips for five taps: one for each message started, none for the pause or the resume.
    expect(audio.clips).toHaveLength(2);
  });

  it.each([
    [
      'the attachment does not load',
      { loadAttachment: () => Promise.reject(new Error('gone')) },
      () => undefined,
    ],
    ['the browser cannot decode it', {}, (clip: { refusePlay: boolean }) => (clip.refusePlay = true)],
  ] as const)('marks the message failed when %s', async (_case, overrides, prepare) => {
    const { audio, player } = rig(overrides);
    // Bound to the fake because the method is about to be replaced and still needs its own
    // receiver.
    const open = audio.open.bind(audio);
    audio.open = (bytes, type) => {
      const clip = open(bytes, type);
      // The clip is prepared before the player gets it, as the player calls play soon after
      // opening. In the load case nothing is opened and this is not reached.
      prepare(clip);
      return clip;
    };
    await player.toggle(voice('$a'));
    expect(player.hasFailed('$a')).toBe(true);
    expect(player.isPlaying('$a') || player.isLoading('$a')).toBe(false);
  });

  it('fails a message whose clip errors while playing, and a refused gate plays nothing', async () => {
    const { audio, gate, loads, player } = rig();
    await player.toggle(voice('$a'));
    audio.last.fail();
    expect([player.hasFailed('$a'), audio.last.closed]).toEqual([true, true]);

    gate.canPlay = false;
    await player.toggle(voice('$b'));
    expect(player.hasFailed('$b')).toBe(true);
    // The gate is asked before the attachment, so the refused $b causes no load.
    expect(loads).toEqual(['$a']);
  });

  it('marks a finished message played and goes on with the next one only while allowed', async () => {
    const { audio, gate, player } = rig();
    gate.next = voice('$b');
    await player.toggle(voice('$a'));
    audio.last.end();
    // Ending a clip starts an asynchronous chain that nobody hands back: find the next message,
    // load it, open it. The test therefore polls for the result.
    await expect.poll(() => player.isPlaying('$b')).toBe(true);
    expect(player.isPlayed('$a')).toBe(true);

    gate.canContinue = false;
    gate.next = voice('$c');
    audio.last.end();
    await Promise.resolve();
    // $b still counts as played, but the refusal comes before the search for $c, so the clip count
    // stays at 2.
    expect([player.isPlayed('$b'), player.isPlaying('$c'), audio.clips.length]).toEqual([true, false, 2]);
  });

  it('stops and releases everything on stopAll and dispose', async () => {
    const { audio, player } = rig();
    await player.toggle(voice('$a'));
    const generation = player.generation;
    await player.stopAll();
    expect([audio.last.closed, player.isPlaying('$a'), player.generation > generation]).toEqual([
      true,
      false,
      true,
    ]);
    await player.toggle(voice('$b'));
    player.dispose();
    expect(audio.last.closed).toBe(true);
    await player.toggle(voice('$c'));
    // The clips are those of $a and $b; a tap after dispose returns before anything is loaded.
    expect(audio.clips).toHaveLength(2);
  });
});
