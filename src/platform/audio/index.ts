export type { AudioClip, AudioClipEvent, AudioClipPlayer } from './audio-clip-player.js';
export { HtmlAudioClipPlayer, type ObjectUrls } from './html-audio-clip-player.js';
