/*
 * The room page's voice pieces for its view: the hold-to-talk button of the
 * composer's voice mode, and the overlay slot that shows the recording
 * overlay while the finger is down.
 */
import { useSyncExternalStore, type ReactNode } from 'react';
import type { HoldToTalkHaptics } from './hold-to-talk-gesture.js';
import { TavishHoldToTalk } from './tavish-hold-to-talk.js';
import { VoiceRecordingOverlay } from './voice-recording-overlay.js';
import type { RoomVoiceRecording } from './room-voice-recording.js';
import { isPressedState } from './voice-recording-controller.js';

/** A room page's voice messages as its view draws them. */
export interface RoomPageVoice {
  readonly recording: RoomVoiceRecording;
  readonly haptics: HoldToTalkHaptics;
  readonly log: (message: string, error?: unknown) => void;
}

export function RoomVoiceHoldToTalk({ voice }: { voice: RoomPageVoice }): ReactNode {
  const recording = voice.recording;
  return (
    <TavishHoldToTalk
      controller={recording.controller}
      haptics={voice.haptics}
      log={voice.log}
      onStart={() => recording.onVoiceStart()}
      onFinish={() => recording.onVoiceStop()}
      onCancel={(target) => recording.onVoiceCancel(target)}
    />
  );
}

export function RoomVoiceOverlaySlot({ voice }: { voice: RoomPageVoice }): ReactNode {
  const controller = voice.recording.controller;
  const state = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.state,
  );
  if (!isPressedState(state)) return null;
  return <VoiceRecordingOverlay controller={controller} elapsedMs={voice.recording.elapsedMs} />;
}
