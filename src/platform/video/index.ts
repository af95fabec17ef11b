export {
  UNINITIALIZED_VIDEO,
  VideoPlayerDisposedError,
  type VideoPlayer,
  type VideoPlayerFactory,
  type VideoPlayerValue,
} from './video-player.js';
export { HtmlVideoPlayer, HtmlVideoPlayerFactory } from './html-video-player.js';
export {
  VIDEO_TRANSCODE_CANCELLED,
  VIDEO_TRANSCODE_FAILED,
  VideoPluginError,
  type VideoCompressRequest,
  type VideoPlugin,
} from './video-plugin.js';
export {
  MemoryVideoPlugin,
  type MemoryVideoPluginOptions,
  type ScriptedCompress,
} from './memory-video-plugin.js';
