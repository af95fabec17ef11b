/** The voice messages' dialogs in the page's navigator. */
import type { TavishContext } from '../../../ui/foundation/tavish-context.js';
import { showAlertDialog } from '../../../ui/foundation/tavish-alert-dialog.js';
import type { RoomVoicePageDialogs } from './room-voice-page.js';

export const MICROPHONE_ALERT_TITLE = '无法访问麦克风';
export const MICROPHONE_ALERT_TEXT = '请在系统设置中允许Brisquel使用麦克风，然后重新按住说话。';
export const MICROPHONE_ALERT_ACTION = '知道了';

export function roomVoiceDialogs(
  context: TavishContext | null,
  log: (message: string, error?: unknown) => void,
): RoomVoicePageDialogs {
  // Nothing is returned to wait on, so the recording code goes on while the dialog is open.
  const show = (title: string, message: string, label: string, testId: string): void => {
    // Without a context the call does nothing, and the text is not logged either.
    if (context === null) return;
    // A rejected dialog ends in the log here; callers get no promise, so they could not catch it.
    showAlertDialog(context, {
      title,
      message,
      testId,
      actions: [{ label, value: true, isDefault: true }],
    }).catch((error: unknown) => log('Unable to show the voice dialog', error));
  };
  return {
    // Callers supply just the message; the title, button and test id are fixed.
    showErrorDialog: (text) => show('提示', text, '确定', 'voice-error-dialog'),
    showMicrophoneAlert: () =>
      show(MICROPHONE_ALERT_TITLE, MICROPHONE_ALERT_TEXT, MICROPHONE_ALERT_ACTION, 'voice-microphone-alert'),
  };
}
