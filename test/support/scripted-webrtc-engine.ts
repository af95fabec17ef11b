/*
 * A WebRTC engine for Node tests, scripted and on the fake clock. Two ends
 * are wired back to back through a `ScriptedCallNetwork`: the n-th peer
 * connection made on one end talks to the n-th made on the other. The SDP
 * text names each sent track (so the other end raises its track signal with
 * a mirror of it) and carries an ICE "ufrag" that a restart changes.
 *
 * Setting a local description starts gathering: one host candidate every
 * `candidateIntervalMs`, then the gathering state "complete" and a null
 * candidate. ICE connects `connectDelayMs` after both ends hold both
 * descriptions and each has taken a remote candidate of the current ICE
 * round. The test drives failures: `failNext` makes the next call of an
 * operation reject, `network.drop()` takes the link away (both ends go
 * "disconnected", then "failed" after `failAfterMs`), and `network.restore()`
 * lets the next ICE restart connect again.
 */
import { Emitter, type Unsubscribe } from '../../src/platform/async/emitter.js';
import type { Clock, TimerHandle } from '../../src/platform/clock.js';
import type {
  UserMediaConstraints,
  VideoFit,
  VideoRenderer,
  WebRtcConfiguration,
  WebRtcEngine,
  WebRtcIceCandidate,
  WebRtcMediaDevices,
  WebRtcPeerConnection,
  WebRtcSender,
  WebRtcSessionDescription,
  WebRtcStatsReport,
  WebRtcStream,
  WebRtcTrack,
  WebRtcTrackEvent,
  WebRtcTrackSettings,
  WebRtcTransceiver,
} from '../../src/platform/webrtc/webrtc-engine.js';

export class ScriptedWebRtcError extends Error {
  override readonly name = 'ScriptedWebRtcError';
}

/**
 * One counter serves every prefix and is not reset between tests, so the number in an id such as
 * "ufrag-7" depends on what was created before. Ids must stay unique because `peerOf` matches ends
 * by ufrag.
 */
let nextId = 1;
function newId(prefix: string): string {
  return `${prefix}-${nextId++}`;
}

export class ScriptedTrack implements WebRtcTrack {
  readonly id: string;
  enabled = true;
  ended = false;
  stopCalls = 0;
  /** Makes `stop` throw (after counting the call). */
  failStop = false;
  private facing: string | undefined;

  constructor(
    readonly kind: 'audio' | 'video',
    options: { id?: string; facingMode?: string } = {},
  ) {
    this.id = options.id ?? newId(kind);
    this.facing = kind === 'video' ? (options.facingMode ?? 'user') : undefined;
  }

  stop(): void {
    this.stopCalls++;
    // The throw comes before `ended` is set, so a track that would not stop still counts as live.
    if (this.failStop) throw new ScriptedWebRtcError(`track ${this.id} would not stop`);
    this.ended = true;
  }

  getSettings(): WebRtcTrackSettings {
    return this.facing === undefined ? {} : { facingMode: this.facing };
  }

  /**
   * Changes the same track object, so streams and senders that hold it need no update. "user"
   * becomes "environment", and any other value becomes "user".
   */
  async switchCamera(): Promise<void> {
    if (this.kind !== 'video') throw new ScriptedWebRtcError('only a camera track switches camera');
    this.facing = this.facing === 'user' ? 'environment' : 'user';
  }
}

export class ScriptedStream implements WebRtcStream {
  readonly id: string;
  disposed = false;
  /** Makes `dispose` reject. */
  failDispose = false;
  private readonly tracks: WebRtcTrack[];

  constructor(tracks: WebRtcTrack[] = [], id?: string) {
    this.id = id ?? newId('stream');
    this.tracks = [...tracks];
  }

  getAudioTracks(): WebRtcTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks(): WebRtcTrack[] {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  getTracks(): WebRtcTrack[] {
    return [...this.tracks];
  }
  addTrack(track: WebRtcTrack): void {
    if (!this.tracks.includes(track)) this.tracks.push(track);
  }
  removeTrack(track: WebRtcTrack): void {
    const index = this.tracks.indexOf(track);
    if (index >= 0) this.tracks.splice(index, 1);
  }
  /**
   * Marks the stream only: its tracks are neither stopped nor removed. `failDispose` stays in
   * force until the test clears it.
   */
  async dispose(): Promise<void> {
    if (this.failDispose) throw new ScriptedWebRtcError(`stream ${this.id} would not dispose`);
    this.disposed = true;
  }
}

class ScriptedMediaDevices implements WebRtcMediaDevices {
  readonly requests: UserMediaConstraints[] = [];
  readonly opened: ScriptedStream[] = [];
  private readonly changes = new Emitter<void>();
  /** The error the next request fails with. */
  nextError: Error | null = null;

