export const VIDEO_LOADING_TEXT = '正在加载视频…';
export const VIDEO_LOAD_FAILED_TEXT = '视频加载失败，请检查网络后重试';
export const VIDEO_RETRY_LABEL = '重试';
export const VIDEO_PLAY_FAILED_TEXT = '视频播放失败，请重试';
export const VIDEO_SEEK_FAILED_TEXT = '跳转失败，请重试';
export const VIDEO_SPEED_REFUSED_TEXT = '该视频暂不支持此倍速';
export const VIDEO_SAVED_TEXT = '已保存到相册';
export const VIDEO_SAVE_DENIED_TEXT = '未获得相册写入权限，请在系统设置中允许后重试';
export const VIDEO_SAVE_FAILED_TEXT = '保存失败，请稍后重试';
export const VIDEO_FORWARD_FAILED_TEXT = '转发失败，请重试';
export const VIDEO_SPEED_SHEET_TITLE = '播放速度';
/** The save's check fails with this once the page or its file changed. */
export const VIDEO_SOURCE_CHANGED = 'Video source changed';
