import { describe, expect, it } from 'vitest';
import { RecordingSoundPlayer } from '../../platform/audio/index.js';
import { FakeClock } from '../../platform/clock.js';
import { RecordingHaptics } from '../../platform/haptics/index.js';
import {
  ForegroundSoundService,
  LOOP_PLAYER_ID,
  PlayerSoundEngine,
} from '../notification/foreground-sound-service.js';
import { CallAlerts, NotificationSystemCallSoundCues, SoundServiceCallAlertDriver } from './call-alerts.js';
import { CallDiagnostics } from './call-diagnostics.js';

function ringRig(checks: { soundEnabled?: () => boolean; mayRing?: () => boolean } = {}) {
  const clock = new FakeClock();
  const player = new RecordingSoundPlayer();
  const haptics = new RecordingHaptics();
  const driver = new SoundServiceCallAlertDriver({
    sounds: new ForegroundSoundService(new PlayerSoundEngine(player)),
    soundEnabled: checks.soundEnabled ?? (() => true),
    mayRing: checks.mayRing ?? (() => true),
  });
  const alerts = new CallAlerts(driver, haptics, clock);
  // A function rather than a stored list, so each call reads what the loop player has been given
  // up to that moment.
  const loops = () => player.playedBy(LOOP_PLAYER_ID);
  return { clock, player, haptics, alerts, loops };
}

describe('CallAlerts', () => {
  it('loops the ring sound and gives a heavy haptic at 0, 1800 and 3600 ms', async () => {
    const { clock, haptics, alerts, loops, player } = ringRig();
    alerts.start('callVoiceIncoming');
    // The first fire starts inside `start`, but its haptic comes after an awaited driver call; the
    // flush lets it land without moving time.
    await clock.flush();
    expect(haptics.impacts).toEqual(['heavy']);
    // One millisecond short of the interval, so the next 1 ms proves the second fire comes at
    // exactly 1800.
    await clock.advance(1799);
    expect(haptics.impacts).toHaveLength(1);
    await clock.advance(1);
    expect(haptics.impacts).toHaveLength(2);
    await clock.advance(1800);
    expect(haptics.impacts).toEqual(['heavy', 'heavy', 'heavy']);
    // The loop started once, not once per fire.
    expect(loops()).toEqual(['sounds/call_voice_incoming.mp3']);
    alerts.stop();
    await clock.flush();
    expect(player.playing.has(LOOP_PLAYER_ID)).toBe(false);
    expect(clock.pendingTimers).toBe(0);
  });

  it('a new sound while ringing arms no second timer and takes over within 1800 ms', async () => {
    const { clock, haptics, alerts, loops } = ringRig();
    alerts.start('callOutgoing');
    await clock.advance(500);
    // While active, `start` only swaps the sound. The timer armed at 0 stays, so the new sound
    // waits for the fire at 500 + 1300 = 1800, and the haptics count 2 (at 0 and 1800) with none
    // at 500.
    alerts.start('callVideoIncoming');
    expect(clock.pendingTimers).toBe(1);
    await clock.advance(1300);
    expect(loops()).toEqual(['sounds/call_outgoing.mp3', 'sounds/call_video_incoming.mp3']);
    expect(haptics.impacts).toHaveLength(2);
  });

  it('with call sounds off, only the haptics', async () => {
    // The driver returns early without throwing, so each fire still goes on to its haptic.
    const { clock, haptics, alerts, loops } = ringRig({ soundEnabled: () => false });
    alerts.start('callVoiceIncoming');
    await clock.advance(3600);
    expect(haptics.impacts).toEqual(['heavy', 'heavy', 'heavy']);
    expect(loops()).toEqual([]);
  });

  it('in the background with the call UI ringing: silent until the app is back in front', async () => {
    let foreground = false;
    const callUiRinging = true;
    // The check is read anew on every fire. A refused fire does not record the sound as looping,
    // so the fire at 3600 can still start it; 1800 + 1799 = 3599 is just too early.
    const { clock, alerts, loops } = ringRig({ mayRing: () => foreground || !callUiRinging });
    alerts.start('callVoiceIncoming');
    await clock.advance(1800);
    expect(loops()).toEqual([]);
    foreground = true;
    await clock.advance(1799);
    expect(loops()).toEqual([]);
    await clock.advance(1);
    expect(loops()).toEqual(['sounds/call_voice_incoming.mp3']);
  });

  it('stop while idle does nothing; stop then start fires at once', async () => {
    const { clock, haptics, alerts, loops } = ringRig();
    alerts.stop();
    expect(alerts.active).toBe(false);
    alerts.start('callOutgoing');
    await clock.advance(100);
    alerts.stop();
    // `stop` clears the driver's remembered sound before its first await, so a `start` in the same
    // turn is not taken for a repeat of the running loop.
    alerts.start('callOutgoing');
    await clock.flush();
    expect(haptics.impacts).toEqual(['heavy', 'heavy']);
    // The stop forgot the looping sound: the same ringback starts again.
    expect(loops()).toEqual(['sounds/call_outgoing.mp3', 'sounds/call_outgoing.mp3']);
    expect(clock.pendingTimers).toBe(1);
  });

  it('a failing player and failing haptics leave the ring going', async () => {
    const clock = new FakeClock();
    const player = new RecordingSoundPlayer();
    player.failing = true;
    let impacts = 0;
    const haptics = {
      impact: () => {
        impacts++;
        return Promise.reject(new Error('no motor'));
      },
    };
    const alerts = new CallAlerts(
      new SoundServiceCallAlertDriver({
        sounds: new ForegroundSoundService(new PlayerSoundEngine(player)),
        soundEnabled: () => true,
        mayRing: () => true,
      }),
      haptics,
      clock,
    );
    alerts.start('callOutgoing');
    await clock.advance(3600);
    // A fire awaits the sound before the haptic, so three impacts mean that the player's failure
    // never came out of the driver as a rejection. The rejected haptic ends only its own fire, not
    // the timer.
    expect(impacts).toBe(3);
    alerts.stop();
    await clock.flush();
    expect(player.actions.at(-1)).toEqual({ playerId: LOOP_PLAYER_ID, action: 'stop' });
  });
});

