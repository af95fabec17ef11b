export {
  VideoPlaybackArbiter,
  VideoPlaybackReservation,
  type VideoPauseCallback,
} from './video-playback-arbiter.js';
export { VideoPlaybackLeaseCoordinator, type ScreenOnApply } from './video-playback-lease-coordinator.js';
export { videoPlaybackServices, type VideoPlaybackServices } from './shared-video-playback.js';
export {
  VideoPlaybackOwner,
  type OwnedVideoPlayer,
  type VideoPlaybackOwnerHooks,
} from './video-playback-owner.js';
