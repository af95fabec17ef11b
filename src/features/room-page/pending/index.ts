export {
  PendingConversationModel,
  type PendingConversationContact,
  type PendingConversationModelOptions,
  type PendingConversationParameters,
  type PendingConversationResult,
  type PendingConversationRoute,
  type PendingConversationView,
  type PendingOutboxRecovery,
  type PendingRowView,
} from './pending-conversation-model.js';
export { PendingConversationPage, type PendingConversationPageProps } from './pending-conversation-view.js';
export { navigatorPendingRoute } from './navigator-pending-route.js';
export * from './pending-conversation-texts.js';
