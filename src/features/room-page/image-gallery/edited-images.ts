/*
 * What the image editor does with an edited picture from the room: adds it
 * to the user's stickers, or forwards it through the forward picker to
 * any number of rooms as one durable media job ("编辑图片.png", stored
 * once, sent to every target).
 */
import { StateError } from '../../../core/services/service-errors.js';
import {
  buildForwardCandidates,
  ForwardPickerModel,
  RecentForwardStore,
  trackForwardJobs,
} from '../../forward-picker/index.js';
import { FORWARD_OUTCOME_TEXT } from '../../forward-picker/forward-outcome-tracker.js';
import type { RoomCustomEmoji } from '../room-page-neighbours.js';
import type { EditedBytesProducer } from '../../image-viewer/image-viewer-page-input.js';
import type { RoomImageGalleryHost } from './image-gallery-ports.js';

export const STICKERS_NOT_READY = '收藏服务尚未就绪';
export const EDITED_IMAGE_PREVIEW = '[编辑图片]';
const PNG = 'image/png';

/** Adds the edited picture to the stickers and puts it first in the page's custom emoji. */
export async function favoriteEditedImage(host: RoomImageGalleryHost, bytes: Uint8Array): Promise<void> {
  const vault = host.emojiVault();
  if (vault === null) throw new StateError(STICKERS_NOT_READY);
  const item = await vault.add(bytes, PNG);
  if (!host.isMounted()) return;
  const added: RoomCustomEmoji = Object.freeze({
    id: item.id,
    mimeType: item.mimeType,
    animated: false,
    loadPreview: () => vault.loadPreview(item),
  });
  host.showCustomEmoji([added, ...host.customEmoji().filter((entry) => entry.id !== item.id)]);
}

/** "image-edit-" and the device clock in microseconds since the epoch. */
export function editedImageBatchId(host: Pick<RoomImageGalleryHost, 'clock'>): string {
  const clock = host.clock;
  return `image-edit-${Math.trunc(clock.now()) * 1000 + (clock.monotonicMicros() % 1000)}`;
}

/** Opens the forward picker for an edited picture; true when a forward was admitted. */
export async function forwardEditedImage(
  host: RoomImageGalleryHost,
  bytes: EditedBytesProducer,
): Promise<boolean> {
  const lease = host.lease();
  if (lease === null) return false;
  const destinations = await lease.forwardingDestinations();
  const preferences = await host.preferences();
  if (!host.isShownWith(lease)) return false;
  const recents = new RecentForwardStore(preferences);
  const batchId = editedImageBatchId(host);
  let tracked = false;
  const picker = new ForwardPickerModel({
    candidates: buildForwardCandidates(destinations, host.identities()),
    recentIds: recents.load(),
    previewText: EDITED_IMAGE_PREVIEW,
    candidateBuilder: null,
    showConfirmation: (sheet) => host.showForwardConfirmation(sheet),
    forward: async (roomIds) => {
      if (host.isShownWith(lease) && roomIds.some((id) => lease.notificationRoomIds.includes(id)))
        host.beginLocalSend();
      const job = await lease.enqueuePreparedMediaFrom(batchId, bytes, batchId, roomIds);
      const progress = lease.outgoingProgress;
      if (!tracked && progress !== null) {
        tracked = true;
        trackForwardJobs({
          progress,
          jobs: [job],
          leaseEnded: () => lease.canceled,
          report: (outcome) => {
            if (host.isShownWith(lease)) host.showStatus(FORWARD_OUTCOME_TEXT[outcome]);
          },
        });
      }
      recents.record(roomIds).catch((error: unknown) => host.log('recent forward targets not saved', error));
    },
  });
  return (await host.openForwardPicker(picker)) === true;
}
