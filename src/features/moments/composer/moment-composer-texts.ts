/** The composer's and the audience pages' texts, shown as they stand. */
export const COMPOSER_TEXTS = Object.freeze({
  tooManyMedia: '最多只能发布9个图片或视频',
  flashPhoto: '朋友圈不支持闪照',
  videoType: '仅支持MP4/MOV视频',
  imageTooLarge: '图片大小不能超过20MB',
  videoTooLarge: '视频大小不能超过20MB',
  pickFailed: '选择媒体失败，请重试',
  accountSwitched: '账号已切换，请重新打开发表页面',
  publishFailed: '发表失败，内容已保留，请检查网络后重试',
  draftSaveFailed: '草稿保存失败，请检查网络后重试',
  badLink: '链接格式不正确',
  audienceLoadFailed: '标签或朋友加载失败，请检查网络后重试',
});

/** The largest picked image or in-memory video, in bytes (20 MiB). */
export const MOMENT_PICK_MAX_BYTES = 20_971_520;
/** Picks, uploaded images and uploaded videos of one post together. */
export const MOMENT_MAX_MEDIA = 9;
/** The longest link accepted, in UTF-16 code units. */
export const MOMENT_LINK_MAX_LENGTH = 2048;
