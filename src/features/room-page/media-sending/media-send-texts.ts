/*
 * The texts the room's media sends show, the too-large refusal of a chosen
 * file or picture, and the type of a file judged by its name when the
 * platform reported none (or only "application/octet-stream").
 */
import type { SystemCameraFailure } from '../../../platform/media-picker/index.js';

export const VIDEO_CAPACITY_FULL = '当前视频任务较多，请稍后重新选择';
export const VIDEO_ADMISSION_FAILED = '视频暂时无法发送，请重新选择';
export const VIDEO_PREPARATION_FAILED = '视频准备失败，请重试';
export const FILE_PICK_FAILED = '文件选择失败，请重试';
export const PHOTO_CAPTURE_FAILED = '拍摄失败，请重试';
export const SENDING = '正在发送';
export const PICTURE_EMPTY = '图片为空，请重新选择';
export const FILE_MISSING = '文件不存在或已被移除';

export const IMAGE_PLACEHOLDER = '[图片消息]';
export const FLASH_PLACEHOLDER = '[闪照]';
export const FLASH_FILE_NAME = '闪照.jpg';
export const CAMERA_PHOTO_NAME = '拍摄.jpg';

/** The largest picture a gallery pick reads, and the largest file when the server names no limit. */
export const GALLERY_BYTE_LIMIT = 20 * 1024 * 1024;
export const DEFAULT_UPLOAD_LIMIT = 100 * 1024 * 1024;

const CAMERA_TEXTS: Readonly<Record<SystemCameraFailure, string>> = {
  denied: '相机权限未开启，请在系统设置中允许相机权限',
  restricted: '相机使用受系统限制，请检查系统设置',
  unavailable: '未找到可用的系统相机',
  busy: '相机或相册正在使用，请完成后再试',
  failed: '系统相机拍摄失败，请重试',
};

export function cameraFailureText(failure: SystemCameraFailure): string {
  return CAMERA_TEXTS[failure];
}

/** A file or picture over the sending limit. */
export { MediaTooLargeException } from '../../../core/services/media-transfer-budget.js';

/** A picked picture without any bytes. */
export class EmptyPictureException extends Error {
  override readonly name = 'EmptyPictureException';
  constructor() {
    super(PICTURE_EMPTY);
  }
}

const TYPES_BY_EXTENSION: ReadonlyMap<string, string> = new Map([
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['png', 'image/png'],
  ['gif', 'image/gif'],
  ['webp', 'image/webp'],
  ['mp4', 'video/mp4'],
  ['mov', 'video/quicktime'],
  ['mkv', 'video/x-matroska'],
  ['avi', 'video/x-msvideo'],
  ['webm', 'video/webm'],
  ['3gp', 'video/3gpp'],
  ['m4v', 'video/x-m4v'],
  ['mp3', 'audio/mpeg'],
  ['m4a', 'audio/mp4'],
  ['aac', 'audio/aac'],
  ['wav', 'audio/wav'],
  ['amr', 'audio/amr'],
  ['pdf', 'application/pdf'],
  ['txt', 'text/plain'],
  ['doc', 'application/msword'],
  ['docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
  ['xls', 'application/vnd.ms-excel'],
  ['xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
  ['zip', 'application/zip'],
]);

export const OCTET_STREAM = 'application/octet-stream';

/** The type of a file by the extension of its name; "application/octet-stream" for anything else. */
export function mimeFromFileName(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return OCTET_STREAM;
  return TYPES_BY_EXTENSION.get(name.slice(dot + 1).toLowerCase()) ?? OCTET_STREAM;
}

/** The reported type, unless it is missing or says nothing; then the type by name. */
export function chosenFileType(reported: string | null, name: string): string {
  if (reported === null || reported === '' || reported.toLowerCase() === OCTET_STREAM)
    return mimeFromFileName(name);
  return reported;
}
