/** What the room hands the video viewer: its whole contract. */
export interface VideoViewerLaunch {
  readonly loadPlaybackFile: () => Promise<string>;
  readonly onForward: () => Promise<void>;
}
