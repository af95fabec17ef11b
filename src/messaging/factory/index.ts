/*
 * Building the messaging client for a session: the store layout and keys,
 * the local identity checks, the start-up admission of the projection and
 * the cooperative first sync.
 */
export {};