  async getUserMedia(constraints: UserMediaConstraints): Promise<WebRtcStream> {
    // Recorded before the scripted error is looked at, so `requests` includes refused requests
    // while `opened` holds only streams handed out.
    this.requests.push(constraints);
    const error = this.nextError;
    if (error !== null) {
      this.nextError = null;
      throw error;
    }
    const tracks: ScriptedTrack[] = [];
    if (constraints.audio) tracks.push(new ScriptedTrack('audio'));
    if (constraints.video) {
      const video = constraints.video;
      // Only a plain string sets the facing. With `video: true` or a constraint of another shape
      // it is undefined, and the track starts as "user".
      const facing =
        typeof video === 'object' && typeof video.facingMode === 'string' ? video.facingMode : undefined;
      tracks.push(new ScriptedTrack('video', facing === undefined ? {} : { facingMode: facing }));
    }
    const stream = new ScriptedStream(tracks);
    this.opened.push(stream);
    return stream;
  }

  onDeviceChange(listener: () => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  /** A headset was plugged in or a camera went away. */
  changeDevices(): void {
    this.changes.emit();
  }
}

class ScriptedSender implements WebRtcSender {
  replacements = 0;
  constructor(
    public track: WebRtcTrack | null,
    readonly stream: WebRtcStream,
  ) {}
  /**
   * Swaps the track without a negotiation signal and without stopping the old one. With null the
   * sender stays listed, but `sdp` writes no lines for it.
   */
  async replaceTrack(track: WebRtcTrack | null): Promise<void> {
    this.replacements++;
    this.track = track;
  }
}

type Operation =
  'createOffer' | 'createAnswer' | 'setLocalDescription' | 'setRemoteDescription' | 'addIceCandidate';

interface ParsedSdp {
  readonly ufrag: string;
  readonly tracks: ReadonlyArray<{ kind: 'audio' | 'video'; streamId: string; trackId: string }>;
}

/**
 * Reads back what `sdp` wrote, taking tracks from the msid lines alone. For example,
 * "a=msid:stream-4 audio-3 audio" gives stream "stream-4", track "audio-3" and kind "audio".
 */
function parseSdp(sdp: string): ParsedSdp {
  let ufrag = '';
  const tracks: Array<{ kind: 'audio' | 'video'; streamId: string; trackId: string }> = [];
  for (const line of sdp.split('\r\n')) {
    if (line.startsWith('a=ice-ufrag:')) ufrag = line.slice('a=ice-ufrag:'.length);
    const track = /^a=msid:(\S+) (\S+) (audio|video)$/.exec(line);
    if (track) tracks.push({ streamId: track[1]!, trackId: track[2]!, kind: track[3] as 'audio' | 'video' });
  }
  return { ufrag, tracks };
}

/**
 * One end of a call, which keeps the signalling state, the ICE credentials of the present round
 * and the pending timers in step. Setting either description or adding a candidate finishes with
 * `maybeConnect`, so whichever call completes the conditions last starts the connection.
 */
export class ScriptedPeerConnection implements WebRtcPeerConnection {
  readonly onNegotiationNeeded = new Emitter<void>();
  readonly onIceCandidate = new Emitter<WebRtcIceCandidate | null>();
  readonly onIceGatheringState = new Emitter<string>();
  readonly onIceConnectionState = new Emitter<string>();
  readonly onConnectionState = new Emitter<string>();
  readonly onTrack = new Emitter<WebRtcTrackEvent>();

  signalingState = 'stable';
  iceGatheringState = 'new';
  iceConnectionState = 'new';
  connectionState = 'new';
  localDescription: WebRtcSessionDescription | null = null;
  remoteDescription: WebRtcSessionDescription | null = null;
  closed = false;
  peer: ScriptedPeerConnection | null = null;
  readonly addedRemoteCandidates: WebRtcIceCandidate[] = [];
  /** Directions of the transceivers as the test sets them (hold). */
  transceiverDirections: Array<string | null> = [];

