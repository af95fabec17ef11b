import type { TavishContext } from '../../../ui/foundation/tavish-context.js';
import { showTavishToast } from '../../../ui/components/pages/tavish-toast.js';
import type { RoomOpenFailure } from './room-open-failure.js';

/** Shows the failure's text as an error toast; nothing once the place it was asked from is gone. */
export function showRoomOpenFailureToast(context: TavishContext | null, failure: RoomOpenFailure): void {
  showTavishToast(context, failure.userMessage, 'error');
}
