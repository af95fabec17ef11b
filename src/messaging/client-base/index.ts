/*
 * The small contracts the client wrapper's parts share below it: the
 * security log, continuity metadata, managed resources, the messaging account,
 * media send errors and ports, the vault sync status.
 */
export {};