  private readonly senders: ScriptedSender[] = [];
  private readonly failures = new Map<Operation, Error>();
  private readonly remoteTracks = new Map<string, ScriptedTrack>();
  private ufrag = newId('ufrag');
  /**
   * The ufrag that gathering last started for. While it differs from `ufrag`, the next local
   * description starts a new gathering.
   */
  private gatheredUfrag: string | null = null;
  /**
   * The ufrag of the last candidate that matched the remote description held at that time. After
   * the peer restarts it is out of date, which holds `ready` back until a new candidate arrives.
   */
  private remoteCandidateUfrag: string | null = null;
  private timers: TimerHandle[] = [];
  private bytesSent = 0;

  constructor(
    readonly configuration: WebRtcConfiguration,
    private readonly network: ScriptedCallNetwork,
  ) {}

  /** Makes the next call of `operation` reject with `error`. */
  failNext(operation: Operation, error: Error = new ScriptedWebRtcError(`${operation} failed`)): void {
    // One error is held per operation, so scripting it twice before the call keeps only the later
    // error.
    this.failures.set(operation, error);
  }

  addTrack(track: WebRtcTrack, stream: WebRtcStream): WebRtcSender {
    const sender = new ScriptedSender(track, stream);
    this.senders.push(sender);
    this.onNegotiationNeeded.emit();
    return sender;
  }

  async createOffer(): Promise<WebRtcSessionDescription> {
    this.check('createOffer');
    return { type: 'offer', sdp: this.sdp() };
  }

  async createAnswer(): Promise<WebRtcSessionDescription> {
    this.check('createAnswer');
    // As a W3C engine: an answer is made only while the peer's offer waits for one.
    if (this.signalingState !== 'have-remote-offer' || this.remoteDescription?.type !== 'offer')
      throw new ScriptedWebRtcError('no remote offer to answer');
    return { type: 'answer', sdp: this.sdp() };
  }

  async setLocalDescription(description: WebRtcSessionDescription): Promise<void> {
    this.check('setLocalDescription');
    this.localDescription = description;
    this.signalingState = description.type === 'offer' ? 'have-local-offer' : 'stable';
    // True for the first description and after an ICE restart. A plain renegotiation keeps the
    // ufrag and sends no candidates again.
    if (this.gatheredUfrag !== this.ufrag) this.gather();
    this.maybeConnect();
  }

  async setRemoteDescription(description: WebRtcSessionDescription): Promise<void> {
    this.check('setRemoteDescription');
    // As a W3C engine, a text that is no session description is refused.
    if (!description.sdp.startsWith('v=0\r\n') && !description.sdp.startsWith('v=0\n'))
      throw new ScriptedWebRtcError('Failed to parse SessionDescription');
    const parsed = parseSdp(description.sdp);
    // Must be read before `remoteDescription` is replaced below, or the two ufrags could not
    // differ. Only an offer renews the local ufrag, since an answer with a new one replies to a
    // restart begun here.
    const previous = this.remoteDescription === null ? null : parseSdp(this.remoteDescription.sdp).ufrag;
    // The peer restarted ICE: this end answers with new credentials and gathers again.
    if (description.type === 'offer' && previous !== null && previous !== parsed.ufrag)
      this.ufrag = newId('ufrag');
    this.remoteDescription = description;
    this.signalingState = description.type === 'offer' ? 'have-remote-offer' : 'stable';
    for (const sent of parsed.tracks) {
      // Known ids are skipped, so a renegotiation raises the signal only for new tracks. A mirror
      // has the sent track's id but is an object of its own, so stopping one leaves the other
      // live.
      if (this.remoteTracks.has(sent.trackId)) continue;
      const track = new ScriptedTrack(sent.kind, { id: sent.trackId });
      this.remoteTracks.set(sent.trackId, track);
      this.onTrack.emit({ track, streams: [new ScriptedStream([track], sent.streamId)] });
    }
    this.maybeConnect();
  }

