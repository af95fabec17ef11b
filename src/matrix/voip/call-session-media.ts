/*
 * A call session's media: the local streams it opens and puts on the peer
 * connection, the remote streams the peer's tracks bring, and the stream
 * metadata (purpose, muted audio and video) both sides exchange. Part of
 * `CallSession` (call-session.ts), built on call-session-core.ts.
 */
import type { WebRtcStream } from '../../platform/webrtc/webrtc-engine.js';
import {
  SDPStreamMetadataPurpose,
  writeSdpStreamMetadata,
  type AssertedIdentity,
  type SDPStreamMetadata,
  type SDPStreamPurpose,
} from './call-event-content.js';
import { CallSessionCore } from './call-session-core.js';
import { CallErrorCode, CallParticipant, CallParty, CallStateChange, CallType } from './call-types.js';
import { updateMediaDevice } from './media-stream-routines.js';
import { WrappedMediaStream } from './wrapped-media-stream.js';

/** The media of a call session, on its core. */
export abstract class CallSessionMedia extends CallSessionCore {
  // ------------------------------------------------------------ H: media and metadata

  protected async getUserMedia(type: CallType, endCallOnFailure: boolean): Promise<WebRtcStream | null> {
    // For a call that is not video, `video` is false and no camera is requested. Bare numbers such
    // as 1280 and 720 are preferences in media constraints, not exact demands, so a camera with
    // another resolution still qualifies.
    const constraints = {
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: false },
      video: type === CallType.kVideo ? { width: 1280, height: 720, facingMode: 'user' } : false,
    };
    try {
      return await this.voip.delegate.mediaDevices.getUserMedia(constraints);
    } catch (error) {
      // The error event is fired before `terminate`, so listeners hear of the failure while the
      // call has not yet been ended by it. The error is rethrown in either case, so the caller
      // must handle a rejection even when the call was ended here.
      if (endCallOnFailure) {
        this.log().w('Failed to get user media - ending call ', error);
        this.fireCallEvent(CallStateChange.kError);
        await this.terminate(CallParty.kLocal, CallErrorCode.userMediaFailed, true);
      }
      throw error;
    }
  }

  /**
   * Keeps one local wrapper per purpose: a second stream of the same purpose goes into the
   * existing wrapper, and `streamAdded` fires only for a new one. For user media and screen
   * sharing a peer connection must already exist, otherwise `requirePeerConnection` throws.
   */
  async addLocalStream(stream: WebRtcStream, purpose: string): Promise<void> {
    const existing = this.getLocalStreams().find((s) => s.purpose === purpose);
    if (existing !== undefined) {
      existing.setNewStream(stream);
    } else {
      const local = this.localParticipant ?? new CallParticipant(this.voip, this.voip.client.userId ?? '');
      const wrapped = WrappedMediaStream.local({
        stream,
        participant: local,
        voip: this.voip,
        purpose,
        inGroupCall: this.isGroupCall,
      });
      this.streams.push(wrapped);
      this.streamAdded.add(wrapped);
    }
    if (purpose === SDPStreamMetadataPurpose.screenshare || purpose === SDPStreamMetadataPurpose.usermedia) {
      const pc = this.requirePeerConnection();
      // Passing the stream along with each track associates them in the session description, so
      // the receiving side can look the stream up by id in the metadata. The senders are kept by
      // purpose because `updateMediaDeviceForCall` works on the user media ones alone.
      const senders = stream.getTracks().map((track) => pc.addTrack(track, stream));
      if (purpose === SDPStreamMetadataPurpose.screenshare) this.screenShareSenders = senders;
      else this.userMediaSenders = senders;
    }
    this.fireCallEvent(CallStateChange.kFeedsChanged);
  }

  /**
   * Builds the map from the current wrappers on each call, keyed by stream id, so mute flags must
   * be set before calling it. A wrapper without a stream has no id to key on and is left out.
   */
  getLocalSDPStreamMetadata(): SDPStreamMetadata {
    const metadata = new Map<string, SDPStreamPurpose>();
    for (const wrapped of this.getLocalStreams()) {
      const stream = wrapped.stream;
      if (stream === null) continue;
      metadata.set(stream.id, {
        purpose: wrapped.purpose,
        audioMuted: wrapped.audioMuted,
        videoMuted: wrapped.videoMuted,
      });
    }
    this.log().v(`Got local SDPStreamMetadata ${JSON.stringify(writeSdpStreamMetadata(metadata))}`);
    return metadata;
  }

  /**
   * The peer's metadata must be stored before its tracks arrive, since a stream whose id is not in
   * it is dropped. Each accepted stream fires its own feeds event: two known streams and one
   * unknown give two events.
   */
  protected onTrack(streams: readonly WebRtcStream[]): void {
    for (const stream of streams) {
      const purpose = this.remoteStreamMetadata?.get(stream.id);
      if (purpose === undefined) {
        this.log().i(`Ignoring stream with id ${stream.id} because we didn't get any metadata about it`);
        continue;
      }
      // Matched by purpose, not id, so a stream that comes back under a new id takes over the
      // existing wrapper.
      const existing = this.getRemoteStreams().find((s) => s.purpose === purpose.purpose);
      if (existing !== undefined) {
        existing.setNewStream(stream);
      } else {
        const wrapped = new WrappedMediaStream({
          stream,
          participant: new CallParticipant(this.voip, this.peerUserId ?? '', this.peerDeviceId),
          voip: this.voip,
          purpose: purpose.purpose,
          audioMuted: purpose.audioMuted,
          videoMuted: purpose.videoMuted,
          inGroupCall: this.isGroupCall,
        });
        this.streams.push(wrapped);
        this.streamAdded.add(wrapped);
      }
      this.fireCallEvent(CallStateChange.kFeedsChanged);
      this.log().i(`Pushed remote stream (id="${stream.id}", purpose=${purpose.purpose})`);
    }
  }

  /**
   * The new metadata replaces the old as a whole. If the peer listed streams A and B before and
   * now lists only A, the wrapper of B is marked stopped, while A takes over the new mute flags.
   */
  protected updateRemoteSDPStreamMetadata(metadata: SDPStreamMetadata): void {
    this.remoteStreamMetadata = metadata;
    for (const [id, purpose] of metadata) {
      this.log().i(
        `Stream purpose update: id ${id}, purpose ${purpose.purpose}, audio_muted ${purpose.audioMuted}, video_muted ${purpose.videoMuted}`,
      );
    }
    for (const wrapped of this.getRemoteStreams()) {
      const id = wrapped.stream?.id;
      const purpose = id === undefined ? undefined : metadata.get(id);
      if (purpose === undefined) {
        this.log().i(`Not found purpose for remote stream ${id ?? ''}, remove it?`);
        // The wrapper is only flagged: it stays in `streams`, and `streamRemoved` does not fire
        // here. A wrapper with no stream ends up in this branch too.
        wrapped.stopped = true;
        this.fireCallEvent(CallStateChange.kFeedsChanged);
        continue;
      }
      wrapped.setAudioMuted(purpose.audioMuted);
      wrapped.setVideoMuted(purpose.videoMuted);
    }
  }

  async onSDPStreamMetadataReceived(metadata: SDPStreamMetadata): Promise<void> {
    this.updateRemoteSDPStreamMetadata(metadata);
    this.fireCallEvent(CallStateChange.kFeedsChanged);
  }

  /**
   * Brings the tracks in line with the wrapper's mute flags, then tells the peer. The metadata is
   * sent even when there is no local user media. The send is awaited, so its failure reaches the
   * caller, unlike in `setMicrophoneMuted`.
   */
  async updateMuteStatus(): Promise<void> {
    const local = this.localUserMediaStream;
    const micMuted = local !== null && local.isAudioMuted;
    const cameraMuted = local !== null && local.isVideoMuted;
    const media = local?.stream;
    // The loose comparison covers both undefined (no local wrapper) and null (a wrapper without a
    // stream).
    if (media != null) {
      for (const track of media.getAudioTracks()) track.enabled = !micMuted;
      for (const track of media.getVideoTracks()) track.enabled = !cameraMuted;
    }
    await this.sendSDPStreamMetadataChanged(this.getLocalSDPStreamMetadata());
  }

  async setMicrophoneMuted(muted: boolean): Promise<void> {
    const local = this.localUserMediaStream;
    if (local === null) return;
    // The wrapper is updated first because the metadata sent below is read from it. Disabling a
    // track makes it send silence and needs no new negotiation.
    local.setAudioMuted(muted);
    for (const track of local.stream?.getAudioTracks() ?? []) track.enabled = !muted;
    // Not awaited: the microphone is already muted or unmuted locally, and a failed send is only
    // logged.
    this.sendSDPStreamMetadataChanged(this.getLocalSDPStreamMetadata()).catch((error: unknown) => {
      this.log().w('[VOIP] publishing mute metadata failed: ', error);
    });
  }

  /**
   * Audio goes first, and if it rejects, video is not attempted. Screen share senders are left
   * alone.
   */
  async updateMediaDeviceForCall(): Promise<void> {
    await updateMediaDevice(this.voip.delegate, 'audio', this.userMediaSenders);
    await updateMediaDevice(this.voip.delegate, 'video', this.userMediaSenders);
  }

  onAssertedIdentityReceived(identity: AssertedIdentity): void {
    void identity;
    this.fireCallEvent(CallStateChange.kAssertedIdentityChanged);
  }
}
