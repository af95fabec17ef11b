/** Texts of the flash photo viewer, and the rule that picks its hint. */

export const FLASH_DESTROYED_TEXT = '闪照已销毁';
export const FLASH_PROTECTION_FAILED_TEXT = '当前设备无法启用闪照安全保护';
export const FLASH_PROTECTION_STARTING_TEXT = '正在启用闪照安全保护，请稍候';
export const FLASH_CAPTURE_ACTIVE_TEXT = '正在录屏或共享屏幕，无法查看闪照';
export const FLASH_CAPTURE_UNKNOWN_TEXT = '无法确认屏幕安全状态，暂不可查看';
export const FLASH_HOLD_TEXT = '长按屏幕可查看 3 秒';
export const FLASH_LOAD_FAILED_TEXT = '闪照加载失败';
export const FLASH_WATERMARK_TEXT = '闪照 · 仅限当前查看';

export interface FlashViewerHintFlags {
  readonly captureActive: boolean;
  readonly captureUnknown: boolean;
  readonly destroyed: boolean;
  readonly protectionInitialising: boolean;
  readonly protectionFailed: boolean;
}

/** The viewer's hint: the first condition that holds, in this order. */
export function flashViewerHintText(flags: FlashViewerHintFlags): string {
  if (flags.destroyed) return FLASH_DESTROYED_TEXT;
  if (flags.protectionFailed) return FLASH_PROTECTION_FAILED_TEXT;
  if (flags.protectionInitialising) return FLASH_PROTECTION_STARTING_TEXT;
  if (flags.captureActive) return FLASH_CAPTURE_ACTIVE_TEXT;
  if (flags.captureUnknown) return FLASH_CAPTURE_UNKNOWN_TEXT;
  return FLASH_HOLD_TEXT;
}
