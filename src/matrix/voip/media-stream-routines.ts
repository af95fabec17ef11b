/*
 * The small media routines of the call layer: stopping a stream track by
 * track (one failing track does not keep the others running), and swapping
 * a sender's track after the set of devices changed.
 */
import type {
  MediaKind,
  WebRtcMediaDevices,
  WebRtcSender,
  WebRtcStream,
} from '../../platform/webrtc/webrtc-engine.js';
import { Logs } from '../api/logs.js';

/** Stops every track in turn, then disposes the stream; failures are logged and passed over. */
export async function stopMediaStream(stream: WebRtcStream | null): Promise<void> {
  if (stream === null) return;
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch (error) {
      Logs.instance().e(`[VOIP] stopping track ${track.id} failed`, error);
    }
  }
  try {
    await stream.dispose();
  } catch (error) {
    Logs.instance().e(`[VOIP] disposing stream ${stream.id} failed`, error);
  }
}

/**
 * Moves the first sender that sends a track of `kind` to fresh media of that
 * kind: its old track is stopped, new media with only that kind is asked
 * for, and its first track of the kind replaces the old one. Without such a
 * sender nothing happens (a voice call opens no camera). When the new media
 * has no track of the kind, the sender keeps its stopped track.
 */
export async function updateMediaDevice(
  delegate: { readonly mediaDevices: WebRtcMediaDevices },
  kind: MediaKind,
  senders: readonly WebRtcSender[],
): Promise<void> {
  const sender = senders.find((candidate) => candidate.track !== null && candidate.track.kind === kind);
  if (sender === undefined) return;
  sender.track?.stop();
  const stream = await delegate.mediaDevices.getUserMedia(
    kind === 'audio' ? { audio: true } : { video: true },
  );
  const track = (kind === 'audio' ? stream.getAudioTracks() : stream.getVideoTracks())[0];
  if (track !== undefined) await sender.replaceTrack(track);
}
