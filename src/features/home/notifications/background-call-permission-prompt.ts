/*
 * The one-time explanation, on Android, of the settings that let calls
 * reach the user while the app is in the background. It answers true when
 * nothing more needs asking (explained before, not Android, or answered
 * now) and false when it was not shown now and should be tried again.
 * Only one explanation is up at a time in the whole process.
 */
import type { CallPermissionReadinessGateway } from '../../../core/notification/call-permission-readiness.js';
import type { Preferences } from '../../../platform/preferences/preferences.js';

export const BACKGROUND_CALL_PERMISSIONS_EXPLAINED_KEY = 'kestrun.background_call_permissions.explained.v1';

export const BACKGROUND_CALL_PERMISSIONS_TITLE = '保持来电提醒';
export const BACKGROUND_CALL_PERMISSIONS_MESSAGE = [
  '请在系统设置中检查并允许：',
  '',
  '自启动',
  '锁屏显示',
  '后台弹出界面',
  '显示悬浮窗',
  '',
  '这些设置有助于后台收到来电、显示接听页和返回通话。不同手机的名称可能不同，需由你手动开启。',
].join('\n');

/** Where the explanation is shown from. */
export interface BackgroundCallPromptContext {
  readonly mounted: boolean;
  /** False when another page or dialog lies over the home screen. */
  readonly homeOnTop: boolean;
  /** "检查设置" answers true, "稍后设置" false, a dismissal undefined. */
  showExplanation(): Promise<boolean | undefined>;
  /** Pushes the call permission page and completes when it is closed. */
  openSettingsPage(): Promise<void>;
}

export interface BackgroundCallPromptInputs {
  readonly preferences: () => Promise<Preferences>;
  readonly readiness: CallPermissionReadinessGateway;
  readonly context: BackgroundCallPromptContext;
}

let promptInFlight = false;

export async function maybePromptBackgroundCallPermissions(
  inputs: BackgroundCallPromptInputs,
  canPrompt: () => boolean,
): Promise<boolean> {
  if (promptInFlight || !canPrompt()) return false;
  promptInFlight = true;
  try {
    const preferences = await inputs.preferences();
    if (preferences.getBool(BACKGROUND_CALL_PERMISSIONS_EXPLAINED_KEY) === true) return true;
    const readiness = await inputs.readiness.read();
    if (!readiness.android) return true;
    const { context } = inputs;
    if (!context.mounted || !canPrompt()) return false;
    if (!context.homeOnTop) return false;
    const answer = await context.showExplanation();
    if (answer === undefined) return false;
    await preferences.setBool(BACKGROUND_CALL_PERMISSIONS_EXPLAINED_KEY, true);
    if (answer && context.mounted) await context.openSettingsPage();
    return true;
  } finally {
    promptInFlight = false;
  }
}
