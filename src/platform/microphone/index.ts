export {
  AAC_RECORDING,
  AudioRecorderError,
  VOICE_RECORDING_SETTINGS,
  WEBM_OPUS_RECORDING,
  type AudioRecorder,
  type AudioRecordingFormat,
} from './audio-recorder.js';
export { AUDIO_RECORDER_CHANNEL, NativeAudioRecorder } from './native-audio-recorder.js';
export {
  MediaRecorderAudioRecorder,
  WEBM_OPUS_TYPE,
  browserMedia,
  type BrowserMedia,
} from './media-recorder-audio-recorder.js';
