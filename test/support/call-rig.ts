/*
 * Call managers of real signed-in clients over the fake homeserver, on the
 * scripted WebRTC engine and one fake clock. `RecordingCallDelegate` is a
 * delegate that records what the call layer hands the app; `FixedIceVoIP` a
 * call manager with a given ICE server list. `driveUntil` moves the fake
 * clock in small steps, lets loopback HTTP complete and runs each client's
 * sync cycle, until the condition holds.
 */
import type { FakeClock } from '../../src/platform/clock.js';
import type {
  WebRtcConfiguration,
  WebRtcEngine,
  WebRtcIceServer,
  WebRtcMediaDevices,
  WebRtcPeerConnection,
} from '../../src/platform/webrtc/webrtc-engine.js';
import type { Room } from '../../src/matrix/client/models/room.js';
import type { WebRTCDelegate } from '../../src/matrix/voip/call-session-host.js';
import type { CallSession } from '../../src/matrix/voip/call-session.js';
import { VoIP } from '../../src/matrix/voip/voip.js';

export class RecordingCallDelegate implements WebRTCDelegate {
  acceptsIncomingCalls = true;
  /** Whether an invite may ring; every one by default. */
  admit: (room: Room, senderId: string) => boolean = () => true;
  readonly admissions: Array<{ roomId: string; senderId: string }> = [];
  readonly newCalls: CallSession[] = [];
  readonly ended: CallSession[] = [];
  readonly missed: CallSession[] = [];
  /** Every callback in order ("ended", "missed", "new", "ring", "stop"). */
  readonly order: string[] = [];
  readonly configurations: WebRtcConfiguration[] = [];

  constructor(readonly engine: WebRtcEngine) {}

  get mediaDevices(): WebRtcMediaDevices {
    return this.engine.mediaDevices;
  }
  createPeerConnection(configuration: WebRtcConfiguration): Promise<WebRtcPeerConnection> {
    this.configurations.push(configuration);
    return this.engine.createPeerConnection(configuration);
  }
  async admitsIncomingCall(room: Room, senderId: string): Promise<boolean> {
    this.admissions.push({ roomId: room.id, senderId });
    return this.admit(room, senderId);
  }
  async playRingtone(): Promise<void> {
    this.order.push('ring');
  }
  async stopRingtone(): Promise<void> {
    this.order.push('stop');
  }
  async handleNewCall(session: CallSession): Promise<void> {
    this.order.push('new');
    this.newCalls.push(session);
  }
  async notifyCallMissed(session: CallSession): Promise<void> {
    this.order.push('missed');
    this.missed.push(session);
  }
  async notifyCallEnded(session: CallSession): Promise<void> {
    this.order.push('ended');
    this.ended.push(session);
  }
}

export class FixedIceVoIP extends VoIP {
  iceServers: WebRtcIceServer[] = [];
  override getIceServers(): Promise<WebRtcIceServer[]> {
    return Promise.resolve(this.iceServers);
  }
}

const realTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export async function driveUntil(
  clock: FakeClock,
  condition: () => boolean,
  options: {
    readonly sync?: ReadonlyArray<() => Promise<void>>;
    readonly stepMs?: number;
    readonly maxSteps?: number;
  } = {},
): Promise<void> {
  const steps = options.maxSteps ?? 400;
  for (let i = 0; i < steps; i++) {
    if (condition()) return;
    for (const sync of options.sync ?? []) await sync();
    await clock.advance(options.stepMs ?? 20);
    for (let turn = 0; turn < 5; turn++) await realTurn();
  }
  if (!condition()) throw new Error('the call never reached the expected state');
}
