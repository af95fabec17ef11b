import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import {
  CallPermissionReadiness,
  type CallPermissionAction,
  type CallPermissionReadinessFields,
  type CallPermissionReadinessGateway,
} from '../../../core/notification/call-permission-readiness.js';
import { Deferred } from '../../../platform/async/deferred.js';
import { AppLifecycleBinding } from '../../../platform/lifecycle/index.js';
import { MemoryPreferences } from '../../../platform/preferences/preferences.js';
import { TavishTheme } from '../../../ui/theme/tavish-theme.js';
import { TavishThemeScope } from '../../../ui/theme/theme-scope.js';
import {
  BACKGROUND_CALL_PERMISSIONS_EXPLAINED_KEY,
  maybePromptBackgroundCallPermissions,
  type BackgroundCallPromptContext,
} from './background-call-permission-prompt.js';
import { CHECKLIST_OPEN_FAILED, CallPermissionChecklist } from './call-permission-checklist.js';

/** Answers the readings queued by the test, the last one again when none is left. */
class ScriptedReadiness implements CallPermissionReadinessGateway {
  /**
   * The rest parameter makes a fresh array, which read() shortens by shifting, so a fixture such
   * as ANDROID can serve many gateways.
   */
  readonly reads: CallPermissionReadinessFields[];
  readonly acts: CallPermissionAction[] = [];
  /**
   * The answer given to every act() call; a test sets it to false before tapping to get the
   * "cannot be opened" path.
   */
  opens = true;
  readCount = 0;

  constructor(...reads: CallPermissionReadinessFields[]) {
    this.reads = reads;
  }

  read(): Promise<CallPermissionReadiness> {
    this.readCount++;
    // With readings A and B the first call takes A, and the second and later calls get B, because
    // the final entry is never shifted out. At least one reading must be passed, as an empty list
    // would yield undefined.
    const next = this.reads.length > 1 ? this.reads.shift()! : this.reads[0]!;
    return Promise.resolve(new CallPermissionReadiness(next));
  }

  act(action: CallPermissionAction): Promise<boolean> {
    this.acts.push(action);
    return Promise.resolve(this.opens);
  }
}

/**
 * Returns the lifecycle so that a test can send the mounted checklist to the background and back.
 */
async function showChecklist(gateway: CallPermissionReadinessGateway) {
  const lifecycle = new AppLifecycleBinding();
  render(
    <TavishThemeScope theme={TavishTheme.build('light')}>
      <CallPermissionChecklist gateway={gateway} lifecycle={lifecycle} />
    </TavishThemeScope>,
  );
  // The component reads in an effect and stores the result after an await. This empty async act
  // lets that promise and its re-render finish; without it the assertions would see the rows from
  // before the first read.
  await act(async () => undefined);
  return lifecycle;
}

/**
 * The text of a row runs title, subtitle and state together, so callers compare only its
 * beginning.
 */
const titles = () =>
  [...screen.getByTestId('call-permission-checklist').querySelectorAll('[role="button"]')].map(
    (row) => row.textContent,
  );
/**
 * Throws when the row is not rendered, so a missing row fails the test instead of passing as an
 * empty state.
 */
const stateOf = (key: string) =>
  screen.getByTestId(`call-permission-row-${key}`).querySelector('[data-testid="call-permission-state"]')!
    .textContent;

/**
 * An Android phone with the camera and the overlay denied and no full-screen row; tests spread it
 * to change single fields.
 */
const ANDROID: CallPermissionReadinessFields = {
  android: true,
  fullScreenRequired: false,
  microphone: true,
  camera: false,
  notifications: true,
  callChannel: true,
  ongoingChannel: true,
  overlay: false,
};

