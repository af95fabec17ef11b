/*
 * The account's outgoing work: the background send queue of each room, its
 * order, echo waits and job checks.
 */
export {};
