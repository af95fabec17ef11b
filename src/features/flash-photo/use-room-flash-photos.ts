import { useEffect, useState } from 'react';
import { useTavishContext } from '../../ui/foundation/tavish-context.js';
import { pushFlashViewer, type FlashViewerServices } from './flash-viewer-route.js';
import { RoomFlashPhotos, type RoomFlashPage } from './room-flash-photos.js';

/** The flash photos of a room page's view; their bytes are forgotten when the view leaves. */
export function useRoomFlashPhotos(
  page: () => RoomFlashPage,
  services: FlashViewerServices,
): RoomFlashPhotos {
  const context = useTavishContext();
  const [flash] = useState(
    () =>
      new RoomFlashPhotos(page(), (launch) => {
        if (context === null) return Promise.reject(new Error('The flash viewer needs the app root.'));
        return pushFlashViewer(context.navigator, services, launch);
      }),
  );
  useEffect(() => () => flash.clear(), [flash]);
  return flash;
}
