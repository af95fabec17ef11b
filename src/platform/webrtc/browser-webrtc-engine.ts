/*
 * The WebRTC engine of the browser build, over the page's own
 * `RTCPeerConnection` and `navigator.mediaDevices`.
 *
 * - Peer connections take only the ICE servers: a browser is unified plan
 *   already, so an "sdpSemantics" entry is left out.
 * - A camera switch asks for a new camera track with the other
 *   `facingMode` and moves every sender and stream of the old track onto it
 *   with `replaceTrack` (no renegotiation); the old track is then stopped.
 *   The wrapper keeps its identity, so callers hold one track throughout.
 * - Statistics keep numbers and texts as the browser reports them;
 *   `statNumber` reads either as a number.
 * - The speakerphone belongs to the native host. A host built without it
 *   (the plain browser) answers "not implemented": the wish is recorded and
 *   the switch resolves, since the browser routes audio by itself.
 * - A page plays received audio only through a media element. Each peer
 *   connection owns one `<audio>` (`RemoteAudioOutput`) that is not muted
 *   and plays every audio track the peer sends, made at the first remote
 *   audio track and removed when the connection closes. The video elements
 *   of the renderers stay muted, so the sound is heard once; the local
 *   preview is never heard.
 */
import { Emitter } from '../async/emitter.js';
import type { MethodChannel } from '../native-channel/method-channel.js';
import { NativeChannelNotImplementedError } from '../native-channel/native-channel-errors.js';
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
  WebRtcStatValue,
  WebRtcStatsReport,
  WebRtcStream,
  WebRtcTrack,
  WebRtcTrackEvent,
  WebRtcTrackSettings,
  WebRtcTransceiver,
} from './webrtc-engine.js';

/** The native host's call-audio methods. */
export type SpeakerphoneMethods = {
  setSpeakerphoneOn: { args: { on: boolean }; result: void };
};

export const WEBRTC_CHANNEL = 'kestrun/webrtc';

export class BrowserCameraSwitchError extends Error {
  override readonly name = 'BrowserCameraSwitchError';
}

/** Keeps one wrapper per browser object, so identity holds across calls. */
class Wrappers {
  private readonly tracks = new WeakMap<MediaStreamTrack, BrowserTrack>();
  private readonly streams = new WeakMap<MediaStream, BrowserStream>();

  constructor(readonly mediaDevices: MediaDevices) {}

  track(native: MediaStreamTrack): BrowserTrack {
    let track = this.tracks.get(native);
    if (track === undefined) {
      track = new BrowserTrack(native, this);
      this.tracks.set(native, track);
    }
    return track;
  }

  stream(native: MediaStream): BrowserStream {
    let stream = this.streams.get(native);
    if (stream === undefined) {
      stream = new BrowserStream(native, this);
      this.streams.set(native, stream);
    }
    return stream;
  }

  /** The wrapper of `native` now wraps `fresh` (a camera switch). */
  moveTrack(track: BrowserTrack, fresh: MediaStreamTrack): void {
    this.tracks.delete(track.native);
    this.tracks.set(fresh, track);
  }
}

export class BrowserTrack implements WebRtcTrack {
  readonly senders = new Set<BrowserSender>();
  readonly streams = new Set<BrowserStream>();

  constructor(
    public native: MediaStreamTrack,
    private readonly wrappers: Wrappers,
  ) {}

  get id(): string {
    return this.native.id;
  }
  get kind(): string {
    return this.native.kind;
  }
  get enabled(): boolean {
    return this.native.enabled;
  }
  set enabled(value: boolean) {
    this.native.enabled = value;
  }
  get ended(): boolean {
    return this.native.readyState === 'ended';
  }
  stop(): void {
    this.native.stop();
  }
  getSettings(): WebRtcTrackSettings {
    const facingMode = this.native.getSettings().facingMode;
    return facingMode === undefined || facingMode === '' ? {} : { facingMode };
  }

  async switchCamera(): Promise<void> {
    if (this.native.kind !== 'video') throw new BrowserCameraSwitchError('只有摄像头画面可以切换镜头');
    const facing = this.getSettings().facingMode === 'environment' ? 'user' : 'environment';
    const media = await this.wrappers.mediaDevices.getUserMedia({ video: { facingMode: facing } });
    const fresh = media.getVideoTracks()[0];
    if (fresh === undefined) {
      for (const track of media.getTracks()) track.stop();
      throw new BrowserCameraSwitchError('没有可切换的摄像头');
    }
    const old = this.native;
    fresh.enabled = old.enabled;
    try {
      for (const sender of this.senders) await sender.native.replaceTrack(fresh);
    } catch (error) {
      // Leave every sender on the old camera rather than half switched.
      for (const sender of this.senders) await sender.native.replaceTrack(old).catch(() => undefined);
      fresh.stop();
      throw error;
    }
    for (const stream of this.streams) {
      stream.native.removeTrack(old);
      stream.native.addTrack(fresh);
    }
    this.wrappers.moveTrack(this, fresh);
    this.native = fresh;
    old.stop();
  }
}

