/*
 * The joined members of a room as the screens read them: their snapshot rows,
 * the cache that keeps them in the room's member order, and when to refresh it.
 */
export {};