describe('the call permission checklist', () => {
  // The reading leaves out the camera, and an absent value must show as unchecked, while the
  // explicit false of the microphone shows as off.
  it('lists only the three permission rows off Android, with unknown values as "待检查"', async () => {
    await showChecklist(
      new ScriptedReadiness({ android: false, fullScreenRequired: false, microphone: false }),
    );
    // Three characters hold the first two titles whole and cut "系统通知" to "系统通", which keeps the
    // subtitles out of the comparison.
    expect(titles().map((text) => text?.slice(0, 3))).toEqual(['麦克风', '摄像头', '系统通']);
    expect(screen.queryAllByTestId('call-permission-row-maker')).toEqual([]);
    expect([stateOf('microphone'), stateOf('camera')]).toEqual(['未开启', '待检查']);
    expect(screen.getByTestId('call-permission-footer').textContent).toContain('部分机型');
  });

  // The reading is an Android one in both cases, so only fullScreenRequired decides about the row;
  // the three phone-maker rows do not depend on it.
  it.each([
    [false, false],
    [true, true],
  ])('shows the full-screen row when the host asks for it (%s)', async (required, shown) => {
    await showChecklist(new ScriptedReadiness({ ...ANDROID, fullScreenRequired: required }));
    expect(screen.queryByTestId('call-permission-row-fullScreen') !== null).toBe(shown);
    expect(screen.getAllByTestId('call-permission-row-maker')).toHaveLength(3);
  });

  // The second reading knows just the camera and even denies being Android, which shows that the
  // merge fills the gaps from the first one.
  it('reads again on returning to the foreground and keeps what the new read does not know', async () => {
    const gateway = new ScriptedReadiness(ANDROID, {
      android: false,
      fullScreenRequired: false,
      camera: true,
    });
    const lifecycle = await showChecklist(gateway);
    expect(stateOf('camera')).toBe('未开启');
    // Only "resumed" triggers a read. The mount made the first one, so the count ends at 2 and not
    // at 3.
    await act(async () => {
      lifecycle.setState('paused');
      lifecycle.setState('resumed');
    });
    expect(gateway.readCount).toBe(2);
    // The camera changes from off to on through the new read; the microphone (on) and the overlay
    // (off) are carried over from the first.
    expect([stateOf('camera'), stateOf('microphone'), stateOf('overlay')]).toEqual([
      '已开启',
      '已开启',
      '未开启',
    ]);
    // The merged value still says Android: the phone-maker rows stay.
    expect(screen.getAllByTestId('call-permission-row-maker')).toHaveLength(3);
  });

  it('runs a row action and leaves a hint when it cannot be opened', async () => {
    const gateway = new ScriptedReadiness(ANDROID);
    gateway.opens = false;
    await showChecklist(gateway);
    // Each click gets its own awaited act. The checklist ignores taps while an action runs, so a
    // second click in the same act would be dropped and gateway.acts would hold one entry.
    await act(async () => {
      screen
        .getByTestId('call-permission-row-overlay')
        .querySelector<HTMLElement>('[role="button"]')!
        .click();
    });
    await act(async () => {
      screen
        .getAllByTestId('call-permission-row-maker')[0]!
        .querySelector<HTMLElement>('[role="button"]')!
        .click();
    });
    // An overlay row sends its own key, while a phone-maker row has none and sends "appSettings".
    expect(gateway.acts).toEqual(['overlay', 'appSettings']);
    // An exact match, because the hint takes the place of the standard footer text and is not
    // appended to it.
    expect(screen.getByTestId('call-permission-footer').textContent).toBe(CHECKLIST_OPEN_FAILED);
  });
});

/**
 * The answer stands for the user's choice in the dialog: true goes on to the settings, false means
 * later, and undefined means the dialog was dismissed without a choice.
 */
function promptContext(answer: () => Promise<boolean | undefined>) {
  const shown: string[] = [];
  // The added homeOnTop type keeps the field writable, so a test can cover and uncover the home
  // between two calls.
  const context: BackgroundCallPromptContext & { homeOnTop: boolean } = {
    mounted: true,
    homeOnTop: true,
    showExplanation: () => {
      shown.push('dialog');
      return answer();
    },
    openSettingsPage: () => {
      shown.push('settings');
      return Promise.resolve();
    },
  };
  return { context, shown };
}

