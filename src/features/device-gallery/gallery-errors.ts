/** A failure of the device gallery, with the text shown to the user. */
export class GallerySourceError extends Error {
  override readonly name: string = 'GallerySourceError';
}

export class GalleryPermissionDenied extends GallerySourceError {
  override readonly name = 'GalleryPermissionDenied';

  constructor() {
    super('未获得相册权限。点击下方「前往设置」，允许Brisquel访问照片后返回本页即可自动加载。');
  }
}

export class GalleryUnavailable extends GallerySourceError {
  override readonly name = 'GalleryUnavailable';

  constructor() {
    super('相册暂不可用 (相册索引读取失败)');
  }
}
