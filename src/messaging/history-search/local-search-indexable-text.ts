/*
 * Whether a message text is worth indexing for the global search: not blank,
 * not a media placeholder such as "[图片]", and not a raw media body such as
 * "image/png;base64,…".
 */
const MEDIA_PLACEHOLDER =
  /^\[(图片|视频|语音|文件|动画表情|表情|位置|名片|链接|音乐|闪照|语音通话|视频通话|通话)\]$/;
const RAW_MEDIA_BODY = /^(data:)?(image|video|audio)\/[A-Za-z0-9.+-]*(;base64,[A-Za-z0-9+/=]*)?$/i;

export function isIndexableText(text: string): boolean {
  const trimmed = text.trim();
  return trimmed !== '' && !MEDIA_PLACEHOLDER.test(trimmed) && !RAW_MEDIA_BODY.test(trimmed);
}
