import { describe, expect, it } from 'vitest';
import { RecordingSoundPlayer } from '../../platform/audio/index.js';
import { FakeClock } from '../../platform/clock.js';
import { RecordingHaptics } from '../../platform/haptics/index.js';
import type { Haptics } from '../../platform/haptics/index.js';
import {
  ForegroundSoundService,
  LOOP_PLAYER_ID,
  ONE_SHOT_PLAYER_ID,
  PlayerSoundEngine,
} from './foreground-sound-service.js';
import { DeviceHapticDriver, HapticService } from './haptic-service.js';
import { NotificationFeedback, preferenceGatedUiSound } from './notification-feedback.js';
import { SoundCooldownGate } from './sound-cooldown-gate.js';
import { ALL_SOUND_TYPES, soundAssetPath } from './sound-type.js';

describe('SoundCooldownGate', () => {
  it.each([
    {
      name: 'one room 1.5 s apart',
      calls: [
        [0, '!a'],
        [1500, '!a'],
      ],
      played: [true, false],
    },
    {
      name: 'one room 2 s apart',
      calls: [
        [0, '!a'],
        [2000, '!a'],
      ],
      played: [true, true],
    },
    {
      name: 'two rooms 400 ms apart',
      calls: [
        [0, '!a'],
        [400, '!b'],
      ],
      played: [true, false],
    },
    {
      name: 'two rooms 700 ms apart',
      calls: [
        [0, '!a'],
        [700, '!b'],
      ],
      played: [true, true],
    },
    {
      // The refusal at 500 ms records nothing: 700 ms is measured from 0, not from 500.
      name: 'a refused call extends nothing',
      calls: [
        [0, '!a'],
        [500, '!b'],
        [700, '!b'],
      ],
      played: [true, false, true],
    },
    {
      name: 'a refused room call extends nothing',
      calls: [
        [0, '!a'],
        [1900, '!a'],
        [2000, '!a'],
      ],
      played: [true, false, true],
    },
  ] as const)('$name', ({ calls, played }) => {
    const clock = new FakeClock();
    const gate = new SoundCooldownGate(clock);
    let at = 0;
    const results = calls.map(([time, room]) => {
      // The table gives absolute times but the clock takes steps, so the difference is ticked:
      // calls at 0, 500 and 700 tick 0, 500 and 200.
      clock.tick(time - at);
      at = time;
      return gate.shouldPlaySound(room);
    });
    expect(results).toEqual(played);
  });

  it('remembers only the rooms of the last 2 seconds', () => {
    const clock = new FakeClock();
    const gate = new SoundCooldownGate(clock);
    // Steps of 700 ms clear the 600 ms overall cooldown, so all 100 calls are allowed and each
    // adds a room.
    for (let i = 0; i < 100; i++) {
      gate.shouldPlaySound(`!room${i}`);
      clock.tick(700);
    }
    // Expired rooms are dropped inside shouldPlaySound, not by time passing. The last call of the
    // loop, at 69300 ms, keeps the rooms of 67900, 68600 and 69300; the one of 67200 is 2100 ms
    // old and goes.
    expect(gate.rememberedRooms).toBeLessThanOrEqual(3);
    // A room dropped from the map still plays once its cooldown is over.
    expect(gate.shouldPlaySound('!room0')).toBe(true);
  });

  it('holds a room for the shorter cooldown it was given, and the overall 600 ms still', () => {
    const clock = new FakeClock();
    const gate = new SoundCooldownGate(clock, 1000);
    // The third result shows the 1000 ms argument in use: with the default 2000 ms the call at
    // 1000 would be refused.
    const played = [0, 500, 1000, 1200, 1800].map((time, index, times) => {
      clock.tick(time - (index === 0 ? 0 : times[index - 1]!));
      return gate.shouldPlaySound(time === 1200 ? '!b' : '!a');
    });
    // 500: the room's second within its second; 1000: allowed again; 1200: another room within
    // 600 ms of the last sound; 1800: the room's second again, but 800 ms after its last.
    expect(played).toEqual([true, false, true, false, false]);
  });
});

