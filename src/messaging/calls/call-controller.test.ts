/*
 * Drives a CallController over a scripted backend and a fake clock, and checks the state it shows
 * and what it asks of the parts around it. A case scripts permission answers or backend failures,
 * starts or rings a call, then advances the clock or emits backend events. It reads the outcome
 * from the controller's state and from the arrays in which the rig records alerts, cues, audio
 * routes and traces. Time-outs fire only when the clock is advanced, and a flush after an event
 * lets pending promise steps finish before anything is asserted.
 */
import type { CallEnding } from '../../core/calls/call-ending.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import { InMemoryRuntimePermissions } from '../../platform/permissions/index.js';
import { CallDiagnostics } from '../../core/calls/call-diagnostics.js';
import { PerformanceMetrics } from '../../core/diagnostics/performance/performance-metrics.js';
import type { PerformanceRecord } from '../../core/diagnostics/performance/performance-record.js';
import { PerformanceTraceRecorder } from '../../core/diagnostics/performance/performance-trace-recorder.js';
import { SystemCallPermissionGateway } from '../../core/notification/call-permission-readiness.js';
import type { SoundType } from '../../core/notification/sound-type.js';
import { recordLogs } from '../../../test/support/log-recorder.js';
import {
  SCRIPTED_PEER,
  SCRIPTED_ROOM,
  ScriptedCallBackend,
} from '../../../test/support/scripted-call-backend.js';
import { CallAudioRouteCoordinator } from './call-audio-route-coordinator.js';
import {
  CALL_TEXTS,
  CallController,
  CallControllerArgumentError,
  CallControllerStateError,
  type CallControllerOptions,
} from './call-controller.js';
import { CallIdentity } from './call-identity.js';
import { CallBackendEventKind, type CallMediaType } from './matrix-call-backend.js';
import type { CallPhase } from './call-view-state.js';

/**
 * One controller with everything it talks to. Field order matters: initialisers run from top to
 * bottom, so the clock, backend, audio route and recorder must be declared before the options that
 * read them, and the options before the controller.
 */
class Rig {
  readonly clock = new FakeClock();
  readonly backend = new ScriptedCallBackend();
  /**
   * Both permissions start as granted, so a case reaches the backend unless it sets a refusal
   * itself.
   */
  readonly permissions = new InMemoryRuntimePermissions({ microphone: 'granted', camera: 'granted' });
  readonly routes: boolean[] = [];
  /**
   * The real coordinator over a setter that only records. It skips an unforced route equal to the
   * one last applied, so `routes` lists the switches that reached the setter and not every
   * request.
   */
  readonly audioRoute = new CallAudioRouteCoordinator((on) => {
    this.routes.push(on);
    return Promise.resolve();
  });
  /** Ring alert starts (with their sound) and stops, in order. */
  readonly alerts: string[] = [];
  readonly cues: string[] = [];
  readonly records: PerformanceRecord[] = [];
  readonly recorder = new PerformanceTraceRecorder(() => true, {
    metrics: new PerformanceMetrics({ clock: this.clock }),
    clock: this.clock,
    onRecord: (record) => this.records.push(record),
  });
  /**
   * Kept as a field so that a case can spread it into a second controller with its own ring
   * time-out; that controller then shares this backend, clock and alert list.
   */
  readonly controllerOptions: CallControllerOptions = {
    backend: this.backend,
    alerts: {
      start: (sound: SoundType) => this.alerts.push(`start ${sound}`),
      stop: () => this.alerts.push('stop'),
    },
    audioRoute: this.audioRoute,
    diagnostics: new CallDiagnostics(this.clock, () => undefined),
    permissions: new SystemCallPermissionGateway(this.permissions),
    cues: { connected: () => this.cues.push('connected'), ended: () => this.cues.push('ended') },
    recorder: this.recorder,
    clock: this.clock,
  };
  readonly controller = new CallController(this.controllerOptions);
  notifications = 0;

  constructor() {
    // Counts state notifications, which lets a case prove that an ignored event told nobody.
    this.controller.subscribe(() => (this.notifications += 1));
  }

  get phase(): CallPhase {
    return this.controller.state.phase;
  }

  get message(): string | null {
    return this.controller.state.message;
  }

  start(mediaType: CallMediaType = 'audio'): Promise<void> {
    return this.controller.start(null, SCRIPTED_PEER, SCRIPTED_ROOM, mediaType);
  }

