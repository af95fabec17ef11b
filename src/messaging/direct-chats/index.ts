/*
 * Direct rooms (`m.direct`): registering a direct chat and joining a
 * friend's invitation.
 */
export {};
