import { createElement, type ReactNode } from 'react';
import { RoomDeliveryState, type RoomMessageViewModel } from '../../messaging/timeline/index.js';
import { FlashPhotoRowContent } from './flash-photo-row-content.js';
import type { RoomFlashPhotos } from './room-flash-photos.js';

/** An own photo not yet sent: its row has no event the photo could be loaded from. */
function onItsWay(message: RoomMessageViewModel): boolean {
  return (
    message.deliveryState === RoomDeliveryState.local ||
    message.deliveryState === RoomDeliveryState.sending ||
    message.deliveryState === RoomDeliveryState.waitingNetwork
  );
}

/**
 * The bubble of a flash photo row: destroyed once the account has viewed it; a tap opens the viewer.
 * An own photo on its way out waits for its event, and its bubble then loads the photo from it.
 */
export function flashPhotoRow(
  flash: RoomFlashPhotos,
  state: { readonly flashViewed: { isViewed(id: string): boolean } | null },
  message: RoomMessageViewModel,
): ReactNode {
  return createElement(FlashPhotoRowContent, {
    hold: onItsWay(message) ? null : () => flash.hold(message.id),
    source: message.id,
    destroyed: state.flashViewed?.isViewed(message.id) ?? false,
    onOpen: () => void flash.open(message.id),
  });
}
