/*
 * The media outbox's rows as they show on a room's timeline.
 */
export {};