  async addIceCandidate(candidate: WebRtcIceCandidate): Promise<void> {
    this.check('addIceCandidate');
    if (this.remoteDescription === null) throw new ScriptedWebRtcError('no remote description');
    // Kept even when it belongs to an older round. Only a matching ufrag counts towards
    // connecting: if the remote description has "ufrag-9", a late candidate with "ufrag-5" is
    // listed here and changes nothing else.
    this.addedRemoteCandidates.push(candidate);
    const ufrag = /ufrag (\S+)/.exec(candidate.candidate)?.[1];
    if (ufrag !== undefined && ufrag === parseSdp(this.remoteDescription.sdp).ufrag) {
      this.remoteCandidateUfrag = ufrag;
    }
    this.maybeConnect();
  }

  /**
   * Gathers nothing and leaves the connection state alone. The peer learns the new ufrag from the
   * next offer, and `setLocalDescription` starts the gathering.
   */
  restartIce(): void {
    this.ufrag = newId('ufrag');
    this.onNegotiationNeeded.emit();
  }

  getTransceivers(): WebRtcTransceiver[] {
    // There is one transceiver per sender, matched by index with the directions the test sets;
    // tracks that are only received have none.
    return this.senders.map((_, i) => ({ currentDirection: this.transceiverDirections[i] ?? null }));
  }

  getSenders(): WebRtcSender[] {
    return [...this.senders];
  }

  async getStats(): Promise<WebRtcStatsReport[]> {
    const now = this.network.clock.now();
    const connected = this.iceConnectionState === 'connected';
    // Grows with each report taken while connected, not with time: the first gives "1200", the
    // second "2400". In other states the total stays as it is.
    this.bytesSent += connected ? 1200 : 0;
    return [
      {
        id: 'CP1',
        type: 'candidate-pair',
        timestamp: now,
        values: new Map<string, number | string | boolean | null>([
          ['state', connected ? 'succeeded' : 'in-progress'],
          ['nominated', connected],
          ['currentRoundTripTime', connected ? 0.042 : null],
          // Some engines give counters as text.
          ['bytesSent', String(this.bytesSent)],
        ]),
      },
      {
        id: 'IA1',
        type: 'inbound-rtp',
        timestamp: now,
        values: new Map<string, number | string | boolean | null>([
          ['kind', 'audio'],
          ['packetsReceived', connected ? 500 : 0],
          ['packetsLost', '3'],
          ['jitter', 0.004],
        ]),
      },
    ];
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the signals below, so a listener already finds the connection closed. The peer is
    // not told and keeps its own state.
    this.closed = true;
    for (const timer of this.timers) timer.cancel();
    this.timers = [];
    this.signalingState = 'closed';
    this.setIce('closed', 'closed');
  }

  /** Called by the network when the link goes away or comes back. */
  linkChanged(): void {
    if (this.closed) return;
    if (!this.network.linkUp && this.iceConnectionState === 'connected') {
      this.setIce('disconnected', 'disconnected');
      this.later(this.network.failAfterMs, () => {
        // Both are tested again after the delay. If the link came back in time the end stays
        // "disconnected", and if a restart has moved it to "checking" it must not fall to
        // "failed".
        if (!this.network.linkUp && this.iceConnectionState === 'disconnected')
          this.setIce('failed', 'failed');
      });
    }
  }

  /**
   * Runs first in each operation, before any state changes, so a scripted failure leaves the
   * descriptions and states as they were. A closed connection is reported first and does not use
   * up the scripted error.
   */
  private check(operation: Operation): void {
    if (this.closed) throw new ScriptedWebRtcError(`${operation} on a closed connection`);
    const error = this.failures.get(operation);
    if (error === undefined) return;
    this.failures.delete(operation);
    throw error;
  }

  private sdp(): string {
    const lines = [
      'v=0',
      `o=- ${this.network.clock.now()} 1 IN IP4 127.0.0.1`,
      's=-',
      `a=ice-ufrag:${this.ufrag}`,
    ];
    for (const sender of this.senders) {
      if (sender.track === null) continue;
      lines.push(`m=${sender.track.kind} 9 UDP/TLS/RTP/SAVPF 111`);
      lines.push(`a=msid:${sender.stream.id} ${sender.track.id} ${sender.track.kind}`);
    }
    return `${lines.join('\r\n')}\r\n`;
  }

