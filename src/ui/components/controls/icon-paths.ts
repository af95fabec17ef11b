/*
 * Outlines that more than one icon set draws, on the shared 24-unit box.
 * Each set decides how to paint them (stroke or fill, its own width).
 */

/** A telephone handset. */
export const HANDSET_PATH =
  'M6.6 3.8l2.6-.3 1.5 4-1.9 1.3a11 11 0 0 0 6.4 6.4l1.3-1.9 4 1.5-.3 2.6a2 2 0 0 1-2.2 1.7A16.5 16.5 0 0 1 4.9 6a2 2 0 0 1 1.7-2.2z';

/** The lens wedge of a video camera, right of its body. */
export const VIDEO_LENS_PATH = 'M15.5 10.5l5-3v9l-5-3z';

/** The body of a loudspeaker, facing right. */
export const SPEAKER_PATH = 'M4 9.5h3.5L12 5.5v13l-4.5-4H4z';

/** The bell of a notification, and its clapper. */
export const BELL_PATH = 'M6 17h12l-1.6-2.2V10a4.4 4.4 0 0 0-8.8 0v4.8z';
export const BELL_CLAPPER_PATH = 'M10 19.5a2 2 0 0 0 4 0';

/** The diagonal stroke across a crossed-out icon. */
export const SLASH_PATH = 'M4 4l16 16';

/** A small cross in the middle of the box. */
export const CROSS_PATH = 'M9 9l6 6M15 9l-6 6';
