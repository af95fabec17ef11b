/*
 * Picture previews, emoji previews and video posters, the prefetch of incoming
 * media, and the ports the room page reads them through.
 */
export {};
