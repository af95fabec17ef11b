/** The texts of the image checks before sending, shown to the user as they stand. */
export const IMAGE_DAMAGED = '图片文件已损坏，请重新选择';
export const IMAGE_TOO_LARGE = '图片无法压缩到 500KB，请选择尺寸更小或帧数更少的图片';
export const IMAGE_ANIMATED = '请使用 GIF 格式发送动画图片';
export const GIF_TOO_MANY_FRAMES = 'GIF 超过 256 帧，请选择较短的动图';

/** Every outgoing image ends at most this many bytes. */
export const MAX_SENT_IMAGE_BYTES = 512_000;
