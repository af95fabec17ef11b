export {
  UNINITIALIZED_VIDEO,
  VideoPlayerDisposedError,
  type VideoPlayer,
  type VideoPlayerFactory,
  type VideoPlayerValue,
} from './video-player.js';
export { HtmlVideoPlayer, HtmlVideoPlayerFactory } from './html-video-player.js';
