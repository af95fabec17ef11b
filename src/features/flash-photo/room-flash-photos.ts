import { FlashPhotoPrivateLoads } from './flash-photo-private-loads.js';
import type { FlashPhotoBytesHold } from './flash-photo-private-loads.js';
import {
  openFlashViewer,
  type FlashViewedRecord,
  type FlashViewerLaunch,
  type FlashViewerRoom,
} from './flash-viewer-opening.js';

/*
 * The flash photos of one room page: their private loads, shared by the
 * bubbles and the viewer, and the opening of the viewer. The page's view
 * clears the loads when it leaves, so no photo's bytes outlive it.
 */

/** What the room page offers its flash photos. */
export interface RoomFlashPage {
  readonly roomId: string;
  canDispatch(): boolean;
  viewedRecord(): FlashViewedRecord | null;
  /** The photo's bytes, downloaded for this page alone. */
  loadPrivately(messageId: string): Promise<Uint8Array>;
  showStatusMessage(text: string): void;
  /** A photo was viewed: the rows are built again. */
  viewedChanged(): void;
  log(message: string, error?: unknown): void;
}

export class RoomFlashPhotos {
  private readonly loads: FlashPhotoPrivateLoads;
  private readonly room: FlashViewerRoom;

  constructor(page: RoomFlashPage, pushViewer: (launch: FlashViewerLaunch) => Promise<unknown>) {
    this.loads = new FlashPhotoPrivateLoads((id) => page.loadPrivately(id));
    this.room = {
      roomId: page.roomId,
      canDispatch: () => page.canDispatch(),
      viewedRecord: () => page.viewedRecord(),
      loads: this.loads,
      showStatusMessage: (text) => page.showStatusMessage(text),
      pushViewer,
      viewedChanged: () => page.viewedChanged(),
      log: (message, error) => page.log(message, error),
    };
  }

  /** The bytes for a bubble, held while it is shown. */
  hold(messageId: string): FlashPhotoBytesHold {
    return this.loads.hold(messageId);
  }

  /** Opens the viewer (or says the photo is gone); a viewer that cannot be shown is logged. */
  async open(messageId: string): Promise<void> {
    try {
      await openFlashViewer(this.room, messageId);
    } catch (error) {
      this.room.log('Unable to open the flash photo viewer', error);
    }
  }

  /** Forgets every photo's bytes (the view is leaving). */
  clear(): void {
    this.loads.clear();
  }
}
