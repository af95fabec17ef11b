/*
 * Drives the voice playback controller through the real engine wrapper over a fake audio player,
 * and checks the state each message shows as well as the calls that reach the player. A rig
 * supplies the loader, the play gate, the auto-advance setting and the finder, and lets a test
 * hold a load or the finder open, so that taps, events and late answers meet in a chosen order.
 * Held taps are kept as promises and awaited only after their release. The last group checks how
 * audio containers are told apart by their leading bytes.
 */
import { describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../../platform/async/index.js';
import { FakeVoiceAudioPlayer } from '../../../../test/support/fake-voice-audio-player.js';
import { messageRow } from '../../../../test/support/message-rows.js';
import { RoomMessageKind, type RoomMessageViewModel } from '../../../messaging/timeline/index.js';
import { PlayerVoiceAudioEngine, detectVoiceContainer } from './voice-audio-engine.js';
import { VoicePlaybackController } from './voice-playback-controller.js';

const voice = (id: string): RoomMessageViewModel =>
  messageRow(id, 1_000_000, { kind: RoomMessageKind.voice, mimeType: 'audio/webm' });

/** Audio whose first byte names the message: "$a" → 0x61. */
const audioOf = (id: string): Uint8Array => new Uint8Array([id.charCodeAt(1), 0, 0]);

/** A controller over the fake player; loads answer at once unless `held` keeps them for the test. */
function rig() {
  const player = new FakeVoiceAudioPlayer();
  const engine = new PlayerVoiceAudioEngine(player);
  const held = new Map<string, Deferred<Uint8Array>>();
  // The controller reads these through functions at each decision, so a test can change them while
  // a message loads or plays.
  const settings = { gate: true, autoAdvance: true, next: null as RoomMessageViewModel | null };
  const holdLoads = new Set<string>();
  const finderCalls: string[] = [];
  // While this is null the finder answers without being held; a test that sets a deferred keeps
  // the search for the next message open until it resolves it.
  const finderGate: { deferred: Deferred<void> | null } = { deferred: null };
  const controller = new VoicePlaybackController({
    playGate: () => settings.gate,
    autoAdvance: () => settings.autoAdvance,
    loadAttachment: (id) => {
      if (!holdLoads.has(id)) return Promise.resolve(audioOf(id));
      const deferred = new Deferred<Uint8Array>();
      held.set(id, deferred);
      return deferred.promise;
    },
    nextUnread: async (id) => {
      finderCalls.push(id);
      await finderGate.deferred?.promise;
      return settings.next;
    },
    engine,
    log: () => undefined,
  });
  // Loading is asked first and failed second, so a message that carries several marks at once
  // reports the earlier one in this order.
  const stateOf = (id: string): string =>
    controller.isLoading(id)
      ? 'loading'
      : controller.hasFailed(id)
        ? 'failed'
        : controller.isPlaying(id)
          ? 'playing'
          : controller.isPaused(id)
            ? 'paused'
            : 'idle';
  const release = async (id: string, bytes = audioOf(id)): Promise<void> => {
    // The bytes can be replaced to act out a bad load; an id whose load was not held resolves
    // nothing and only flushes.
    held.get(id)?.resolve(bytes);
    await flush();
  };
  return { player, engine, controller, settings, holdLoads, release, stateOf, finderCalls, finderGate };
}

/**
 * Runs ten rounds of the microtask queue, enough for the controller's chained promises to settle
 * here without timers. A longer promise chain in the controller may need more rounds.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('VoicePlaybackController', () => {
  it('stops the message that plays once before it loads and plays the tapped one', async () => {
    const { player, engine, controller, stateOf } = rig();
    await controller.toggle(voice('$b'));
    expect(stateOf('$b')).toBe('playing');
    const stop = vi.spyOn(engine, 'stop');
    const play = vi.spyOn(engine, 'play');
    player.take();
    const playingSeen: string[][] = [];
    // Listeners run synchronously within each change, so this samples every published state,
    // including those between the tap and the new play.
    controller.subscribe(() => playingSeen.push(['$a', '$b'].filter((id) => controller.isPlaying(id))));
    await controller.toggle(voice('$a'));
    expect(stop).toHaveBeenCalledTimes(1);
    // Vitest numbers calls across all mocks starting from 1, so the fallback 0 makes the
    // comparison fail if play never ran.
    expect(stop.mock.invocationCallOrder[0]).toBeLessThan(play.mock.invocationCallOrder[0] ?? 0);
    expect(player.take().at(-1)).toBe('play none 97');
    expect([stateOf('$a'), stateOf('$b')]).toEqual(['playing', 'idle']);
    expect(playingSeen.every((ids) => ids.length <= 1 && !ids.includes('$b'))).toBe(true);
  });

  it('cancels a message tapped twice while it loads: nothing plays, nothing failed', async () => {
    const { player, controller, holdLoads, release, stateOf } = rig();
    holdLoads.add('$a');
    // Not awaited yet: the promise settles only after the held load is released, so awaiting it
    // here would hang the test.
    const first = controller.toggle(voice('$a'));
    await flush();
    expect(stateOf('$a')).toBe('loading');
    await controller.toggle(voice('$a'));
    // The bytes arrive after the cancel. The first tap started generation 1 and the second raised
    // it to 2, so the load's continuation finds itself stale and ends without a play or a failed
    // mark.
    await release('$a');
    await first;
    expect(stateOf('$a')).toBe('idle');
    expect(player.calls.filter((call) => call.startsWith('play'))).toEqual([]);
  });

  it('never plays the late bytes of a message tapped before another', async () => {
    const { player, controller, holdLoads, release, stateOf } = rig();
    holdLoads.add('$a');
    const first = controller.toggle(voice('$a'));
    await flush();
    await controller.toggle(voice('$b'));
    // The bytes of $a come while $b already plays; only 98, the first byte of $b, may appear among
    // the plays.
    await release('$a');
    await first;
    expect(player.calls.filter((call) => call.startsWith('play'))).toEqual(['play none 98']);
    expect([stateOf('$a'), stateOf('$b')]).toEqual(['idle', 'playing']);
  });

  it('pauses and resumes the message that plays, and records its position', async () => {
    const { player, controller, stateOf } = rig();
    await controller.toggle(voice('$a'));
    player.moveTo(1_500);
    expect(controller.positionOf('$a')).toBe(1_500);
    player.take();
    await controller.toggle(voice('$a'));
    expect(stateOf('$a')).toBe('paused');
    await controller.toggle(voice('$a'));
    expect(stateOf('$a')).toBe('playing');
    // Resuming sets the route again before it continues, and the audio is not loaded or played
    // from new.
    expect(player.take()).toEqual(['pause', 'route speaker', 'resume']);
  });

  describe('after a message ends', () => {
    it('starts the next unplayed voice message when the setting is on', async () => {
      const { player, controller, settings, stateOf, finderCalls } = rig();
      settings.next = voice('$b');
      await controller.toggle(voice('$a'));
      player.end();
      await flush();
      expect(finderCalls).toEqual(['$a']);
      expect(controller.isPlayed('$a')).toBe(true);
      expect(stateOf('$b')).toBe('playing');
    });

    it('does not start it when the user started another message meanwhile', async () => {
      const { player, controller, settings, stateOf, finderGate } = rig();
      settings.next = voice('$b');
      await controller.toggle(voice('$a'));
      // Held only once $a plays, so the search begun by its end stays open while the user taps $c.
      // That tap raises the generation, and the finder's late answer of $b is dropped.
      finderGate.deferred = new Deferred<void>();
      player.end();
      await controller.toggle(voice('$c'));
      finderGate.deferred.resolve();
      await flush();
      expect([stateOf('$b'), stateOf('$c')]).toEqual(['idle', 'playing']);
    });

    // The rig is set up so that $b would follow, and each case then breaks one condition. The last
    // one guards against a message that replays itself for ever.
    it.each<[string, (settings: ReturnType<typeof rig>['settings']) => void]>([
      ['the setting is off', (s) => (s.autoAdvance = false)],
      ['the play gate is shut', (s) => (s.gate = false)],
      ['nothing is found', (s) => (s.next = null)],
      ['the finder answers the same message', (s) => (s.next = voice('$a'))],
    ])('starts nothing when %s', async (_name, change) => {
      const { player, controller, settings } = rig();
      settings.next = voice('$b');
      await controller.toggle(voice('$a'));
      change(settings);
      // Empties the call log, so the first play of $a is not counted below.
      player.take();
      player.end();
      await flush();
      expect(player.calls.filter((call) => call.startsWith('play'))).toEqual([]);
    });
  });

  it('keeps the earpiece chosen while idle for the next play, and switches a message that plays', async () => {
    const { player, controller } = rig();
    await controller.setEarpiece(true);
    expect(controller.earpiece).toBe(true);
    expect(player.take()).toEqual([]);
    await controller.toggle(voice('$a'));
    // Nothing was active, so the controller itself asked for no stop; this one comes from the
    // engine's own play, which also sets the route before the sound starts.
    expect(player.take()).toEqual(['stop', 'route earpiece', 'play none 97']);
    expect(player.audioContext).toMatchObject({ mode: 'inCommunication', usage: 'voiceCommunication' });
    await controller.setEarpiece(false);
    expect(player.take()).toEqual(['route speaker']);
    expect(player.audioContext).toMatchObject({ speakerphoneOn: true, mode: 'normal', usage: 'media' });
  });

  // The failing operation and the stop that follows it run in one step of the serial chain, and
  // the error is caught there, so the caller's promise still resolves and only the failed mark
  // tells of it.
  it.each<[string, (player: FakeVoiceAudioPlayer) => void, (c: VoicePlaybackController) => Promise<void>]>([
    ['pause', (p) => p.refuse.add('pause'), (c) => c.toggle(voice('$a'))],
    ['a route change', (p) => p.refuse.add('context'), (c) => c.setEarpiece(true)],
  ])('stops the engine and marks the message failed when %s fails', async (_name, refuse, act) => {
    const { player, controller, stateOf } = rig();
    await controller.toggle(voice('$a'));
    refuse(player);
    player.take();
    await act(controller);
    expect(player.take().at(-1)).toBe('stop');
    expect(stateOf('$a')).toBe('failed');
  });

  it('marks the message failed when the gate refuses the tap, and stopping everything keeps the mark', async () => {
    const { player, controller, settings, stateOf } = rig();
    settings.gate = false;
    await controller.toggle(voice('$a'));
    expect(stateOf('$a')).toBe('failed');
    // Stopping clears loading, playing, paused and positions but not the failed mark, which goes
    // when another message starts.
    await controller.stopAll();
    expect(stateOf('$a')).toBe('failed');
    expect(player.calls.filter((call) => call.startsWith('play'))).toEqual([]);
  });

  it.each<[string, (r: ReturnType<typeof rig>) => Promise<void>]>([
    [
      'the gate shuts between the load and the start',
      async (r) => {
        // The tap passed the gate while it was open. The gate is read again right before the play,
        // because a call may begin during the load.
        r.settings.gate = false;
        await r.release('$a');
      },
    ],
    ['the loader gives no bytes', (r) => r.release('$a', new Uint8Array(0))],
  ])('marks the message failed when %s', async (_name, answer) => {
    const r = rig();
    r.holdLoads.add('$a');
    const tap = r.controller.toggle(voice('$a'));
    await flush();
    await answer(r);
    await tap;
    expect(r.stateOf('$a')).toBe('failed');
    expect(r.player.calls.filter((call) => call.startsWith('play'))).toEqual([]);
  });

  it('marks the playing message failed on a player error and ignores everything after disposal', async () => {
    const { player, controller, stateOf } = rig();
    await controller.toggle(voice('$a'));
    player.take();
    player.fail();
    await flush();
    expect(stateOf('$a')).toBe('failed');
    expect(player.take()).toEqual(['stop']);

    await controller.toggle(voice('$b'));
    controller.dispose();
    // Disposal queues the engine's release on the serial chain, so the player is released only
    // after some microtasks.
    await flush();
    expect(player.released).toBe(true);
    player.end();
    player.moveTo(900);
    await controller.toggle(voice('$c'));
    expect([controller.isPlayed('$b'), controller.positionOf('$b'), controller.isLoading('$c')]).toEqual([
      false,
      null,
      false,
    ]);
  });
});

describe('detectVoiceContainer', () => {
  // Pads the text with zero bytes up to the length; a text longer than the length makes set throw
  // a RangeError.
  const ascii = (text: string, length = 12): Uint8Array => {
    const out = new Uint8Array(length);
    out.set([...text].map((c) => c.charCodeAt(0)));
    return out;
  };
  // The short inputs pin the minimum lengths: 12 bytes for "ftyp" and 7 for ADTS. In the second
  // byte, 0xF1 and 0xF9 have both layer bits clear, as ADTS requires, while 0xFB has one set and
  // is MP3.
  it.each<[string, Uint8Array, string | null]>([
    ['a WAV header', ascii('RIFF\0\0\0\0WAVE'), 'audio/wav'],
    ['RIFF without WAVE', ascii('RIFF\0\0\0\0AVI '), null],
    ['an MP4 header', ascii('\0\0\0\u0018ftypM4A '), 'audio/mp4'],
    ['"ftyp" in 11 bytes', ascii('\0\0\0\u0018ftypM4A', 11), null],
    ['6 bytes', new Uint8Array([0xff, 0xf1, 0, 0, 0, 0]), null],
    ['0xFF 0xF1 in 7 bytes', new Uint8Array([0xff, 0xf1, 0x50, 0x80, 0, 0x1f, 0xfc]), 'audio/aac'],
    ['an MPEG-2 ADTS header', new Uint8Array([0xff, 0xf9, 0, 0, 0, 0, 0]), 'audio/aac'],
    ['an MP3 frame header', new Uint8Array([0xff, 0xfb, 0x90, 0, 0, 0, 0]), null],
    ['WebM', new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0, 0, 0, 0, 0, 0, 0, 0]), null],
  ])('%s → %s', (_name, bytes, type) => {
    expect(detectVoiceContainer(bytes)).toBe(type);
  });
});
