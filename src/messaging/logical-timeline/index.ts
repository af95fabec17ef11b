/*
 * The logical conversation timeline over the rooms of one conversation, and
 * the room page's timeline controller that draws and sends on it.
 */
export {};
