/*
 * The two names a video's poster goes by. The session key names it in the
 * poster caches of a room page: account, room, event and media, each
 * followed by "|", then "chat-poster-v2". The reference names it in the
 * account's media store for the room: the message id followed by
 * "#video-poster-v1". Every caller passes the message id as both event and
 * media. The session key only ever reaches memory and, hashed, a file name.
 */

const POSTER_KEY_VERSION = 'chat-poster-v2';
const POSTER_REFERENCE_SUFFIX = '#video-poster-v1';

/** Posters longer than this are neither shared between rooms nor read back from the media store. */
export const VIDEO_POSTER_MAX_BYTES = 524_288;

export function videoPosterKey(account: string, room: string, event: string, media: string): string {
  return `${account}|${room}|${event}|${media}|${POSTER_KEY_VERSION}`;
}

/** The reference of a message's poster in the account's media store for its room. */
export function videoPosterCacheRefId(messageId: string): string {
  return `${messageId}${POSTER_REFERENCE_SUFFIX}`;
}
