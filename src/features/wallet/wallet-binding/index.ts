/* The payout-address binding section, its controller and the device's "binding" record. */
export {
  BindingError,
  WalletBindingController,
  bindingTimeLeft,
  type BindingDraft,
  type BindingDraftStore,
  type WalletBindingApi,
  type WalletBindingState,
} from './wallet-binding-controller.js';
export { BINDING_RECORD_AREA, SealedBindingDraftStore } from './binding-draft-store.js';
export { WalletBindingSection } from './wallet-binding-section.js';
