/*
 * Mentions of the own user: the store of a room's unread mentions, its
 * ingestion and its history scans.
 */
export {};
