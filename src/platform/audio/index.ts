export type { AudioClip, AudioClipEvent, AudioClipPlayer } from './audio-clip-player.js';
export { HtmlAudioClipPlayer, type ObjectUrls } from './html-audio-clip-player.js';
export {
  RecordingSoundPlayer,
  type RecordedSoundAction,
  type SoundPlayer,
  type SoundVoice,
  type SoundVoiceOptions,
} from './sound-player.js';
export { WebAudioSoundPlayer, type SoundFetch } from './web-audio-sound-player.js';
export {
  ClipVoiceAudioPlayer,
  VoiceAudioPlayerError,
  type VoiceAudioContext,
  type VoiceAudioPlayer,
} from './voice-audio-player.js';
