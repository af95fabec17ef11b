/*
 * Checks that createHomeCallAlerts joins the ring alert to the home sound service without creating
 * a player up front, and that the loop starts once both wiring checks answer true. A fake clock
 * drives the alert while the test flips the mutable wiring flags, and a recording player shows
 * what was looped.
 */
import { describe, expect, it } from 'vitest';
import { RecordingSoundPlayer } from '../../../platform/audio/index.js';
import { FakeClock } from '../../../platform/clock.js';
import { RecordingHaptics } from '../../../platform/haptics/index.js';
import { LOOP_PLAYER_ID } from '../../../core/notification/foreground-sound-service.js';
import { HomeSounds } from '../notifications/home-sounds.js';
import { createHomeCallAlerts } from './home-call-alerts.js';

describe('createHomeCallAlerts', () => {
  it('rings over the home sounds only while both call wiring checks pass, made on first ring', async () => {
    const clock = new FakeClock();
    const player = new RecordingSoundPlayer();
    let created = 0;
    const sounds = new HomeSounds(() => {
      created++;
      return player;
    });
    const wiring = { soundsOn: false, audible: true };
    const parts = createHomeCallAlerts({
      sounds: () => sounds.service,
      haptics: new RecordingHaptics(),
      clock,
      wiring: { callSoundsEnabled: () => wiring.soundsOn, audibleNow: () => wiring.audible },
      coordinator: () => null,
      debug: () => undefined,
    });
    expect(created).toBe(0);
    parts.alerts.start('callVoiceIncoming');
    await clock.flush();
    expect(player.playedBy(LOOP_PLAYER_ID)).toEqual([]);
    wiring.soundsOn = true;
    // One check still fails here, so 1800 ms must pass in silence. After the next flip another
    // 1800 ms lets the running alert start its loop without a second start call.
    wiring.audible = false;
    await clock.advance(1800);
    expect(player.playedBy(LOOP_PLAYER_ID)).toEqual([]);
    wiring.audible = true;
    await clock.advance(1800);
    expect(player.playedBy(LOOP_PLAYER_ID)).toEqual(['sounds/call_voice_incoming.mp3']);
    parts.alerts.stop();
    await sounds.dispose();
    expect(player.actions.at(-1)?.action).toBe('release');
  });
});
