/*
 * The fixed texts of the failures a logical conversation timeline raises.
 * Callers and tests match on them, so they never change.
 */
export const CONVERSATION_TIMELINE_DISPOSED = 'Conversation timeline is disposed';
export const SOURCE_ALREADY_ATTACHED = 'Conversation source already attached';
export const UNKNOWN_SOURCE_ROOM = 'Unknown source room';
export const CONFLICTING_EVENT_SOURCE = 'Conflicting event source';
export const UNKNOWN_EVENT_SOURCE = 'Unknown event source';
export const RETRY_NEEDS_PRIMARY_TRANSACTION = 'Retry requires an unambiguous primary-room transaction';
export const SOURCE_LOOKUP_UNSUPPORTED = 'Source lookup unsupported';
export const NOT_A_ROOM_TIMELINE = 'Not a room timeline capability';
