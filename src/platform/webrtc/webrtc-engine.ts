/*
 * The WebRTC engine as the call code reaches it: user media, peer
 * connections with their descriptions, candidates, senders and statistics,
 * camera switching, the speakerphone and video renderers. It is only as wide
 * as the call code uses. Signals of a peer connection are delivered on the
 * event loop after the step that raised them, in the order they happened.
 */
import type { Unsubscribe } from '../async/emitter.js';

export type MediaKind = 'audio' | 'video';

export interface WebRtcTrackSettings {
  /** "user" (front) or "environment" (back) for a camera; absent when unknown. */
  readonly facingMode?: string;
}

export interface WebRtcTrack {
  readonly id: string;
  /** "audio" or "video". */
  readonly kind: string;
  enabled: boolean;
  /** Whether the track has been stopped (or ended by its source). */
  readonly ended: boolean;
  /** Stops the track; a stopped camera track releases the camera. */
  stop(): void;
  getSettings(): WebRtcTrackSettings;
  /**
   * Continues the track from the other camera. Every sender that sends this
   * track and every stream that holds it carry on with the new media, with
   * no renegotiation. Fails for an audio track.
   */
  switchCamera(): Promise<void>;
}

export interface WebRtcStream {
  readonly id: string;
  getAudioTracks(): WebRtcTrack[];
  getVideoTracks(): WebRtcTrack[];
  getTracks(): WebRtcTrack[];
  addTrack(track: WebRtcTrack): void;
  removeTrack(track: WebRtcTrack): void;
  /** Releases the stream itself; its tracks are stopped separately. */
  dispose(): Promise<void>;
}

/** A constraints map as the call code asks for media: {"audio": true}, {"video": {...}}. */
export interface UserMediaConstraints {
  readonly audio?: boolean | Readonly<Record<string, unknown>>;
  readonly video?: boolean | Readonly<Record<string, unknown>>;
}

export interface WebRtcMediaDevices {
  /** A stream with the requested tracks; rejects when the media cannot be had. */
  getUserMedia(constraints: UserMediaConstraints): Promise<WebRtcStream>;
  /** Called when the set of media devices changes. */
  onDeviceChange(listener: () => void): Unsubscribe;
}

export type SessionDescriptionType = 'offer' | 'answer' | 'pranswer' | 'rollback';

export interface WebRtcSessionDescription {
  readonly type: SessionDescriptionType;
  readonly sdp: string;
}

export interface WebRtcIceCandidate {
  readonly candidate: string;
  readonly sdpMid: string | null;
  readonly sdpMLineIndex: number | null;
}

export interface WebRtcIceServer {
  readonly urls: readonly string[];
  readonly username?: string;
  readonly credential?: string;
}

export interface WebRtcConfiguration {
  readonly iceServers: readonly WebRtcIceServer[];
  /** Native engines take "unified-plan"; a browser engine is unified plan already and ignores it. */
  readonly sdpSemantics?: string;
}

export interface WebRtcSender {
  readonly track: WebRtcTrack | null;
  /** Sends the new track, or nothing, without renegotiation. */
  replaceTrack(track: WebRtcTrack | null): Promise<void>;
}

export interface WebRtcTransceiver {
  /** "sendrecv", "sendonly", "recvonly", "inactive", "stopped", or null before negotiation. */
  readonly currentDirection: string | null;
}

/** A statistics value as the engine gives it; numbers may come as numeric text. */
export type WebRtcStatValue = number | string | boolean | null;

export interface WebRtcStatsReport {
  readonly id: string;
  /** The webrtc-stats type ("inbound-rtp", "candidate-pair", ...). */
  readonly type: string;
  readonly timestamp: number;
  /** The other members under their webrtc-stats names. */
  readonly values: ReadonlyMap<string, WebRtcStatValue>;
}

/** A numeric statistic: a finite number, or text that reads as one; else null. */
export function statNumber(report: WebRtcStatsReport, name: string): number | null {
  const value = report.values.get(name);
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

export interface WebRtcTrackEvent {
  readonly track: WebRtcTrack;
  readonly streams: readonly WebRtcStream[];
}

/** A signal of a peer connection; listeners run after the step that raised it. */
export interface WebRtcSignal<T> {
  subscribe(listener: (value: T) => void): Unsubscribe;
}

export interface WebRtcPeerConnection {
  /** Sends the track as part of the stream; raises negotiation needed. */
  addTrack(track: WebRtcTrack, stream: WebRtcStream): WebRtcSender;
  createOffer(): Promise<WebRtcSessionDescription>;
  createAnswer(): Promise<WebRtcSessionDescription>;
  setLocalDescription(description: WebRtcSessionDescription): Promise<void>;
  setRemoteDescription(description: WebRtcSessionDescription): Promise<void>;
  readonly remoteDescription: WebRtcSessionDescription | null;
  readonly signalingState: string;
  readonly iceGatheringState: string;
  readonly iceConnectionState: string;
  readonly connectionState: string;
  addIceCandidate(candidate: WebRtcIceCandidate): Promise<void>;
  /** Raises negotiation needed; the next offer restarts ICE. */
  restartIce(): void;
  getTransceivers(): WebRtcTransceiver[];
  getSenders(): WebRtcSender[];
  getStats(): Promise<WebRtcStatsReport[]>;
  /** Closes the connection and releases it; media transport stops. */
  close(): Promise<void>;

  readonly onNegotiationNeeded: WebRtcSignal<void>;
  /** A local candidate; null when gathering has finished. */
  readonly onIceCandidate: WebRtcSignal<WebRtcIceCandidate | null>;
  readonly onIceGatheringState: WebRtcSignal<string>;
  readonly onIceConnectionState: WebRtcSignal<string>;
  readonly onConnectionState: WebRtcSignal<string>;
  readonly onTrack: WebRtcSignal<WebRtcTrackEvent>;
}

export type VideoFit = 'cover' | 'contain';

/** Shows one stream's video; a view of it fits and mirrors. */
export interface VideoRenderer {
  initialize(): Promise<void>;
  /** The stream shown, or none (the view shows nothing). */
  readonly source: WebRtcStream | null;
  setSource(stream: WebRtcStream | null): void;
  setView(options: { readonly fit: VideoFit; readonly mirror: boolean }): void;
  dispose(): Promise<void>;
}

export interface WebRtcEngine {
  readonly mediaDevices: WebRtcMediaDevices;
  createPeerConnection(configuration: WebRtcConfiguration): Promise<WebRtcPeerConnection>;
  /** Audio output on the loudspeaker (true) or the non-speaker route (false). */
  setSpeakerphoneOn(on: boolean): Promise<void>;
  createVideoRenderer(): VideoRenderer;
}
