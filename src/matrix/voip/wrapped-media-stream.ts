/*
 * A call's local or remote media as the call layer and the app see it: the
 * engine's media stream with whose it is, what it is for and whether its
 * audio and video are muted. Mute flags and new media are announced on two
 * cached streams (delivered after the step that changed them) that the call
 * screens follow; neither is ever closed.
 */
import type { WebRtcStream } from '../../platform/webrtc/webrtc-engine.js';
import { CachedStreamController } from '../client/cached-stream-controller.js';
import type { CallParticipant } from './call-types.js';
import { stopMediaStream } from './media-stream-routines.js';

/** What a wrapped stream needs of the call manager. */
export interface WrappedStreamVoip {
  /** This device's participant; null while the client is signed out. */
  readonly localParticipant: CallParticipant | null;
}

export interface WrappedMediaStreamOptions {
  readonly stream: WebRtcStream | null;
  readonly participant: CallParticipant;
  readonly voip: WrappedStreamVoip;
  /** "m.usermedia" or "m.screenshare". */
  readonly purpose: string;
  readonly audioMuted: boolean;
  readonly videoMuted: boolean;
  /** A group-call stream's media is left running on `dispose`. */
  readonly inGroupCall?: boolean;
}

export class WrappedMediaStream {
  readonly participant: CallParticipant;
  readonly voip: WrappedStreamVoip;
  readonly purpose: string;
  readonly inGroupCall: boolean;
  /** Set when the peer's stream metadata no longer lists this stream. */
  stopped = false;
  readonly muteChanges = new CachedStreamController<WrappedMediaStream>();
  readonly streamChanges = new CachedStreamController<WebRtcStream>();

  private media: WebRtcStream | null;
  private audioMutedFlag: boolean;
  private videoMutedFlag: boolean;

  constructor(options: WrappedMediaStreamOptions) {
    this.media = options.stream;
    this.participant = options.participant;
    this.voip = options.voip;
    this.purpose = options.purpose;
    this.audioMutedFlag = options.audioMuted;
    this.videoMutedFlag = options.videoMuted;
    this.inGroupCall = options.inGroupCall ?? false;
  }

  /** A new local stream: muted in each kind its media has no track of. */
  static local(options: Omit<WrappedMediaStreamOptions, 'audioMuted' | 'videoMuted'>): WrappedMediaStream {
    const stream = options.stream;
    return new WrappedMediaStream({
      ...options,
      audioMuted: stream === null || stream.getAudioTracks().length === 0,
      videoMuted: stream === null || stream.getVideoTracks().length === 0,
    });
  }

  get stream(): WebRtcStream | null {
    return this.media;
  }

  get isLocal(): boolean {
    return this.participant.equals(this.voip.localParticipant);
  }

  /** True when there is media without an audio track; otherwise the stored flag. */
  get isAudioMuted(): boolean {
    if (this.media !== null && this.media.getAudioTracks().length === 0) return true;
    return this.audioMutedFlag;
  }

  /** True when there is media without a video track; otherwise the stored flag. */
  get isVideoMuted(): boolean {
    if (this.media !== null && this.media.getVideoTracks().length === 0) return true;
    return this.videoMutedFlag;
  }

  /** The stored flags, whatever the media holds. */
  get audioMuted(): boolean {
    return this.audioMutedFlag;
  }
  get videoMuted(): boolean {
    return this.videoMutedFlag;
  }

  setAudioMuted(muted: boolean): void {
    this.audioMutedFlag = muted;
    this.muteChanges.add(this);
  }

  setVideoMuted(muted: boolean): void {
    this.videoMutedFlag = muted;
    this.muteChanges.add(this);
  }

  setNewStream(stream: WebRtcStream): void {
    this.media = stream;
    this.streamChanges.add(stream);
  }

  /** Stops the media unless it belongs to a group call, then drops it. */
  async dispose(): Promise<void> {
    if (!this.inGroupCall) await stopMediaStream(this.media);
    this.media = null;
  }
}
