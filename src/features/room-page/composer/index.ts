export { RoomDraft, RoomDraftDecodeError, isTokenValidFor, type MentionToken } from './room-draft.js';
export {
  RoomDraftStore,
  RoomDraftStoreNotInstalledError,
  ROOM_DRAFT_DEBOUNCE_MS,
  ROOM_DRAFT_KEY_PREFIX,
} from './room-draft-store.js';
export {
  MentionComposerModel,
  MENTION_ALL_NAME,
  MENTION_ALL_USER_ID,
  stripLeadingAt,
  type TextEdit,
} from './mention-composer-model.js';
export {
  MentionOption,
  MENTION_ALL_OPTION,
  canMentionAll,
  mentionMembers,
  mentionableMemberIds,
  userIdLocalPart,
} from './mention-options.js';
export {
  RoomComposerModel,
  type ComposerInput,
  type ComposerMentionPanelPort,
  type ComposerState,
  type RoomComposerModelOptions,
} from './room-composer-model.js';
export { useComposerInput, type ComposerInputProps } from './use-composer-input.js';
