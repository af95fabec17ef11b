import { createElement, type ReactNode } from 'react';
import type { RoomMessageViewModel } from '../../messaging/timeline/index.js';
import { FlashPhotoRowContent } from './flash-photo-row-content.js';
import type { RoomFlashPhotos } from './room-flash-photos.js';

/** The bubble of a flash photo row: destroyed once the account has viewed it; a tap opens the viewer. */
export function flashPhotoRow(
  flash: RoomFlashPhotos,
  state: { readonly flashViewed: { isViewed(id: string): boolean } | null },
  message: RoomMessageViewModel,
): ReactNode {
  return createElement(FlashPhotoRowContent, {
    hold: () => flash.hold(message.id),
    destroyed: state.flashViewed?.isViewed(message.id) ?? false,
    onOpen: () => void flash.open(message.id),
  });
}