  /** An incoming call that rings here. */
  async ring(mediaType: CallMediaType = 'audio'): Promise<void> {
    this.backend.ring(mediaType);
    // Lets the controller's asynchronous handling of the ring finish, so that callers may answer
    // or assert at once.
    await this.clock.flush();
  }

  async emit(kind: CallBackendEventKind): Promise<void> {
    this.backend.emit(kind);
    await this.clock.flush();
  }

  /** An incoming call answered and connected. */
  async connectedIncoming(mediaType: CallMediaType = 'audio'): Promise<void> {
    // The order is that of a real call: ring, answer, then the backend's connected event.
    // Accepting passes through the permission request, so this relies on the rig's granted
    // permissions.
    await this.ring(mediaType);
    await this.controller.accept();
    await this.emit(CallBackendEventKind.connected);
  }
}

/**
 * Reassigned within some cases to start afresh. The helpers and scenarios read the variable when
 * they run and so see the new rig.
 */
let rig: Rig;
beforeEach(() => {
  recordLogs();
  rig = new Rig();
});
afterEach(() => vi.restoreAllMocks());

describe('CallController phases', () => {
  // Scenarios are functions because the table is built while the tests are being collected, before
  // `beforeEach` has made a rig.
  it.each<[string, () => Promise<unknown>, CallPhase, string | null]>([
    [
      'no verified target',
      async () => {
        rig.backend.target = null;
        // A missing target is reported twice: the caller gets a rejected promise, and the state
        // turns to failed with a text to show.
        await expect(rig.start()).rejects.toBeInstanceOf(CallControllerStateError);
      },
      'failed',
      CALL_TEXTS.notDirectRoom,
    ],
    [
      'permission refused for a voice call',
      async () => {
        // `set` gives the present status and `answerRequest` the reply to the prompt. Both are
        // refusals here, so asking does not help either.
        rig.permissions.set('microphone', 'denied').answerRequest('microphone', 'denied');
        // Unlike a missing target, a refused permission does not reject: the promise resolves and
        // only the phase tells.
        await rig.start();
      },
      'permissionDenied',
      '需要麦克风和摄像头权限',
    ],
    [
      'the backend start fails',
      async () => {
        rig.backend.fail('startVerified');
        await expect(rig.start()).rejects.toThrow('startVerified failed');
      },
      'failed',
      '呼叫失败，请重试',
    ],
    [
      '60 s of ringing out without an answer',
      async () => {
        await rig.start();
        expect(rig.phase).toBe('ringing');
        // One millisecond short of the limit must still ring; the next step reaches exactly 60,000
        // ms and causes the single hang-up.
        await rig.clock.advance(59_999);
        expect(rig.phase).toBe('ringing');
        await rig.clock.advance(1);
        expect(rig.backend.count('hangup')).toBe(1);
      },
      'ended',
      '对方无应答，已取消',
    ],
    [
      'answering a voice call without the microphone',
      async () => {
        rig.permissions.set('microphone', 'denied').answerRequest('microphone', 'denied');
        await rig.ring('audio');
        // A refused permission does not end an incoming call. It stays in ringing with a hint, so
        // the user can grant access and answer again.
        await rig.controller.accept();
      },
      'ringing',
      '请授权麦克风后接听',
    ],
    [
      'answering a video call without the camera',
      async () => {
        // The microphone stays granted, so the refused camera alone is enough to stop the answer
        // to a video call.
        rig.permissions.set('camera', 'denied').answerRequest('camera', 'permanentlyDenied');
        await rig.ring('video');
        await rig.controller.accept();
      },
      'ringing',
      '请授权麦克风和摄像头后接听',
    ],
    [
      'an answered call that does not connect within 45 s',
      async () => {
        await rig.ring();
        await rig.controller.accept();
        expect(rig.phase).toBe('connecting');
        // The 45 s count from the answer, as the clock has not been advanced before it. The call
        // is hung up at the backend, yet it shows as failed and not as ended.
        await rig.clock.advance(45_000);
        expect(rig.backend.count('hangup')).toBe(1);
      },
      'failed',
      '接通超时，请重试',
    ],
    [
      'an answer the backend cannot send',
      async () => {
        rig.backend.fail('accept');
        await rig.ring();
        // A backend error while answering does not reach the caller, whereas `start` rejects on
        // one; the failed phase carries it.
        await rig.controller.accept();
      },
      'failed',
      '接听失败，请重试',
    ],
    [
      'a rejected call whose end the backend then reports',
      async () => {
        await rig.ring();
        rig.controller.reject();
        // Rejecting changes phase and text at once, without waiting for the backend. The ended
        // event that follows keeps the phase but replaces the text with the general one.
        expect([rig.phase, rig.message]).toEqual(['ended', '已拒接']);
        await rig.emit(CallBackendEventKind.ended);
      },
      'ended',
      '通话已结束',
    ],
    [
      'the network lost during a call',
      async () => {
        await rig.connectedIncoming();
        await rig.emit(CallBackendEventKind.networkInterrupted);
      },
      'ended',
      '网络中断，通话已结束',
    ],
    [
      'the user hangs up a connected call',
      async () => {
        await rig.connectedIncoming();
        rig.controller.hangup();
        // `hangup` is not awaited, so the flush lets its backend call go through before it is
        // counted.
        await rig.clock.flush();
        expect(rig.backend.count('hangup')).toBe(1);
      },
      'ended',
      '通话已结束',
    ],
  ])('%s', async (_name, scenario, phase, message) => {
    await scenario();
    expect(rig.phase).toBe(phase);
    expect(rig.message).toBe(message);
  });

  it('rings out with the outgoing sound, connects with the cue and traces the set-up as a success', async () => {
    await rig.start('video');
    expect(rig.alerts).toEqual(['start callOutgoing']);
    // The target is verified before the invite goes out, and the invite carries the media type
    // asked for.
    expect(rig.backend.calls).toEqual(['verifyStartTarget', 'startVerified(video)']);
    expect(rig.backend.correlations.every((context) => context !== null)).toBe(true);
    await rig.clock.advance(3_000);
    await rig.emit(CallBackendEventKind.connected);
    expect(rig.phase).toBe('connected');
    // Taken at the connected event, so the 3 s of ringing do not count towards the call's length.
    expect(rig.controller.state.connectedAt).toBe(rig.clock.now());
    expect(rig.alerts.at(-1)).toBe('stop');
    expect(rig.alerts.filter((alert) => alert.startsWith('start'))).toEqual(['start callOutgoing']);
    expect(rig.cues).toEqual(['connected']);
    // A video call goes to the loudspeaker only once connected.
    expect(rig.routes).toEqual([false, true]);
    expect(rig.controller.state.speaker).toBe(true);
    // The ring time-out was cancelled with the connection.
    await rig.clock.advance(120_000);
    expect(rig.phase).toBe('connected');
    expect(rig.records.map((record) => [record.operationType, record.result])).toEqual([
      ['callSetup', 'success'],
    ]);
  });

  it.each<[string, () => Promise<void>, CallEnding]>([
    [
      'the callee declines',
      async () => {
        await rig.ring();
        rig.controller.reject();
        // The backend's event replaces the text of a rejected call, but its ending must remain
        // "declined".
        await rig.emit(CallBackendEventKind.ended);
      },
      'declined',
    ],
    [
      'the caller hangs up while it rings out',
      async () => {
        await rig.start();
        // The same user action gives "cancelled" here and "hangup" further down; what differs is
        // whether the call had connected.
        rig.controller.hangup();
      },
      'cancelled',
    ],
    [
      'the peer ends it as the backend tells (declined on the other phone)',
      async () => {
        await rig.start();
        // Set before the event is emitted, so that the backend can already tell the reason when
        // the controller handles the end.
        rig.backend.lastEnding = 'declined';
        await rig.emit(CallBackendEventKind.ended);
      },
      'declined',
    ],
    [
      'it rings out unanswered',
      async () => {
        await rig.start();
        await rig.clock.advance(60_000);
      },
      'missed',
    ],
    [
      'a connected call is hung up',
      async () => {
        await rig.connectedIncoming();
        rig.controller.hangup();
      },
      'hangup',
    ],
    [
      'the connection drops',
      async () => {
        await rig.connectedIncoming();
        await rig.emit(CallBackendEventKind.networkInterrupted);
      },
      'connectionLost',
    ],
    [
      'it cannot be placed',
      async () => {
        rig.backend.fail('startVerified');
        // The rejection is dropped on purpose, since this row looks at the recorded ending alone.
        await rig.start().catch(() => undefined);
      },
      'failed',
    ],
  ])('tells how a call ended when %s', async (_name, script, ending) => {
    await script();
    expect(rig.controller.state.ending).toBe(ending);
  });

  it('hangs up a call that rang out as unanswered, after the shortened ring time-out it was given', async () => {
    // A second controller over the rig's backend and clock, so its hang-ups are read from the rig
    // although the call is its own.
    const controller = new CallController({ ...rig.controllerOptions, ringTimeoutMs: 5_000 });
    await controller.start(null, SCRIPTED_PEER, SCRIPTED_ROOM, 'audio');
    await rig.clock.advance(4_999);
    expect(controller.state.phase).toBe('ringing');
    await rig.clock.advance(1);
    // The flag tells the backend that nobody answered, which a hang-up without it would not say.
    expect(rig.backend.hangups).toEqual([{ unanswered: true }]);
    expect([controller.state.phase, controller.state.ending]).toEqual(['ended', 'missed']);
    controller.dispose();
  });

  it('keeps a call the callee answered just before the ring time-out, while it connects', async () => {
    const controller = new CallController({ ...rig.controllerOptions, ringTimeoutMs: 5_000 });
    await controller.start(null, SCRIPTED_PEER, SCRIPTED_ROOM, 'audio');
    await rig.clock.advance(4_900);
    // The callee's answer is in; the connection takes a moment longer than the ring time has left.
    rig.backend.emit(CallBackendEventKind.signalingReady);
    // At 4,900 ms the answer is signalled with 100 ms of ring time left. This step takes the clock
    // to 5,900 ms, past the limit of 5,000, and the call must neither be hung up nor leave ringing
    // before it connects.
    await rig.clock.advance(1_000);
    expect([controller.state.phase, rig.backend.hangups]).toEqual(['ringing', []]);
    rig.backend.emit(CallBackendEventKind.connected);
    await rig.clock.flush();
    expect(controller.state.phase).toBe('connected');
    controller.dispose();
  });

  it("rings the peer's crossing call for its whole ring time once the own call to them gave way", async () => {
    const controller = new CallController({ ...rig.controllerOptions, ringTimeoutMs: 5_000 });
    await controller.start(null, SCRIPTED_PEER, SCRIPTED_ROOM, 'audio');
    // The peer's call arrives at 3,000 ms. After 2,500 ms more the clock stands at 5,500, beyond
    // the own call's limit of 5,000, while the peer's call has used only half of its ring time. A
    // timer left over from the own call would hang up the wrong one.
    await rig.clock.advance(3_000);
    rig.backend.ring('audio');
    await rig.clock.flush();
    // The own call's ring time-out is over; the peer's call rings on and is not hung up as unanswered.
    await rig.clock.advance(2_500);
    expect([controller.state.phase, rig.backend.hangups]).toEqual(['ringing', []]);
    await controller.accept();
    // The answer reaches the backend, which shows that the controller now holds the incoming call
    // and no longer the outgoing one.
    expect(rig.backend.count('accept')).toBe(1);
    controller.dispose();
  });

  it('rings an incoming call with its own sound and rings again after a refused answer', async () => {
    rig.permissions.set('microphone', 'denied').answerRequest('microphone', 'denied');
    await rig.ring('video');
    await rig.controller.accept();
    // Answering silences the ring while the permission is asked. The refusal leaves the call
    // unanswered, so the same video sound has to start again.
    expect(rig.alerts).toEqual(['start callVideoIncoming', 'stop', 'start callVideoIncoming']);
    await rig.clock.advance(5_000);
    expect(rig.records.map((record) => record.result)).toEqual(['rejected']);
    expect(rig.backend.count('accept')).toBe(0);
  });

  it('stays connected when the callee answers while the invite is still being sent', async () => {
    // Keeps the backend's start pending until `resolve`, which opens the gap in which the callee's
    // answer arrives.
    const invite = rig.backend.hold('startVerified');
    const started = rig.start();
    await rig.clock.flush();
    await rig.emit(CallBackendEventKind.connected);
    expect(rig.phase).toBe('connected');
    invite.resolve();
    await started;
    // The start continues after the connection is made. It must not set the phase back to ringing
    // or start the outgoing sound.
    expect(rig.phase).toBe('connected');
    expect(rig.alerts).not.toContain('start callOutgoing');
  });

  it('ignores a connected event after every terminal phase', async () => {
    for (const end of ['ended', 'failed', 'permissionDenied'] as const) {
      // Each terminal phase gets its own rig, so neither the state nor the notification count
      // carries over.
      rig = new Rig();
      if (end === 'ended') {
        await rig.ring();
        rig.controller.hangup();
      } else if (end === 'failed') {
        rig.backend.target = null;
        await rig.start().catch(() => undefined);
      } else {
        rig.permissions.set('microphone', 'permanentlyDenied');
        await rig.start();
      }
      const seen = rig.notifications;
      const state = rig.controller.state;
      await rig.emit(CallBackendEventKind.connected);
      // Compares identity and not content: an ignored event must not even replace the state
      // object.
      expect(rig.controller.state, end).toBe(state);
      expect(rig.notifications, end).toBe(seen);
    }
  });

  it('answers only from ringing or failed', async () => {
    // From idle there is nothing to answer, so the call returns before any permission is
    // requested.
    await rig.controller.accept();
    expect(rig.permissions.requests).toEqual([]);
    await rig.ring();
    await rig.controller.accept();
    expect(rig.phase).toBe('connecting');
    await rig.controller.accept();
    await rig.emit(CallBackendEventKind.connected);
    await rig.controller.accept();
    // Four answers were tried, from idle, ringing, connecting and connected, and only the one from
    // ringing got as far as the request. It asks even though the microphone is already granted.
    expect(rig.permissions.requests).toEqual([['microphone']]);

    // From failed it answers again.
    rig = new Rig();
    rig.backend.fail('accept');
    await rig.ring();
    await rig.controller.accept();
    expect(rig.phase).toBe('failed');
    rig.backend.succeed('accept');
    // The incoming call is still there after the failed answer, so retrying answers it again,
    // which makes the second `accept`.
    await rig.controller.retryAfterFailure();
    expect(rig.phase).toBe('connecting');
    expect(rig.backend.count('accept')).toBe(2);
  });

  it('places the call again on retry once the backend holds no call', async () => {
    rig.backend.fail('startVerified');
    await rig.start('video').catch(() => undefined);
    expect(rig.phase).toBe('failed');
    rig.backend.succeed('startVerified');
    // Here the failed call never existed at the backend, so retrying places a new one and keeps
    // the video type of the first attempt.
    await rig.controller.retryAfterFailure();
    expect(rig.phase).toBe('ringing');
    expect(rig.backend.calls.filter((call) => call === 'startVerified(video)')).toHaveLength(2);
  });

  it('says nobody answered even when the end arrives while the time-out hangs up', async () => {
    await rig.start();
    // Holds the time-out's hang-up open so that the backend's ended event overtakes it.
    const hangup = rig.backend.hold('hangup');
    await rig.clock.advance(60_000);
    await rig.emit(CallBackendEventKind.ended);
    expect(rig.message).toBe('通话已结束');
    hangup.resolve();
    await rig.clock.flush();
    // The event first showed the general text; once the held hang-up completes, the more exact
    // reason replaces it. The cue below must still have sounded only once, although two paths
    // reached the end.
    expect([rig.phase, rig.message]).toEqual(['ended', '对方无应答，已取消']);
    expect(rig.cues).toEqual(['ended']);
  });

  it('refuses an identity of another user without changing the state', async () => {
    // Names a user other than the peer being called, and that mismatch is what gets refused. It
    // must be found before the first state change, so the phase stays idle and nobody is notified.
    const identity = new CallIdentity({
      userId: '@other:example.org',
      callerName: '别人',
      fallbackSeed: 'x',
    });
    await expect(
      rig.controller.start(identity, SCRIPTED_PEER, SCRIPTED_ROOM, 'audio'),
    ).rejects.toBeInstanceOf(CallControllerArgumentError);
    expect(rig.phase).toBe('idle');
    expect(rig.notifications).toBe(0);
  });

  it('after dispose hangs up the live call, notifies nobody and lets no time-out fire', async () => {
    await rig.start();
    // Taken just before disposal, so that any later notification would show as a difference.
    const seen = rig.notifications;
    rig.controller.dispose();
    await rig.clock.flush();
    // Disposing hangs up the live call itself. The explicit `hangup` further down must not add a
    // second one.
    expect(rig.backend.count('hangup')).toBe(1);
    expect(rig.alerts.at(-1)).toBe('stop');
    rig.backend.emit(CallBackendEventKind.connected);
    rig.backend.ring();
    // Well past the 60 s ring limit: a timer that outlived the disposal would hang up again or
    // change the phase.
    await rig.clock.advance(120_000);
    await rig.controller.toggleMute();
    rig.controller.hangup();
    expect(rig.notifications).toBe(seen);
    expect(rig.phase).toBe('ringing');
    expect(rig.backend.count('hangup')).toBe(1);
  });

  it('after dispose a finishing step changes nothing', async () => {
    const permission = rig.permissions;
    // The status is refused but the prompt is granted, so the start gets past the permission and
    // waits in the held backend call.
    permission.set('microphone', 'denied').answerRequest('microphone', 'granted');
    const invite = rig.backend.hold('startVerified');
    const started = rig.start();
    await rig.clock.flush();
    rig.controller.dispose();
    invite.resolve();
    await started;
    // The released start would normally move on to ringing; after disposal the phase stays where
    // it was.
    expect(rig.phase).toBe('requestingPermission');
    // Disposing an idle controller hangs nothing up.
    const idle = new Rig();
    idle.controller.dispose();
    expect(idle.backend.calls).toEqual([]);
  });
});