describe('NotificationSystemCallSoundCues', () => {
  it('plays the connect and end cues through the running coordinator, nothing without one', () => {
    const played: string[] = [];
    let coordinator: { playUiSound(sound: string): void } | null = null;
    const cues = new NotificationSystemCallSoundCues(() => coordinator);
    // The coordinator is looked up per cue; this one finds null and is dropped, not queued for
    // later.
    cues.connected();
    coordinator = { playUiSound: (sound) => played.push(sound) };
    cues.connected();
    cues.ended();
    expect(played).toEqual(['callConnected', 'callEnded']);
  });
});

describe('CallDiagnostics', () => {
  function diagRig() {
    const clock = new FakeClock();
    const lines: string[] = [];
    return { clock, lines, diagnostics: new CallDiagnostics(clock, (line) => lines.push(line)) };
  }

  it('keeps the first mark of a stage and writes one line for it', () => {
    const { clock, lines, diagnostics } = diagRig();
    diagnostics.mark('inviteReceived');
    clock.tick(250);
    diagnostics.mark('answerTapped');
    clock.tick(1000);
    diagnostics.mark('answerTapped');
    diagnostics.mark('inviteReceived');
    // The repeated marks at 1250 ms change neither the times nor the lines. `answerTapped` is
    // measured from `inviteReceived` because the stage between them has no time.
    expect(lines).toEqual([
      '[kestrun/call] invite_received',
      '[kestrun/call] answer_tapped (+250ms since invite_received)',
    ]);
    expect(diagnostics.deltaMs('inviteReceived', 'answerTapped')).toBe(250);
    expect(diagnostics.deltaMs('answerTapped', 'inviteReceived')).toBe(-250);
    expect(diagnostics.deltaMs('inviteReceived', 'ended')).toBeNull();
  });

  it('describes a stage against the nearest earlier stage that has a time, not a later one', () => {
    const { clock, diagnostics } = diagRig();
    diagnostics.mark('iceConnected');
    clock.tick(40);
    diagnostics.mark('outgoingStart');
    expect(diagnostics.describe('outgoingStart')).toBe('outgoing_start');
    // "Earlier" means stage order, not clock time: ICE was marked at 0 and the start at 40, so 0 -
    // 40 gives -40 behind the fixed plus sign.
    expect(diagnostics.describe('iceConnected')).toBe('ice_connected (+-40ms since outgoing_start)');
    expect(diagnostics.describe('ended')).toBe('ended');
  });

  it('an empty summary has "-" for all twelve intervals', () => {
    expect(diagRig().diagnostics.summary()).toBe(
      '[kestrun/call] summary invite→ui=- ui→tap=- tap→sent=- sent→ice=-' +
        ' | incoming: tap→perm=- perm→answer=- answer→sent=-' +
        ' | outgoing: start→verified=- verified→media=- media→invite=- invite→answer=- answer→ice=-',
    );
  });

  it('an outgoing call keeps its early stages across the attach; an incoming one starts afresh', () => {
    const { clock, diagnostics } = diagRig();
    diagnostics.mark('outgoingStart');
    clock.tick(30);
    diagnostics.mark('securityValidated');
    // For an outgoing call this clears nothing, so the 30 ms interval survives into the summary.
    diagnostics.resetForAttach(true);
    diagnostics.mark('inviteReceived');
    clock.tick(20);
    diagnostics.mark('outgoingInviteSent');
    clock.tick(900);
    diagnostics.mark('remoteAnswerReceived');
    clock.tick(100);
    diagnostics.mark('iceConnected');
    // The media stage was never marked, which blanks both intervals that touch it. The others come
    // from marks at 0, 30, 50, 950 and 1050 ms.
    expect(diagnostics.summary()).toContain(
      '| outgoing: start→verified=30ms verified→media=- media→invite=- invite→answer=900ms answer→ice=100ms',
    );
    diagnostics.resetForAttach(false);
    expect(diagnostics.deltaMs('outgoingStart', 'securityValidated')).toBeNull();
  });
});
