/*
 * The account's conversation state: preferences, read state and unread
 * counts, member order and mutes, direct-room rosters, group authority and
 * the order of the home list.
 */
export {};