  private gather(): void {
    // Held in a local because a restart may change the field before the timers fire. Late
    // candidates then still carry the old ufrag, and the other end can tell the rounds apart.
    const ufrag = this.ufrag;
    this.gatheredUfrag = ufrag;
    this.iceGatheringState = 'gathering';
    this.onIceGatheringState.emit('gathering');
    const count = this.network.candidatesPerGathering;
    // With the defaults, the candidates come at 20 and 40 ms and gathering completes at 60 ms.
    for (let i = 0; i < count; i++) {
      this.later(this.network.candidateIntervalMs * (i + 1), () => {
        this.onIceCandidate.emit({
          candidate: `candidate:${i + 1} 1 udp ${2_000_000_000 - i} 127.0.0.1 ${50_000 + i} typ host ufrag ${ufrag}`,
          sdpMid: '0',
          sdpMLineIndex: 0,
        });
      });
    }
    this.later(this.network.candidateIntervalMs * (count + 1), () => {
      this.iceGatheringState = 'complete';
      this.onIceGatheringState.emit('complete');
      this.onIceCandidate.emit(null);
    });
  }

  /**
   * A "stable" state means that no offer is waiting for its answer, and it also rules out a closed
   * end. The candidate's ufrag is compared with the present remote description, so one from before
   * a restart is not enough.
   */
  private ready(): boolean {
    return (
      this.localDescription !== null &&
      this.remoteDescription !== null &&
      this.signalingState === 'stable' &&
      this.remoteCandidateUfrag !== null &&
      this.remoteCandidateUfrag === parseSdp(this.remoteDescription.sdp).ufrag
    );
  }

  /** The ICE user fragment this end offers now. */
  get localUfrag(): string {
    return this.ufrag;
  }

  /**
   * Both ends must be ready, so the call at the end that becomes ready last moves the two of them
   * on together. Earlier calls return without effect.
   */
  private maybeConnect(): void {
    const peer = this.network.peerOf(this);
    if (peer === null || !this.network.linkUp || !this.ready() || !peer.ready()) return;
    // A renegotiation or restart while both ends are connected stops here, with no new "checking"
    // state.
    if (this.iceConnectionState === 'connected' && peer.iceConnectionState === 'connected') return;
    for (const end of [this, peer]) {
      if (end.iceConnectionState !== 'checking') end.setIce('checking', 'connecting');
    }
    // Each further candidate during "checking" starts another timer. The first to fire connects
    // both ends, and the state test makes the others do nothing. The link and `closed` are read
    // again because they may change during the delay.
    this.later(this.network.connectDelayMs, () => {
      for (const end of [this, peer]) {
        if (!end.closed && this.network.linkUp && end.iceConnectionState === 'checking') {
          end.setIce('connected', 'connected');
        }
      }
    });
  }

  /**
   * Each state is stored before its signal goes out, and an unchanged state gives none. The ICE
   * signal comes first, while `connectionState` still has its old value.
   */
  private setIce(ice: string, connection: string): void {
    if (this.iceConnectionState !== ice) {
      this.iceConnectionState = ice;
      this.onIceConnectionState.emit(ice);
    }
    if (this.connectionState !== connection) {
      this.connectionState = connection;
      this.onConnectionState.emit(connection);
    }
  }

  /**
   * Every delayed step of a connection goes through here, so `close` can cancel whatever is
   * pending.
   */
  private later(delayMs: number, run: () => void): void {
    const timer = this.network.clock.setTimeout(() => {
      this.timers = this.timers.filter((t) => t !== timer);
      if (!this.closed) run();
    }, delayMs);
    this.timers.push(timer);
  }
}

/**
 * Draws nothing and only records what it is told, for the test to read.
 */
class ScriptedVideoRenderer implements VideoRenderer {
  initialized = false;
  disposed = false;
  source: WebRtcStream | null = null;
  view: { fit: VideoFit; mirror: boolean } = { fit: 'cover', mirror: false };

  async initialize(): Promise<void> {
    this.initialized = true;
  }
  setSource(stream: WebRtcStream | null): void {
    this.source = stream;
  }
  setView(options: { readonly fit: VideoFit; readonly mirror: boolean }): void {
    this.view = { ...options };
  }
  async dispose(): Promise<void> {
    this.disposed = true;
    this.source = null;
  }
}

export class ScriptedWebRtcEngine implements WebRtcEngine {
  readonly mediaDevices = new ScriptedMediaDevices();
  readonly connections: ScriptedPeerConnection[] = [];
  readonly renderers: ScriptedVideoRenderer[] = [];
  /** Every speakerphone switch, in order. */
  readonly speakerphone: boolean[] = [];

