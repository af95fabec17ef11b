/*
 * Chat videos: transcoding a video for sending and reading its poster frame.
 */
export {};
