/*
 * Drives the settings page through its logout dialogs, the reduce-motion switch and the return
 * from a password change. `open` pushes the page with callbacks that log into `calls` and fail on
 * request, so a test can check which local steps ran and in what order. `tap` clicks and then
 * advances the clock, letting each dialog open or close before the next step. Tests choose
 * behaviour through the options of `open` and change `generation` directly to imitate a replaced
 * session.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderTavishRoot, type TavishTestRoot } from '../../../test/support/tavish-test-root.js';
import { MotionPageRoute } from '../../ui/motion/motion-page-route.js';
import { MotionPreferences } from '../../ui/motion/motion-preferences.js';
import type { AccountPageBuilders } from './account-pages.js';
import {
  DATA_NOT_CLEARED_TITLE,
  LOGOUT_UNFINISHED_TITLE,
  UNFINISHED_PAYMENT_TITLE,
} from './logout-confirmation.js';
import { SettingsPage } from './settings-page.js';

describe('SettingsPage', () => {
  let root: TavishTestRoot;
  // Shared with the callbacks built in `open`, which resets it along with `generation`; a test
  // must therefore call `open` before reading either.
  let calls: string[];
  let generation: number;
  afterEach(() => root.rendered.unmount());

  async function open(
    options: {
      clearFails?: boolean;
      logoutFails?: boolean;
      motion?: MotionPreferences;
      unfinished?: number | 'unreadable';
    } = {},
  ): Promise<void> {
    calls = [];
    // An arbitrary start. The page receives a function that reads this variable, so a later change
    // is visible to it without a new render.
    generation = 7;
    root = await renderTavishRoot();
    // Fills the page builders these tests do not look into; only the account security one draws a
    // button, which reports a replaced session.
    const stand = (): null => null;
    const pages: AccountPageBuilders = {
      accountSecurity: ({ onSessionReplaced }) => (
        <button type="button" data-testid="password-changed" onClick={onSessionReplaced}>
          密码已更换
        </button>
      ),
      chatSettings: stand,
      chatHistorySync: stand,
      notificationSettings: stand,
      about: stand,
      myQrCode: stand,
      inviteCode: stand,
      personalMoments: stand,
      pellum: stand,
      wallet: stand,
      ledger: stand,
    };
    await act(async () => {
      void root.navigator.push(
        new MotionPageRoute(() => (
          <SettingsPage
            sessionGeneration={() => generation}
            reloadProfile={async () => undefined}
            motion={options.motion ?? new MotionPreferences()}
            appVersion="1.2.3"
            pages={pages}
            onLogout={async () => {
              // Recorded before the possible throw, so a failed attempt still appears in `calls`.
              // The clearing callback does the same.
              calls.push('logout');
              if (options.logoutFails) throw new Error('logout failed');
            }}
            clearLocalChatData={async () => {
              calls.push('clear');
              if (options.clearFails) throw new Error('disk busy');
            }}
            unfinishedPayments={async () => {
              // The unreadable case rejects instead of giving a number, which differs from a count
              // of zero.
              if (options.unfinished === 'unreadable') throw new Error('sealed store locked');
              return options.unfinished ?? 0;
            }}
          />
        )),
      );
      await root.advance(500);
    });
  }

  async function tap(testId: string): Promise<void> {
    await act(async () => {
      const host = screen.getByTestId(testId);
      // Some test ids sit on a wrapper around the control, others on the control itself, so the
      // inner button is preferred and the host is the fallback.
      fireEvent.click(host.querySelector('[role="button"]') ?? host);
      await root.advance(400);
    });
  }

  const logoutButton = (): HTMLButtonElement => screen.getByTestId<HTMLButtonElement>('settings-logout');

  it.each([
    ['the first dialog', ['settings-logout']],
    ['the second dialog', ['settings-logout', 'logout-confirm-accept']],
  ])('keeps the session after 取消 in %s, which a tap outside does not close', async (_name, steps) => {
    await open();
    for (const step of steps) await tap(step);
    // The number of steps tells which dialog is open: one tap leads to the confirmation, two lead
    // to the question about the chat data.
    const dialog = steps.length === 1 ? 'logout-confirm-dialog' : 'logout-data-dialog';
    await tap('modal-barrier');
    expect(screen.getByTestId(dialog)).toBeTruthy();
    // A second tap on the button while a dialog is open starts nothing.
    fireEvent.click(logoutButton());
    expect(screen.getAllByRole('alertdialog')).toHaveLength(1);
    expect(logoutButton().disabled).toBe(true);
    await tap(steps.length === 1 ? 'logout-confirm-cancel' : 'logout-data-cancel');
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // Cancelling at either stage must leave both the session and the local data untouched.
    expect(calls).toEqual([]);
    expect(logoutButton().disabled).toBe(false);
  });

  it.each([
    ['保存 signs out keeping the chat data', 'logout-data-keep', {}, ['logout'], null],
    ['确认删除 clears the chat data first', 'logout-data-delete', {}, ['clear', 'logout'], null],
    [
      'a failed clearing still signs out and says so',
      'logout-data-delete',
      { clearFails: true },
      ['clear', 'logout'],
      DATA_NOT_CLEARED_TITLE,
    ],
    [
      'a failed logout says it did not finish',
      'logout-data-keep',
      { logoutFails: true },
      ['logout'],
      LOGOUT_UNFINISHED_TITLE,
    ],
  ])('%s', async (_name, choice, options, expected, failure) => {
    await open(options);
    await tap('settings-logout');
    await tap('logout-confirm-accept');
    await tap(choice);
    // The order matters as much as the members: clearing comes before the logout, and a failed
    // clearing does not stop the logout that follows.
    expect(calls).toEqual(expected);
    if (failure === null) {
      expect(screen.queryByRole('alertdialog')).toBeNull();
    } else {
      // The two failures share one dialog and its body text; only the label tells which step did
      // not finish.
      expect(screen.getByTestId('logout-failure-dialog').getAttribute('aria-label')).toBe(failure);
      expect(screen.getByTestId('logout-failure-dialog').textContent).toContain('本机操作未完成，请重试。');
      // The failure has to be acknowledged before the button is checked for being usable again.
      await tap('logout-failure-ok');
    }
    expect(logoutButton().disabled).toBe(false);
  });

  it.each([
    ['goes back to finish it', 2, 'logout-unfinished-payment-finish', []],
    ['deletes anyway when told so', 1, 'logout-unfinished-payment-delete', ['clear', 'logout']],
    ['asks also when the payments cannot be counted', 'unreadable', 'logout-unfinished-payment-finish', []],
  ] as const)('确认删除 with an unfinished payment %s', async (_name, unfinished, choice, expected) => {
    await open({ unfinished });
    await tap('settings-logout');
    await tap('logout-confirm-accept');
    await tap('logout-data-delete');
    // The payment question comes before any deletion, so at this point neither clearing nor logout
    // may have run.
    expect(calls).toEqual([]);
    const dialog = screen.getByTestId('logout-unfinished-payment-dialog');
    expect(dialog.getAttribute('aria-label')).toBe(UNFINISHED_PAYMENT_TITLE);
    // With no readable count there is no number to quote, so the sentence is checked only for the
    // numeric cases.
    if (unfinished !== 'unreadable')
      expect(dialog.textContent).toContain(`本机还有 ${unfinished} 笔红包或转账未完成`);
    await tap(choice);
    // Going back ends the whole logout with nothing called, whereas deleting anyway resumes the
    // usual order of clearing and then logout.
    expect(calls).toEqual(expected);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(logoutButton().disabled).toBe(false);
  });

  it('keeping the chat data with an unfinished payment asks nothing more: the payment stays for the next sign-in', async () => {
    await open({ unfinished: 3 });
    await tap('settings-logout');
    await tap('logout-confirm-accept');
    await tap('logout-data-keep');
    expect(calls).toEqual(['logout']);
    expect(screen.queryByTestId('logout-unfinished-payment-dialog')).toBeNull();
  });

  it('shows and switches the reduce-motion setting', async () => {
    // The test keeps the same object the page writes to, so it can check the stored setting as
    // well as the row's text.
    const motion = new MotionPreferences();
    await open({ motion });
    const row = (): string => screen.getByTestId('settings-reduce-motion').textContent ?? '';
    expect(row()).toContain('跟随系统');
    expect(screen.getByTestId('settings-reduce-motion-switch').getAttribute('aria-checked')).toBe('false');
    await tap('settings-reduce-motion-switch');
    expect(motion.reduceMotion).toBe(true);
    expect(row()).toContain('已开启');
    expect(screen.getByTestId('settings-about').textContent).toContain('V1.2.3');
  });

  it.each([
    ['one generation further returns to the first route', 1, true],
    ['any other change stays', 2, false],
  ])('a password change at %s', async (_name, step, home) => {
    await open();
    await tap('settings-account-security');
    // Changed after the security page has opened at generation 7 and before it reports the new
    // session. A step of 1 gives 8, the one successor accepted as the password change; a step of 2
    // gives 9 and leaves the pages where they are.
    generation += step;
    await tap('password-changed');
    // `canPop` is false only on the first route, so it tells whether the pages above it were
    // removed.
    expect(root.navigator.canPop).toBe(!home);
  });
});
