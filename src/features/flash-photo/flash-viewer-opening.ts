import { FLASH_DESTROYED_TEXT } from './flash-viewer-hint.js';
import type { FlashPhotoPrivateLoads } from './flash-photo-private-loads.js';

/*
 * Opening a flash photo from the room. Nothing happens while the room may
 * not act or before its viewed photos have loaded; a photo already viewed is
 * reported as destroyed instead of opening. Otherwise the viewer opens over
 * the photo's private bytes; when it reports the photo destroyed, the bytes
 * are dropped, the photo is marked viewed for this room and the room's rows
 * are built again so the bubble shows its caption. The viewer's hold on the
 * bytes ends when it closes.
 */

/** The room's record of viewed flash photos, as the opening uses it. */
export interface FlashViewedRecord {
  isViewed(messageId: string): boolean;
  /** Resolves with whether the record has been stored. */
  markViewed(messageId: string, scope: string): Promise<boolean>;
}

/** What the viewer is opened with. */
export interface FlashViewerLaunch {
  readonly messageId: string;
  readonly loadBytes: () => Promise<Uint8Array>;
  readonly onDestroyed: () => void;
}

export interface FlashViewerRoom {
  readonly roomId: string;
  canDispatch(): boolean;
  /** Null until the room has loaded it. */
  viewedRecord(): FlashViewedRecord | null;
  readonly loads: FlashPhotoPrivateLoads;
  showStatusMessage(text: string): void;
  /** Pushes the viewer as a full-screen dialog; resolves when it has closed. */
  pushViewer(launch: FlashViewerLaunch): Promise<unknown>;
  /** The record changed: build the rows again (when the page is still there). */
  viewedChanged(): void;
  log(message: string, error?: unknown): void;
}

export async function openFlashViewer(room: FlashViewerRoom, messageId: string): Promise<void> {
  const record = room.viewedRecord();
  if (!room.canDispatch() || record === null) return;
  if (record.isViewed(messageId)) {
    room.showStatusMessage(FLASH_DESTROYED_TEXT);
    return;
  }
  const held = room.loads.hold(messageId);
  try {
    await room.pushViewer({
      messageId,
      loadBytes: () => held.bytes,
      onDestroyed: () => {
        room.loads.drop(messageId);
        record
          .markViewed(messageId, room.roomId)
          .then((stored) => {
            if (!stored) room.log('Unable to store a viewed flash photo');
          })
          .catch((error: unknown) => room.log('Unable to store a viewed flash photo', error));
        room.viewedChanged();
      },
    });
  } finally {
    held.release();
  }
}
