/*
 * What a room lease's parts share below them: the lease errors, presentation
 * revision, owner identity, read marks, media authority and key sources, the
 * room info snapshot, reference sends and the history search types.
 */
export {};
