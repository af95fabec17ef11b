/*
 * The conversation snapshot the home list reads: logical conversations, room
 * info rows, room visibility, send authorization and the member caches.
 */
export {};
