/*
 * Shows one alert dialog and passes its answer back as a promise. Nothing here opens the system
 * settings; that is left to the caller when the answer is true.
 */
import { showAlertDialog } from '../foundation/tavish-alert-dialog.js';
import type { TavishContext } from '../foundation/tavish-context.js';

export const BATTERY_PROMPT_TITLE = '后台消息保障';
/**
 * Read by position: the first line becomes the dialog's message, the second its smaller content
 * block.
 */
export const BATTERY_PROMPT_LINES = [
  '为了在锁屏和后台收到消息通知与来电铃声，请在接下来的系统弹窗中允许Brisquel"忽略电池优化"。',
  '小米/红米设备另请在 设置→应用管理→Brisquel 中开启"自启动"，并把省电策略设为"无限制"。',
] as const;

/** Asks whether to open the system's battery-optimisation exemption; undefined when dismissed. */
export function showBatteryOptimizationDialog(context: TavishContext): Promise<boolean | undefined> {
  // Declining gives false and dismissing gives undefined, so only true is consent.
  return showAlertDialog(context, {
    title: BATTERY_PROMPT_TITLE,
    message: BATTERY_PROMPT_LINES[0],
    content: <div style={{ marginTop: 4, fontSize: 13, lineHeight: 1.4 }}>{BATTERY_PROMPT_LINES[1]}</div>,
    testId: 'battery-optimization-dialog',
    actions: [
      { label: '暂不', value: false, testId: 'battery-optimization-later' },
      { label: '去设置', value: true, isDefault: true, testId: 'battery-optimization-settings' },
    ],
  });
}
