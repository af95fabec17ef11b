/*
 * The process-wide video playback objects: one arbiter and one lease
 * coordinator for every player of the app. The coordinator's leases become
 * one screen-on demand on the app's screen-on coordinator, which the call
 * screen shares. The composition root creates them once with the platform's
 * screen-on service; nothing disposes them.
 */
import { ScreenOnDemand, type ScreenOnLeaseCoordinator } from '../../core/services/screen-on-lease.js';
import { VideoPlaybackArbiter } from './video-playback-arbiter.js';
import { VideoPlaybackLeaseCoordinator } from './video-playback-lease-coordinator.js';

/** What a video owner plays under. */
export interface VideoPlaybackServices {
  readonly arbiter: VideoPlaybackArbiter;
  readonly wakelockCoordinator: VideoPlaybackLeaseCoordinator;
}

/** Builds the shared objects over the screen-on coordinator. */
export function videoPlaybackServices(screenOn: ScreenOnLeaseCoordinator): VideoPlaybackServices {
  const demand = new ScreenOnDemand(screenOn);
  return {
    arbiter: new VideoPlaybackArbiter(),
    wakelockCoordinator: new VideoPlaybackLeaseCoordinator((enabled) => demand.setEnabled(enabled)),
  };
}