export class BrowserStream implements WebRtcStream {
  constructor(
    readonly native: MediaStream,
    private readonly wrappers: Wrappers,
  ) {
    for (const track of native.getTracks()) wrappers.track(track).streams.add(this);
  }

  get id(): string {
    return this.native.id;
  }
  getAudioTracks(): WebRtcTrack[] {
    return this.native.getAudioTracks().map((t) => this.wrappers.track(t));
  }
  getVideoTracks(): WebRtcTrack[] {
    return this.native.getVideoTracks().map((t) => this.wrappers.track(t));
  }
  getTracks(): WebRtcTrack[] {
    return this.native.getTracks().map((t) => this.wrappers.track(t));
  }
  addTrack(track: WebRtcTrack): void {
    const browserTrack = asBrowserTrack(track);
    this.native.addTrack(browserTrack.native);
    browserTrack.streams.add(this);
  }
  removeTrack(track: WebRtcTrack): void {
    const browserTrack = asBrowserTrack(track);
    this.native.removeTrack(browserTrack.native);
    browserTrack.streams.delete(this);
  }
  async dispose(): Promise<void> {
    // A browser stream holds nothing beyond its tracks.
  }
}

function asBrowserTrack(track: WebRtcTrack): BrowserTrack {
  if (!(track instanceof BrowserTrack)) throw new TypeError('A track of another engine');
  return track;
}

function asBrowserStream(stream: WebRtcStream): BrowserStream {
  if (!(stream instanceof BrowserStream)) throw new TypeError('A stream of another engine');
  return stream;
}

export class BrowserSender implements WebRtcSender {
  private current: BrowserTrack | null;

  constructor(
    readonly native: RTCRtpSender,
    wrappers: Wrappers,
  ) {
    this.current = native.track === null ? null : wrappers.track(native.track);
    this.current?.senders.add(this);
  }

  get track(): WebRtcTrack | null {
    return this.current;
  }

  async replaceTrack(track: WebRtcTrack | null): Promise<void> {
    const next = track === null ? null : asBrowserTrack(track);
    await this.native.replaceTrack(next?.native ?? null);
    this.current?.senders.delete(this);
    this.current = next;
    next?.senders.add(this);
  }
}

function statValue(value: unknown): WebRtcStatValue | undefined {
  if (
    typeof value === 'number' ||
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    value === null
  ) {
    return value;
  }
  return undefined;
}

export const REMOTE_AUDIO_TEST_ID = 'call-remote-audio';

/** The one element that plays a call's received audio. */
export class RemoteAudioOutput {
  private element: HTMLAudioElement | null = null;
  private readonly stream: MediaStream;
  private closed = false;
  private retryArmed = false;

  constructor(private readonly document: Document) {
    this.stream = new MediaStream();
  }

  /** The playing element, once a remote audio track arrived. */
  get audioElement(): HTMLAudioElement | null {
    return this.element;
  }

  add(track: MediaStreamTrack): void {
    if (this.closed || track.kind !== 'audio') return;
    if (!this.stream.getTrackById(track.id)) this.stream.addTrack(track);
    track.addEventListener('ended', () => this.stream.removeTrack(track), { once: true });
    let element = this.element;
    if (element === null) {
      element = this.document.createElement('audio');
      element.dataset.testid = REMOTE_AUDIO_TEST_ID;
      element.autoplay = true;
      element.muted = false;
      element.hidden = true;
      element.srcObject = this.stream;
      (this.document.body ?? this.document.documentElement).appendChild(element);
      this.element = element;
    }
    this.play(element);
  }

