/*
 * The message content of one app room page, over the lease its opener
 * holds and the signed-in account's media store; null when the lease is
 * gone. Whoever builds the page disposes it with the page.
 */
import type { MutableRefObject } from 'react';
import { Logs } from '../../../matrix/api/logs.js';
import type { RoomPageInputs } from '../../../features/home/room-opening/room-opening-ports.js';
import type { RoomMessageContentBinding } from '../../../features/room-page/message-content/room-message-content-binding.js';
import type { RoomPageServices } from '../../../features/room-page/room-page-neighbours.js';
import type { RoomPageModel } from '../../../features/room-page/room-page-model.js';
import { showTavishToast } from '../../../ui/components/tavish-toast.js';
import type { TavishContext } from '../../../ui/foundation/tavish-context.js';
import type { AppRoomPageInputs } from './app-room-page.js';
import { appMediaStores } from './app-media-stores.js';
import { appRoomMessageContent } from './app-room-media.js';

const UNAVAILABLE = '此版本暂不支持该功能';
const log = (message: string, error?: unknown): void => Logs.instance().w(message, error);

export function roomPageMessageContent(
  inputs: AppRoomPageInputs,
  page: RoomPageInputs,
  model: RoomPageModel,
  services: RoomPageServices,
  current: MutableRefObject<boolean>,
  context: TavishContext | null,
): RoomMessageContentBinding | null {
  const lease = inputs.leaseOf(page.lease);
  if (lease === null) return null;
  const { session } = inputs;
  return appRoomMessageContent({
    platform: session.platform,
    stores: appMediaStores(session.platform),
    model,
    lease,
    ownUserId: session.matrix.userId,
    homeserver: session.startupClient.homeserver?.href ?? '',
    callAudioActive: services.callAudioActive,
    isCurrentRoute: () => current.current,
    unavailable: () => {
      if (context !== null) showTavishToast(context, UNAVAILABLE);
    },
    log,
  });
}
