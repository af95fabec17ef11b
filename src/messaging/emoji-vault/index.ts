/*
 * The emoji vault: its events, its room and the backend a client keeps for it.
 */
export {};
