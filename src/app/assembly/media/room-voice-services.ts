/*
 * Voice messages of the app's room pages: the browser's microphone
 * (`MediaRecorder`, WebM/Opus sent as "audio/webm" under "语音.webm") or, on
 * the device host, its AAC recorder; the Web Speech API for live Chinese
 * transcription where the browser has it, else none; recordings written to
 * the support directory's "tmp" folder, whose leftovers of an earlier run
 * are deleted before the first recording; and recordings sent as durable
 * files through the account's current media outbox.
 *
 * Voice playback belongs to the page's message content, which the page's
 * caller hands over for stopping it before a recording; its auto-play
 * setting is read from the preferences before the first room opens. Call
 * audio is the page services' flag.
 */
import { MediaOutboxRecoveryService } from '../../../core/media-outbox/media-outbox-recovery-service.js';
import type { ObservableValue } from '../../../core/services/value-notifier.js';
import { joinPath } from '../../../platform/fs/index.js';
import { VibrationHaptics } from '../../../platform/haptics/vibration-haptics.js';
import {
  MediaRecorderAudioRecorder,
  NativeAudioRecorder,
  browserMedia,
  type AudioRecorder,
} from '../../../platform/microphone/index.js';
import {
  UnavailableSpeechRecognizer,
  WebSpeechRecognizer,
  webSpeechRecognition,
  type SpeechRecognizer,
} from '../../../platform/speech/index.js';
import type { RoomPageModel } from '../../../features/room-page/room-page-model.js';
import { DurableVoiceFileSender } from '../../../features/room-page/voice-recording/durable-voice-file-sender.js';
import { roomVoiceDialogs } from '../../../features/room-page/voice-recording/room-voice-dialogs.js';
import { roomVoicePage } from '../../../features/room-page/voice-recording/room-voice-page.js';
import { RoomVoiceRecording } from '../../../features/room-page/voice-recording/room-voice-recording.js';
import type { RoomPageVoice } from '../../../features/room-page/voice-recording/room-voice-view.js';
import { VoiceRecordingFiles } from '../../../features/room-page/voice-recording/voice-recording-files.js';
import { VoiceRecordingService } from '../../../features/room-page/voice-recording/voice-recording-service.js';
import { VoiceTranscriber } from '../../../features/room-page/voice-recording/voice-transcriber.js';
import type { RoomPageInputs } from '../../../features/home/room-opening/room-opening-ports.js';
import type { TavishContext } from '../../../ui/foundation/tavish-context.js';
import type { AppPlatform } from '../start-up/app-platform.js';

export const RECORDING_DIRECTORY = 'tmp';

/** The process's voice services, shared by every room page. */
export interface AppVoiceServices {
  readonly platform: AppPlatform;
  readonly files: VoiceRecordingFiles;
  readonly recognizer: SpeechRecognizer;
  readonly log: (message: string, error?: unknown) => void;
}

let shared: AppVoiceServices | null = null;

/** The voice services of the process; the first call starts the sweep of leftover recordings. */
export function appVoiceServices(
  platform: AppPlatform,
  log: (message: string, error?: unknown) => void,
): AppVoiceServices {
  if (shared === null || shared.platform !== platform) {
    const files = new VoiceRecordingFiles(
      platform.files,
      async () => joinPath(await platform.supportDirectory(), RECORDING_DIRECTORY),
      platform.clock,
      log,
    );
    const speech = webSpeechRecognition();
    const recognizer =
      speech === null ? new UnavailableSpeechRecognizer() : new WebSpeechRecognizer(speech, platform.clock);
    shared = { platform, files, recognizer, log };
    void files.sweepLeftovers();
  }
  return shared;
}

function recorderFor(platform: AppPlatform): AudioRecorder {
  const media = browserMedia();
  return media === null
    ? new NativeAudioRecorder(platform.nativeHost)
    : new MediaRecorderAudioRecorder(media, platform.files);
}

const pageVoices = new WeakMap<RoomPageModel, RoomPageVoice>();

/** The voice controls a room page is built with; `attach` binds them to the page once it exists. */
export function createRoomVoice(
  services: AppVoiceServices,
  callAudioActive: ObservableValue<boolean>,
  stopPlayback: () => Promise<void>,
): {
  readonly recording: RoomVoiceRecording;
  attach(model: RoomPageModel, page: RoomPageInputs, context: TavishContext | null): void;
} {
  const { platform, log } = services;
  const recording = new RoomVoiceRecording({
    clock: platform.clock,
    callAudioActive,
    files: services.files,
    createRecordingService: () => new VoiceRecordingService(recorderFor(platform), platform.files),
    createTranscriber: () => new VoiceTranscriber(services.recognizer, platform.clock),
    sender: new DurableVoiceFileSender(() => MediaOutboxRecoveryService.shared),
    stopPlayback,
    log,
  });
  const haptics = new VibrationHaptics();
  return {
    recording,
    attach: (model, page, context) => {
      recording.attach(
        roomVoicePage(model, {
          resolveNewDirectSend: page.resolveNewDirectSend,
          replaceRecoveredPage: page.onRoomRecovered,
          dialogs: roomVoiceDialogs(context, log),
        }),
      );
      pageVoices.set(model, {
        recording,
        log,
        haptics: {
          impactMedium: () => void haptics.impact('medium'),
          selectionClick: () => void haptics.impact('light'),
        },
      });
    },
  };
}

/** The voice of a room page built with `createRoomVoice`. */
export function roomPageVoice(model: RoomPageModel): RoomPageVoice | null {
  return pageVoices.get(model) ?? null;
}
