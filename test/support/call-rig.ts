/*
 * Call managers of real signed-in clients over the fake homeserver, on the
 * scripted WebRTC engine and one fake clock. `RecordingCallDelegate` is a
 * delegate that records what the call layer hands the app; `FixedIceVoIP` a
 * call manager with a given ICE server list. `driveUntil` moves the fake
 * clock in small steps, lets loopback HTTP complete and runs each client's
 * sync cycle, until the condition holds.
 */
import { FakeClock } from '../../src/platform/clock.js';
import type { FakeHomeserver } from '../doubles/fake-homeserver.js';
import type { ClientFixtures } from './client-fixture.js';
import { signInEncrypted, type EncryptedClient } from './encrypted-client.js';
import { ScriptedCallNetwork, type ScriptedWebRtcEngine } from './scripted-webrtc-engine.js';
import type {
  WebRtcConfiguration,
  WebRtcEngine,
  WebRtcIceServer,
  WebRtcMediaDevices,
  WebRtcPeerConnection,
} from '../../src/platform/webrtc/webrtc-engine.js';
import type { Room } from '../../src/matrix/client/models/room.js';
import type { WebRTCDelegate } from '../../src/matrix/voip/call-session.js';
import type { CallSession } from '../../src/matrix/voip/call-session.js';
import type { GroupCallSession } from '../../src/matrix/voip/group-call-session.js';
import { VoIP } from '../../src/matrix/voip/voip.js';
import { CallState, CallType } from '../../src/matrix/voip/call-types.js';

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
  readonly discovered: GroupCallSession[] = [];
  async notifyGroupCallDiscovered(session: GroupCallSession): Promise<void> {
    this.discovered.push(session);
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

export interface CallParty {
  readonly who: EncryptedClient;
  readonly voip: FixedIceVoIP;
  readonly delegate: RecordingCallDelegate;
  readonly engine: ScriptedWebRtcEngine;
  readonly room: Room;
}

export interface TwoCallParties {
  readonly clock: FakeClock;
  readonly hs: FakeHomeserver;
  readonly roomId: string;
  readonly alice: CallParty;
  readonly bob: CallParty;
  readonly network: ScriptedCallNetwork;
  /** Both clients' sync cycles, for `driveUntil`. */
  readonly sync: ReadonlyArray<() => Promise<void>>;
  /** The call events of the room as the homeserver holds them, in order. */
  callEvents(): Array<{ type: string; sender: string; content: Record<string, unknown> }>;
}

/** Alice and Bob signed in, both joined to one room (unencrypted unless asked), each with a call manager. */
export async function twoCallParties(
  fixtures: ClientFixtures,
  options: { readonly encrypted?: boolean } = {},
): Promise<TwoCallParties> {
  const clock = new FakeClock();
  const hs = await fixtures.homeserver(clock);
  const a = await signInEncrypted(fixtures, hs, clock, 'alice');
  const b = await signInEncrypted(fixtures, hs, clock, 'bob');
  const roomId = hs.createRoom(a.userId, {
    invite: [b.userId],
    initialState: options.encrypted
      ? [{ type: 'm.room.encryption', content: { algorithm: 'm.megolm.v1.aes-sha2' } }]
      : [],
  }).roomId;
  hs.setMembership(roomId, b.userId, 'join');
  await a.sync();
  await b.sync();
  const network = new ScriptedCallNetwork(clock);
  const party = (who: EncryptedClient, engine: ScriptedWebRtcEngine): CallParty => {
    const delegate = new RecordingCallDelegate(engine);
    return {
      who,
      voip: new FixedIceVoIP(who.client, delegate),
      delegate,
      engine,
      room: who.client.getRoomById(roomId)!,
    };
  };
  return {
    clock,
    hs,
    roomId,
    alice: party(a, network.a),
    bob: party(b, network.b),
    network,
    sync: [() => a.sync(), () => b.sync()],
    callEvents: () =>
      hs
        .room(roomId)
        .timeline.map((stored) => stored.event)
        .filter((event) => event.type.startsWith('m.call.') || event.type === 'm.room.encrypted')
        .map((event) => ({
          type: event.type,
          sender: event.sender,
          content: event.content,
        })),
  };
}

/** Alice calls Bob; answers once Bob's side rings. */
export async function ringingCall(
  t: TwoCallParties,
): Promise<{ outgoing: CallSession; incoming: CallSession }> {
  const outgoing = await t.alice.voip.inviteToCall(t.alice.room, CallType.kVoice, t.bob.who.userId);
  await driveUntil(t.clock, () => t.bob.delegate.newCalls.length === 1, { sync: t.sync });
  return { outgoing, incoming: t.bob.delegate.newCalls[0]! };
}

/** Alice calls Bob and Bob answers; answers once both sides are connected. */
export async function connectedCall(
  t: TwoCallParties,
): Promise<{ outgoing: CallSession; incoming: CallSession }> {
  const call = await ringingCall(t);
  const answering = call.incoming.answer();
  await driveUntil(
    t.clock,
    () => call.incoming.state === CallState.kConnected && call.outgoing.state === CallState.kConnected,
    { sync: t.sync },
  );
  await answering;
  return call;
}

/** The contents of the call events of `type` that `sender` sent, as the homeserver holds them. */
export function sentCallContents(
  t: TwoCallParties,
  type: string,
  sender: string,
): Array<Record<string, unknown>> {
  return t
    .callEvents()
    .filter((event) => event.type === type && event.sender === sender)
    .map((event) => event.content);
}

/** A two-line SDP with one audio (and optionally one video) section, as a peer's offer. */
export function peerOfferSdp(video = false): string {
  const lines = ['v=0', 'o=- 1 1 IN IP4 127.0.0.1', 's=-', 't=0 0', 'a=ice-ufrag:peer-ufrag'];
  lines.push('m=audio 9 UDP/TLS/RTP/SAVPF 111', 'c=IN IP4 0.0.0.0', 'a=msid:peer-stream peer-audio audio');
  if (video)
    lines.push('m=video 9 UDP/TLS/RTP/SAVPF 96', 'c=IN IP4 0.0.0.0', 'a=msid:peer-stream peer-video video');
  return `${lines.join('\r\n')}\r\n`;
}