  /** Plays; a page refused for want of a user gesture tries again at the next tap or key. */
  private play(element: HTMLAudioElement): void {
    element.play().catch((error: unknown) => {
      if (this.closed || this.element !== element) return;
      console.warn('[kestrun/call] remote audio did not start', error instanceof Error ? error.name : error);
      if (this.retryArmed) return;
      this.retryArmed = true;
      const retry = (): void => {
        this.document.removeEventListener('pointerdown', retry, true);
        this.document.removeEventListener('keydown', retry, true);
        this.retryArmed = false;
        if (!this.closed && this.element === element && element.paused) this.play(element);
      };
      this.document.addEventListener('pointerdown', retry, true);
      this.document.addEventListener('keydown', retry, true);
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const element = this.element;
    this.element = null;
    if (element === null) return;
    element.pause();
    element.srcObject = null;
    element.remove();
  }
}

class BrowserPeerConnection implements WebRtcPeerConnection {
  readonly onNegotiationNeeded = new Emitter<void>();
  readonly onIceCandidate = new Emitter<WebRtcIceCandidate | null>();
  readonly onIceGatheringState = new Emitter<string>();
  readonly onIceConnectionState = new Emitter<string>();
  readonly onConnectionState = new Emitter<string>();
  readonly onTrack = new Emitter<WebRtcTrackEvent>();
  private readonly senders = new Map<RTCRtpSender, BrowserSender>();

  constructor(
    private readonly native: RTCPeerConnection,
    private readonly wrappers: Wrappers,
    private readonly audio: RemoteAudioOutput,
  ) {
    native.addEventListener('negotiationneeded', () => this.onNegotiationNeeded.emit());
    native.addEventListener('icecandidate', (event) => {
      const candidate = event.candidate;
      if (candidate === null) {
        this.onIceCandidate.emit(null);
        return;
      }
      // Some versions announce the end of a generation with an empty candidate.
      if (candidate.candidate === '') return;
      this.onIceCandidate.emit({
        candidate: candidate.candidate,
        sdpMid: candidate.sdpMid,
        sdpMLineIndex: candidate.sdpMLineIndex,
      });
    });
    native.addEventListener('icegatheringstatechange', () =>
      this.onIceGatheringState.emit(native.iceGatheringState),
    );
    native.addEventListener('iceconnectionstatechange', () =>
      this.onIceConnectionState.emit(native.iceConnectionState),
    );
    native.addEventListener('connectionstatechange', () =>
      this.onConnectionState.emit(native.connectionState),
    );
    native.addEventListener('track', (event) => {
      if (event.track.kind === 'audio') audio.add(event.track);
      this.onTrack.emit({
        track: wrappers.track(event.track),
        streams: event.streams.map((stream) => wrappers.stream(stream)),
      });
    });
  }

  addTrack(track: WebRtcTrack, stream: WebRtcStream): WebRtcSender {
    return this.sender(this.native.addTrack(asBrowserTrack(track).native, asBrowserStream(stream).native));
  }
  async createOffer(): Promise<WebRtcSessionDescription> {
    return description(await this.native.createOffer());
  }
  async createAnswer(): Promise<WebRtcSessionDescription> {
    return description(await this.native.createAnswer());
  }
  async setLocalDescription(value: WebRtcSessionDescription): Promise<void> {
    await this.native.setLocalDescription({ type: value.type, sdp: value.sdp });
  }
  async setRemoteDescription(value: WebRtcSessionDescription): Promise<void> {
    await this.native.setRemoteDescription({ type: value.type, sdp: value.sdp });
  }
  get remoteDescription(): WebRtcSessionDescription | null {
    const remote = this.native.remoteDescription;
    return remote === null ? null : description(remote);
  }
  get signalingState(): string {
    return this.native.signalingState;
  }
  get iceGatheringState(): string {
    return this.native.iceGatheringState;
  }
  get iceConnectionState(): string {
    return this.native.iceConnectionState;
  }
  get connectionState(): string {
    return this.native.connectionState;
  }
  async addIceCandidate(candidate: WebRtcIceCandidate): Promise<void> {
    await this.native.addIceCandidate(candidate);
  }
  restartIce(): void {
    this.native.restartIce();
  }
  getTransceivers(): WebRtcTransceiver[] {
    return this.native.getTransceivers().map((t) => ({ currentDirection: t.currentDirection ?? null }));
  }
  getSenders(): WebRtcSender[] {
    return this.native.getSenders().map((sender) => this.sender(sender));
  }
  async getStats(): Promise<WebRtcStatsReport[]> {
    const reports: WebRtcStatsReport[] = [];
    (await this.native.getStats()).forEach((raw: Record<string, unknown>) => {
      const values = new Map<string, WebRtcStatValue>();
      for (const [name, value] of Object.entries(raw)) {
        if (name === 'id' || name === 'type' || name === 'timestamp') continue;
        const kept = statValue(value);
        if (kept !== undefined) values.set(name, kept);
      }
      reports.push({
        id: String(raw.id),
        type: String(raw.type),
        timestamp: typeof raw.timestamp === 'number' ? raw.timestamp : 0,
        values,
      });
    });
    return reports;
  }
  async close(): Promise<void> {
    this.audio.close();
    this.native.close();
  }

  private sender(native: RTCRtpSender): BrowserSender {
    let sender = this.senders.get(native);
    if (sender === undefined) {
      sender = new BrowserSender(native, this.wrappers);
      this.senders.set(native, sender);
    }
    return sender;
  }
}

function description(value: RTCSessionDescriptionInit | RTCSessionDescription): WebRtcSessionDescription {
  return { type: value.type ?? 'offer', sdp: value.sdp ?? '' };
}

/** A `<video>` that shows one stream, fitted and optionally mirrored. */
export class BrowserVideoRenderer implements VideoRenderer {
  readonly element: HTMLVideoElement;
  private current: WebRtcStream | null = null;

  constructor(document: Document) {
    this.element = document.createElement('video');
    this.element.autoplay = true;
    this.element.playsInline = true;
    // The call's audio plays through the peer connection's own audio element, once.
    this.element.muted = true;
    this.setView({ fit: 'cover', mirror: false });
  }

  get source(): WebRtcStream | null {
    return this.current;
  }

  async initialize(): Promise<void> {
    // Nothing to prepare: the element exists from construction.
  }

  setSource(stream: WebRtcStream | null): void {
    this.current = stream;
    this.element.srcObject = stream === null ? null : asBrowserStream(stream).native;
  }

  setView(options: { readonly fit: VideoFit; readonly mirror: boolean }): void {
    this.element.style.objectFit = options.fit;
    this.element.style.transform = options.mirror ? 'scaleX(-1)' : '';
  }

  async dispose(): Promise<void> {
    this.setSource(null);
    this.element.remove();
  }
}

class BrowserMediaDevices implements WebRtcMediaDevices {
  constructor(
    private readonly native: MediaDevices,
    private readonly wrappers: Wrappers,
  ) {}

  async getUserMedia(constraints: UserMediaConstraints): Promise<WebRtcStream> {
    const media = await this.native.getUserMedia(constraints);
    return this.wrappers.stream(media);
  }

  onDeviceChange(listener: () => void): () => void {
    const handler = (): void => listener();
    this.native.addEventListener('devicechange', handler);
    return () => this.native.removeEventListener('devicechange', handler);
  }
}

export interface BrowserWebRtcEngineOptions {
  readonly mediaDevices: MediaDevices;
  readonly document: Document;
  /** The native host's call-audio channel. */
  readonly speakerChannel: MethodChannel<SpeakerphoneMethods>;
}

export class BrowserWebRtcEngine implements WebRtcEngine {
  readonly mediaDevices: WebRtcMediaDevices;
  private readonly wrappers: Wrappers;
  private readonly document: Document;
  private readonly speakerChannel: MethodChannel<SpeakerphoneMethods>;
  private speakerphoneWish: boolean | null = null;

  constructor(options: BrowserWebRtcEngineOptions) {
    this.wrappers = new Wrappers(options.mediaDevices);
    this.mediaDevices = new BrowserMediaDevices(options.mediaDevices, this.wrappers);
    this.document = options.document;
    this.speakerChannel = options.speakerChannel;
  }

  /** The last speakerphone switch asked for, also when the host could not carry it out. */
  get speakerphoneOn(): boolean | null {
    return this.speakerphoneWish;
  }

  async createPeerConnection(configuration: WebRtcConfiguration): Promise<WebRtcPeerConnection> {
    const native = new RTCPeerConnection({
      iceServers: configuration.iceServers.map((server) => ({
        urls: [...server.urls],
        ...(server.username === undefined ? {} : { username: server.username }),
        ...(server.credential === undefined ? {} : { credential: server.credential }),
      })),
    });
    return new BrowserPeerConnection(native, this.wrappers, new RemoteAudioOutput(this.document));
  }

  async setSpeakerphoneOn(on: boolean): Promise<void> {
    this.speakerphoneWish = on;
    try {
      await this.speakerChannel.invoke('setSpeakerphoneOn', { on });
    } catch (error) {
      if (!(error instanceof NativeChannelNotImplementedError)) throw error;
    }
  }

  createVideoRenderer(): VideoRenderer {
    return new BrowserVideoRenderer(this.document);
  }
}
