/*
 * The room page's side of the video viewer, over the page's model and its
 * message content: the page's dispatch gate, the content's attachment
 * download and missing posters, the lease's media keys, the room's
 * forwarding and the app's push of the viewer. The page's message content
 * calls `openVideoViewer` on a tap on a video card, and reads the poster
 * revisions from here.
 */
import type { RoomMessageViewModel } from '../../../messaging/timeline/index.js';
import type { VideoViewerLaunch } from '../../video-viewer/video-viewer-launch.js';
import type { MediaCacheKey } from '../message-content/content-ports.js';
import type { RoomMessageContent } from '../message-content/room-message-content.js';
import type { RoomPageModel } from '../room-page-model.js';

/** The page's model as the launch reads it. */
export type ViewerLaunchPage = Pick<
  RoomPageModel,
  'mounted' | 'disposed' | 'canDispatch' | 'timelineRevision'
>;

/** The page's message content as the launch uses it. */
export interface ViewerLaunchContent {
  downloadMedia: RoomMessageContent['downloadMedia'];
  readonly previews: { readonly missingPosters: ReadonlySet<string> };
}
import { RoomPosterRevisions } from './room-poster-revisions.js';
import {
  openRoomVideoViewer,
  type OpenVideoViewerOptions,
  type RoomVideoFiles,
  type VideoViewerRoom,
} from './room-video-viewer-opening.js';

export interface RoomViewerLaunchInput {
  readonly model: ViewerLaunchPage;
  /** The page's message content, once built. */
  readonly content: () => ViewerLaunchContent | null;
  readonly files: RoomVideoFiles;
  /** The media store key of a message's full-size media. */
  readonly mediaKey: (message: RoomMessageViewModel) => MediaCacheKey;
  readonly forwardMessages: (messages: readonly RoomMessageViewModel[]) => Promise<void>;
  readonly pushViewer: (launch: VideoViewerLaunch) => Promise<unknown>;
  readonly log: (message: string, error?: unknown) => void;
}

export class RoomViewerLaunch {
  readonly posterRevisions = new RoomPosterRevisions();
  private readonly room: VideoViewerRoom;
  private readonly log: (message: string, error?: unknown) => void;

  constructor(input: RoomViewerLaunchInput) {
    const { model } = input;
    const mounted = (): boolean => model.mounted && !model.disposed;
    this.room = {
      canDispatch: () => model.canDispatch,
      isMounted: mounted,
      files: input.files,
      mediaKey: input.mediaKey,
      downloadMedia: (eventId) => {
        const content = input.content();
        if (content === null) return Promise.reject(new Error('The room has no message content'));
        return content.downloadMedia(eventId);
      },
      forwardMessages: input.forwardMessages,
      pushViewer: input.pushViewer,
      posterMissing: (messageId) => input.content()?.previews.missingPosters.has(messageId) ?? false,
      askPosterAgain: (message) => {
        this.posterRevisions.raise(message.id);
        if (mounted()) model.timelineRevision.value += 1;
      },
    };
    this.log = input.log;
  }

  /** Opens the viewer for a video message; resolves when it has closed. */
  async openVideoViewer(message: RoomMessageViewModel, options: OpenVideoViewerOptions = {}): Promise<void> {
    try {
      await openRoomVideoViewer(this.room, message, options);
    } catch (error) {
      this.log('Unable to show the video viewer', error);
    }
  }
}