describe('CallController toggles', () => {
  it('coalesces three quick mute toggles into one operation that leaves the call muted', async () => {
    await rig.connectedIncoming();
    // Holding the first change keeps the operation running while the next two toggles arrive.
    const first = rig.backend.hold('setMuted');
    const a = rig.controller.toggleMute();
    const b = rig.controller.toggleMute();
    const c = rig.controller.toggleMute();
    // Toggles made during a running change join it and return the same promise, so waiting for one
    // waits for them all.
    expect(b).toBe(a);
    expect(c).toBe(a);
    first.resolve();
    await a;
    expect(rig.controller.state.muted).toBe(true);
    // The wanted value went true, false, true. When the held call completes with true nothing is
    // left to change, so no second call follows.
    expect(rig.backend.calls.filter((call) => call.startsWith('setMuted'))).toEqual(['setMuted(true)']);
  });

  it('applies the last wanted value when the toggles end where they began', async () => {
    await rig.connectedIncoming();
    const first = rig.backend.hold('setMuted');
    const a = rig.controller.toggleMute();
    void rig.controller.toggleMute();
    first.resolve();
    // The one promise also covers the follow-up: the first call applied true, the wanted value was
    // false by then, so a second call sets it before the promise settles.
    await a;
    expect(rig.controller.state.muted).toBe(false);
    expect(rig.backend.calls.filter((call) => call.startsWith('setMuted'))).toEqual([
      'setMuted(true)',
      'setMuted(false)',
    ]);
  });

  it('shows the old mute value again when the change fails', async () => {
    await rig.connectedIncoming();
    rig.backend.fail('setMuted');
    // A failed change does not reject; it is seen only by the value going back.
    await rig.controller.toggleMute();
    expect(rig.controller.state.muted).toBe(false);
  });

  it('keeps the camera and says so when the camera change fails', async () => {
    await rig.connectedIncoming('video');
    rig.backend.fail('setCameraEnabled');
    await rig.controller.toggleCamera();
    expect(rig.controller.state).toMatchObject({
      cameraEnabled: true,
      cameraChanging: false,
      message: '摄像头操作失败，请重试',
    });
    rig.backend.succeed('setCameraEnabled');
    await rig.controller.toggleCamera();
    // A successful change also clears the text left by the failed one.
    expect(rig.controller.state).toMatchObject({
      cameraEnabled: false,
      cameraChanging: false,
      message: null,
    });
  });

  it('leaves the camera alone on a voice call and while permission is asked', async () => {
    await rig.connectedIncoming('audio');
    await rig.controller.toggleCamera();
    await rig.controller.switchCamera();
    rig = new Rig();
    const asked = rig.permissions;
    asked.set('microphone', 'denied');
    const started = rig.controller.start(null, SCRIPTED_PEER, SCRIPTED_ROOM, 'video');
    // Checked without awaiting the start, so the phase must be set before its first asynchronous
    // step; the toggle below then falls within the permission request.
    expect(rig.phase).toBe('requestingPermission');
    await rig.controller.toggleCamera();
    await started;
    expect(rig.backend.calls.some((call) => call.startsWith('setCameraEnabled'))).toBe(false);
    expect(rig.controller.state.cameraEnabled).toBe(true);
  });

  it('marks the speaker as the user choice and shows the route the coordinator holds', async () => {
    await rig.connectedIncoming('audio');
    expect(rig.controller.state.speaker).toBe(false);
    await rig.controller.toggleSpeaker();
    expect(rig.controller.state.speaker).toBe(true);
    // The false was applied before media. On connecting, the voice policy wanted false again and
    // was skipped as a repeat, so the user's switch is only the second entry.
    expect(rig.routes).toEqual([false, true]);
  });
});
