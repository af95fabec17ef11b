/*
 * The events that may notify, at most one per room and sync, with the unread
 * snapshot and the mute decision they are read against.
 */
export {};
