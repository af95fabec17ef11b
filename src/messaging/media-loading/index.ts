/*
 * The one road for every media load (`load-media-with-cache.ts`): memory,
 * disk, then the verified download, and the timeline's media store over it.
 */
export {};