describe('the background call permission prompt', () => {
  // Shared by the tests below; its single reading is repeated without end, so earlier tests cannot
  // use it up.
  const android = new ScriptedReadiness(ANDROID);

  it('answers true off Android without showing anything', async () => {
    const { context, shown } = promptContext(() => Promise.resolve(true));
    const preferences = new MemoryPreferences();
    const readiness = new ScriptedReadiness({ android: false, fullScreenRequired: false });
    const inputs = { preferences: () => Promise.resolve(preferences), readiness, context };
    expect(await maybePromptBackgroundCallPermissions(inputs, () => true)).toBe(true);
    expect(shown).toEqual([]);
  });

  it('answers false to a second prompt while the first dialog is open', async () => {
    const dialog = new Deferred<boolean | undefined>();
    const { context } = promptContext(() => dialog.promise);
    const preferences = new MemoryPreferences();
    const inputs = { preferences: () => Promise.resolve(preferences), readiness: android, context };
    const first = maybePromptBackgroundCallPermissions(inputs, () => true);
    // A timer runs after the queued promise callbacks, so by then the first call has passed its
    // awaits and is waiting on the open dialog. Without this pause the second call could arrive
    // before any dialog exists.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await maybePromptBackgroundCallPermissions(inputs, () => true)).toBe(false);
    // The refused second call must not disturb the first, which still completes with the user's
    // answer.
    dialog.resolve(true);
    expect(await first).toBe(true);
  });

  it('answers false while another page lies over the home, and shows nothing', async () => {
    const { context, shown } = promptContext(() => Promise.resolve(true));
    context.homeOnTop = false;
    const preferences = new MemoryPreferences();
    const inputs = { preferences: () => Promise.resolve(preferences), readiness: android, context };
    expect(await maybePromptBackgroundCallPermissions(inputs, () => true)).toBe(false);
    expect(shown).toEqual([]);
    // The same inputs are used again: a call refused because the home was covered records no
    // decision, so the next one still shows the dialog and then the settings page.
    context.homeOnTop = true;
    expect(await maybePromptBackgroundCallPermissions(inputs, () => true)).toBe(true);
    expect(shown).toEqual(['dialog', 'settings']);
  });

  // A refusal is a decision too. It is stored as explained, so the second call answers true from
  // the preference and the dialog appears once.
  it('never asks again after "稍后设置", and opens no settings page', async () => {
    const { context, shown } = promptContext(() => Promise.resolve(false));
    const preferences = new MemoryPreferences();
    const inputs = { preferences: () => Promise.resolve(preferences), readiness: android, context };
    expect(await maybePromptBackgroundCallPermissions(inputs, () => true)).toBe(true);
    expect(await maybePromptBackgroundCallPermissions(inputs, () => true)).toBe(true);
    expect(shown).toEqual(['dialog']);
    expect(preferences.getBool(BACKGROUND_CALL_PERMISSIONS_EXPLAINED_KEY)).toBe(true);
  });

  it('keeps a dismissed dialog pending', async () => {
    const { context, shown } = promptContext(() => Promise.resolve(undefined));
    const preferences = new MemoryPreferences();
    const inputs = { preferences: () => Promise.resolve(preferences), readiness: android, context };
    expect(await maybePromptBackgroundCallPermissions(inputs, () => true)).toBe(false);
    // The key stays unwritten, not false. That is what separates dismissing from "稍后设置" and lets
    // the second call show the dialog again.
    expect(preferences.getBool(BACKGROUND_CALL_PERMISSIONS_EXPLAINED_KEY)).toBeUndefined();
    expect(await maybePromptBackgroundCallPermissions(inputs, () => true)).toBe(false);
    expect(shown).toEqual(['dialog', 'dialog']);
  });
});
