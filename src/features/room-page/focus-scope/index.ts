export {
  ConversationFocusScope,
  excludesFocus,
  useConversationFocusScope,
  type ConversationFocusScopeProps,
} from './conversation-focus-scope.js';