  constructor(private readonly network: ScriptedCallNetwork) {}

  async createPeerConnection(configuration: WebRtcConfiguration): Promise<WebRtcPeerConnection> {
    const connection = new ScriptedPeerConnection(configuration, this.network);
    this.connections.push(connection);
    // Must follow the push, since `pair` matches connections by their place in the two lists.
    this.network.pair();
    return connection;
  }

  async setSpeakerphoneOn(on: boolean): Promise<void> {
    this.speakerphone.push(on);
  }

  createVideoRenderer(): VideoRenderer {
    const renderer = new ScriptedVideoRenderer();
    this.renderers.push(renderer);
    return renderer;
  }
}

/** Two engines, back to back, on one fake clock. */
export class ScriptedCallNetwork {
  readonly a: ScriptedWebRtcEngine;
  readonly b: ScriptedWebRtcEngine;
  /**
   * Timings are read when a step starts its timers, so set them before that step. With the
   * defaults, relayed candidates arrive at 20 ms and the ends connect 50 ms later, at 70 ms.
   */
  candidatesPerGathering = 2;
  candidateIntervalMs = 20;
  connectDelayMs = 50;
  failAfterMs = 5000;
  linkUp = true;

  constructor(readonly clock: Clock) {
    this.a = new ScriptedWebRtcEngine(this);
    this.b = new ScriptedWebRtcEngine(this);
  }

  /** Takes the link away: connected ends go "disconnected", then "failed". */
  drop(): void {
    this.linkUp = false;
    for (const connection of [...this.a.connections, ...this.b.connections]) connection.linkChanged();
  }

  /** Brings the link back; an ICE restart connects again. */
  restore(): void {
    // Tells the connections nothing: they keep their states until a new description or candidate
    // runs `maybeConnect`.
    this.linkUp = true;
  }

  /**
   * The connection `connection` talks to: as a real network finds it, the
   * one of the other engine whose ICE credentials its remote description
   * carries; before descriptions are known, the one made in the same turn.
   */
  peerOf(connection: ScriptedPeerConnection): ScriptedPeerConnection | null {
    const remote = connection.remoteDescription;
    const others = this.a.connections.includes(connection) ? this.b.connections : this.a.connections;
    // Null matches no end, so `peer` as set by `pair` is returned. The same fallback serves while
    // the other end has restarted ICE and its new description has not arrived, when the ufrag
    // known here is out of date.
    const ufrag = remote === null ? null : parseSdp(remote.sdp).ufrag;
    const found = others.find((other) => !other.closed && other.localUfrag === ufrag);
    if (found === undefined) return connection.peer;
    connection.peer = found;
    found.peer = connection;
    return found;
  }

  /**
   * Links both lists again from the start after each new connection. With two connections on one
   * end and one on the other, only index 0 is linked and the extra one waits without a peer.
   */
  pair(): void {
    const count = Math.min(this.a.connections.length, this.b.connections.length);
    for (let i = 0; i < count; i++) {
      const left = this.a.connections[i]!;
      const right = this.b.connections[i]!;
      left.peer = right;
      right.peer = left;
    }
  }
}

/** Exchanges descriptions and candidates between two connections until both are connected. */
export async function connectBackToBack(
  clock: { advance(ms: number): Promise<void> },
  caller: WebRtcPeerConnection,
  callee: WebRtcPeerConnection,
): Promise<void> {
  const relay = (from: WebRtcPeerConnection, to: WebRtcPeerConnection): Unsubscribe =>
    from.onIceCandidate.subscribe((candidate) => {
      if (candidate !== null) void to.addIceCandidate(candidate).catch(() => undefined);
    });
  const offRelay = [relay(caller, callee), relay(callee, caller)];
  // No fake time passes before the advance below, so candidate timers fire only when both ends
  // hold both descriptions. A candidate that came earlier could be rejected for lack of a remote
  // description.
  const offer = await caller.createOffer();
  await caller.setLocalDescription(offer);
  await callee.setRemoteDescription(offer);
  const answer = await callee.createAnswer();
  await callee.setLocalDescription(answer);
  await caller.setRemoteDescription(answer);
  // Far more than the 70 ms that the default timings need. The outcome is not checked, so with the
  // link down this returns normally and the caller must look at the states.
  await clock.advance(1000);
  for (const off of offRelay) off();
}
