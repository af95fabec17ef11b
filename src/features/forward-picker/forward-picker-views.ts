export { ChatForwardPickerPage } from './chat-forward-picker-page.js';
export { ForwardConfirmationSheet } from './forward-confirmation-sheet.js';
export { ForwardAvatarSlotView, type ForwardAvatarSlot } from './forward-candidate-avatar.js';
export { openForwardPicker, showForwardConfirmation, type IdentityChanges } from './forward-picker-routes.js';
export {
  createRoomForwarding,
  type ForwardingRoomPage,
  type RoomForwardLauncherOptions,
} from './room-forward-launcher.js';
