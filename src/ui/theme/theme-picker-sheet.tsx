/*
 * Shows the theme choices in a modal action sheet and saves the pressed one through the theme
 * controller. The check mark follows controller state, so it moves at once and moves back if the
 * save fails. After the save the sheet, if still open, reads errorMessage to decide between
 * closing and staying under an alert.
 */
import { useSyncExternalStore, type ReactNode } from 'react';
import { TavishIcon } from '../components/controls/tavish-icons.js';
import { TavishActionSheet, showModalPopup } from '../foundation/tavish-action-sheet.js';
import { showAlertDialog } from '../foundation/tavish-alert-dialog.js';
import type { TavishContext } from '../foundation/tavish-context.js';
import type { TavishRoute } from '../foundation/tavish-route.js';
import type { ThemeController, ThemePreference } from './theme-controller.js';

const CHOICES: ReadonlyArray<{ preference: ThemePreference; label: string }> = [
  { preference: 'system', label: '跟随系统' },
  { preference: 'light', label: '浅色模式' },
  { preference: 'dark', label: '深色模式' },
];

/** Opens the appearance sheet; resolves when it has closed. */
export async function showThemePickerSheet(
  context: TavishContext,
  controller: ThemeController,
): Promise<void> {
  await showModalPopup<void>(context, (route) => (
    <ThemePickerSheet context={context} controller={controller} route={route} />
  ));
}

/**
 * The appearance sheet. A choice is saved at once; the sheet closes when the
 * save worked, and otherwise stays (showing the restored choice) under an
 * alert that says why.
 */
export function ThemePickerSheet({
  context,
  controller,
  route,
}: {
  context: TavishContext;
  controller: ThemeController;
  route: TavishRoute<void>;
}): ReactNode {
  // subscribe is passed without its receiver, so it must work detached. The snapshot must stay the
  // same object between changes, so the controller has to replace its state, never build a new one
  // on each read.
  const { preference } = useSyncExternalStore(controller.subscribe, () => controller.state);

  const choose = async (next: ThemePreference): Promise<void> => {
    // A failed save does not throw here: setPreference resolves either way and leaves the reason
    // in errorMessage.
    await controller.setPreference(next);
    // The sheet may have been cancelled while the write ran; a route already gone must be neither
    // removed again nor followed by a dialog.
    if (!route.isActive) return;
    const message = controller.errorMessage;
    if (message === null) {
      context.navigator.removeRoute(route);
      return;
    }
    // The text was copied above because this resets it to null. Without the reset, pressing the
    // current row next would find the old message and raise the alert again.
    controller.clearError();
    await showAlertDialog(context, {
      title: '无法保存主题',
      message,
      actions: [{ label: '知道了', value: true, testId: 'theme-error-dismiss' }],
      testId: 'theme-error-dialog',
    });
  };

  return (
    <TavishActionSheet
      testId="theme-picker-sheet"
      title="外观"
      message="主题设置仅保存在当前设备"
      cancelLabel="取消"
      onCancel={() => context.navigator.removeRoute(route)}
      actions={CHOICES.map(({ preference: choice, label }) => ({
        key: `theme-${choice}`,
        onPress: () => void choose(choice),
        content: (
          <span style={{ display: 'inline-flex', alignItems: 'center', gap: 8 }}>
            <span>{label}</span>
            <span
              style={{ width: 18, height: 18, display: 'inline-flex' }}
              data-selected={choice === preference}
            >
              {choice === preference && <TavishIcon name="check" size={18} label="已选择" />}
            </span>
          </span>
        ),
      }))}
    />
  );
}
