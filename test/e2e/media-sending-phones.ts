/*
 * What the media-sending flows look for in a chat: the direct chat's rows on
 * the home list and the picture rows, own and received.
 */
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';

export const FRIEND_ROW = `[data-testid="conversation-row"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`;
export const DEMO_ROW = `[data-testid="conversation-row"]:has-text("${DEV_ACCOUNT.nickname}")`;
export const OWN_PICTURE = '[data-testid^="image-message-gallery-image-"] [data-testid="message-bubble"]';
export const SHOWN_PICTURE = '[data-testid="image-bubble"][data-state="shown"]';
export const PEER_PICTURE =
  '[data-testid^="image-message-"] [data-testid="message-bubble"][data-direction="incoming"]';