describe('ForegroundSoundService', () => {
  // The service and engine are the real ones; only the player below them is a recorder, so the
  // expectations cover the whole path down to it.
  function rig() {
    const player = new RecordingSoundPlayer();
    return { player, service: new ForegroundSoundService(new PlayerSoundEngine(player)) };
  }

  it('every sound names its file under assets/sounds/', () => {
    expect(ALL_SOUND_TYPES).toHaveLength(13);
    expect(soundAssetPath('callVoiceIncoming')).toBe('assets/sounds/call_voice_incoming.mp3');
    // The record type demands an entry per sound but not distinct file names, so a name used twice
    // would compile and only fail here.
    expect(new Set(ALL_SOUND_TYPES.map(soundAssetPath)).size).toBe(13);
  });

  it('plays one-shots over a loop on two voices, paths relative to the assets folder', async () => {
    const { player, service } = rig();
    await service.startLoop('callOutgoing');
    await service.play('messageReceived');
    // The loop must still be playing after the one-shot, and the path has lost the "assets/" that
    // soundAssetPath puts in front.
    expect(player.playing.get(LOOP_PLAYER_ID)).toBe('sounds/call_outgoing.mp3');
    expect(player.playing.get(ONE_SHOT_PLAYER_ID)).toBe('sounds/message_received.mp3');
    // Both voices write to one log, so it is filtered by player id before the order is compared.
    const oneShot = player.actions.filter((a) => a.playerId === ONE_SHOT_PLAYER_ID).map((a) => a.action);
    expect(oneShot).toEqual(['stop', 'volume', 'play']);
    expect(player.actions.find((a) => a.action === 'volume')?.volume).toBe(1);
  });

  it('startLoop twice: the second file loops alone', async () => {
    const { player, service } = rig();
    await service.startLoop('callVoiceIncoming');
    await service.startLoop('callVideoIncoming');
    const loop = player.actions.filter((a) => a.playerId === LOOP_PLAYER_ID);
    // Each start stops the loop voice first, even the very first one, when nothing is playing yet.
    expect(loop.map((a) => a.action)).toEqual(['stop', 'play', 'stop', 'play']);
    expect(player.playing.get(LOOP_PLAYER_ID)).toBe('sounds/call_video_incoming.mp3');
    // Only play entries must carry the loop flag; the stop entries pass by the first half of the
    // condition.
    expect(loop.every((a) => a.action !== 'play' || a.loop === true)).toBe(true);
  });

  it('stopLoop while idle, a missing file and a failing player all complete normally', async () => {
    const { player, service } = rig();
    await expect(service.stopLoop()).resolves.toBeUndefined();
    // The missing file is tried while the player still works, so it is checked apart from the
    // general failure switched on below.
    player.missing.add('sounds/scan.mp3');
    await expect(service.play('scan')).resolves.toBeUndefined();
    expect(player.playing.has(ONE_SHOT_PLAYER_ID)).toBe(false);
    player.failing = true;
    await expect(service.play('mention')).resolves.toBeUndefined();
    await expect(service.startLoop('callOutgoing')).resolves.toBeUndefined();
    await expect(service.stopLoop()).resolves.toBeUndefined();
    await expect(service.dispose()).resolves.toBeUndefined();
  });
});

describe('HapticService', () => {
  it('doubleLight is light, 150 ms on the clock, light', async () => {
    const clock = new FakeClock();
    const haptics = new RecordingHaptics();
    const service = new HapticService(new DeviceHapticDriver(haptics, clock));
    // Not awaited here: the second impact waits for the fake clock, so awaiting before advancing
    // it would hang the test.
    const done = service.trigger('doubleLight');
    await clock.advance(149);
    expect(haptics.impacts).toEqual(['light']);
    await clock.advance(1);
    await done;
    expect(haptics.impacts).toEqual(['light', 'light']);
    await service.trigger('none');
    await service.trigger('light');
    // Two impacts come from doubleLight and one from light; none added nothing.
    expect(haptics.impacts).toEqual(['light', 'light', 'light']);
  });

  it('swallows a failing device', async () => {
    const broken: Haptics = { impact: () => Promise.reject(new Error('no motor')) };
    await expect(
      new HapticService(new DeviceHapticDriver(broken, new FakeClock())).trigger('light'),
    ).resolves.toBe(undefined);
  });
});

describe('NotificationFeedback', () => {
  it('plays only between install and uninstall, and only with the sound preference on', async () => {
    const player = new RecordingSoundPlayer();
    const service = new ForegroundSoundService(new PlayerSoundEngine(player));
    // The gate reads this variable through a closure at play time, so flipping it takes effect
    // without installing again.
    let soundEnabled = true;
    const feedback = new NotificationFeedback();
    await feedback.play('messageSent'); // before the notification system started
    feedback.install(
      preferenceGatedUiSound(
        (s) => service.play(s),
        () => soundEnabled,
      ),
    );
    soundEnabled = false;
    await feedback.play('scan');
    soundEnabled = true;
    await feedback.play('redpacketOpen');
    feedback.uninstall(); // the home closed
    await feedback.play('messageSent');
    // Gives promise callbacks already queued a turn, so a sound that slipped through could still
    // reach the log before it is compared.
    await Promise.resolve();
    // Of the four plays only the third was both installed and enabled; comparing the whole list
    // proves the other three left no trace.
    expect(player.playedBy(ONE_SHOT_PLAYER_ID)).toEqual(['sounds/redpacket_open.mp3']);
  });

  it('is one instance for the process', () => {
    expect(NotificationFeedback.instance).toBe(NotificationFeedback.instance);
  });
});
