/*
 * Drives the payment PIN page through its two entry points, set-up and the authorisation of one
 * payment, as a user would: keys, confirm, cancel, a back gesture and lifecycle changes. A shared
 * opener renders a root, starts the page and hands back the root, the lifecycle and a reader of
 * the page's result; small helpers then press keys and advance the root so that awaited steps
 * finish. The checks read the rendered page and what the caller's callback received, so they cover
 * the controller and the view together. A result of undefined means the page is still open,
 * whereas a page left without success gives false in set-up and null in authorisation.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderTavishRoot, type TavishTestRoot } from '../../../../test/support/tavish-test-root.js';
import { Deferred } from '../../../platform/async/deferred.js';
import { AppLifecycleBinding } from '../../../platform/lifecycle/index.js';
import { InMemoryNativeHost } from '../../../platform/native-channel/index.js';
import { SCREEN_SECURITY_CHANNEL, ScreenCaptureProtection } from '../../../platform/screen-capture/index.js';
import type { PaymentScopeCheck } from './payment-pin-controller.js';
import { PaymentPinException } from './payment-pin-exception.js';
import {
  showPaymentPinAuthorization,
  showPaymentPinSetup,
  type PaymentPinHost,
} from './payment-pin-pages.js';

interface Opened<T> {
  readonly root: TavishTestRoot;
  readonly lifecycle: AppLifecycleBinding;
  readonly native: InMemoryNativeHost;
  /** Undefined until the page has closed. */
  result(): T | undefined;
}

/**
 * Starts the page and returns while it is still open.
 */
async function open<T>(
  show: (host: PaymentPinHost) => Promise<T>,
  native = new InMemoryNativeHost(), // a host without a secure window, as in the browser
): Promise<Opened<T>> {
  const root = await renderTavishRoot();
  const lifecycle = new AppLifecycleBinding('resumed');
  const host: PaymentPinHost = {
    navigator: root.navigator,
    lifecycle,
    protection: new ScreenCaptureProtection(native),
  };
  const settled: { value?: T } = {};
  // The promise settles only once the page closes, so awaiting it here would hang each test before
  // its first key press; the value is stored for later reading instead.
  void show(host).then((value) => (settled.value = value));
  await root.advance(600);
  return { root, lifecycle, native, result: () => settled.value };
}

/**
 * getByTestId throws when nothing matches, so checks that something is absent use queryByTestId
 * instead.
 */
const byId = (id: string): HTMLElement => screen.getByTestId(id);
const heading = (): string | null => byId('payment-pin-heading').textContent;
/**
 * Counts the dots drawn, which follow the controller's digitCount; the view's state carries no
 * digits, so their values can only be checked through the callback.
 */
const filled = (): number =>
  screen.getAllByTestId('payment-pin-cell').filter((cell) => cell.textContent === '●').length;
const confirm = (): HTMLButtonElement => byId('payment-pin-confirm') as HTMLButtonElement;

/**
 * Each key gets its own act, so the page is redrawn before the next one. Keys that must meet the
 * busy flag before a redraw are therefore clicked directly in a test, not through this helper.
 */
async function press(...keys: string[]): Promise<void> {
  for (const key of keys) await act(async () => void fireEvent.click(byId(`payment-pin-key-${key}`)));
}

/**
 * The submission awaits the scope check and perhaps the callback, so the root is advanced before
 * anything is asserted about the outcome.
 */
async function tapConfirm(root: TavishTestRoot): Promise<void> {
  await act(async () => void fireEvent.click(confirm()));
  await root.advance(600);
}

async function typeAndConfirm(root: TavishTestRoot, pin: string): Promise<void> {
  // Spreading the string presses one key per character: '123450' becomes six presses.
  await press(...pin);
  await tapConfirm(root);
}

async function enterPassword(root: TavishTestRoot, password: string): Promise<void> {
  await act(
    async () => void fireEvent.change(byId('payment-login-password'), { target: { value: password } }),
  );
  await tapConfirm(root);
}

describe('the payment PIN page in set-up', () => {
  it('checks the identity, takes six digits twice and closes with true; a mismatch stays at the second step', async () => {
    const calls: Array<[string, string]> = [];
    const page = await open((host) =>
      showPaymentPinSetup(host, null, async (pin, password) => void calls.push([pin, password])),
    );
    expect(heading()).toBe('确认是你本人');
    const field = byId('payment-login-password') as HTMLInputElement;
    expect([
      field.type,
      field.autocomplete,
      field.getAttribute('autocapitalize'),
      field.getAttribute('spellcheck'),
    ]).toEqual(['password', 'off', 'off', 'false']);
    expect(confirm().disabled).toBe(true);
    // A password of spaces only is the backend's to judge.
    await enterPassword(page.root, '   ');
    expect(heading()).toBe('设置6位数字支付密码');

    // "删除" on nothing and a seventh digit change nothing.
    await press('delete');
    expect(filled()).toBe(0);
    // The seventh key finds six digits already held and is dropped, so the PIN stays 123456 rather
    // than shifting along.
    await press('1', '2', '3', '4', '5', '6', '7');
    expect(filled()).toBe(6);
    expect(byId('payment-pin-cells-label').textContent).toBe('支付密码，已输入6位，共6位');
    // Delete takes off the 6 and 9 takes its place, which makes the first PIN 123459; the second
    // entry has to match that.
    await press('delete', '9');
    await tapConfirm(page.root);
    expect(heading()).toBe('再次输入支付密码');
    expect(filled()).toBe(0);

    // 123450 differs from 123459 in the last digit only. A mismatch wipes the second entry but
    // keeps the first, which is why the correct PIN can be typed again below without going back a
    // step.
    await typeAndConfirm(page.root, '123450');
    expect(byId('payment-pin-error').textContent).toBe('两次密码不一致，请重新输入');
    expect(heading()).toBe('再次输入支付密码');
    expect(filled()).toBe(0);
    expect(calls).toEqual([]);

    await press('1');
    expect(screen.queryByTestId('payment-pin-error')).toBeNull(); // a key clears the error
    await press('2', '3', '4', '5', '9');
    await tapConfirm(page.root);
    // The password typed at the first step is kept in the state until the callback runs, and
    // arrives with its three spaces untrimmed.
    expect(calls).toEqual([['123459', '   ']]);
    expect(page.result()).toBe(true);
    expect(screen.queryByTestId('payment-pin-page')).toBeNull();
  });

  // Only a PaymentPinException has its own message shown; any other error gives the fixed text, so
  // 'socket hang up' never reaches the user. Both cases wipe both entries and return to the first
  // step.
  it.each([
    ['the backend refused', new PaymentPinException('登录密码错误'), '登录密码错误'],
    ['anything else', new Error('socket hang up'), '操作未完成，请稍后重试'],
  ])('%s: back to the identity check with the password field cleared', async (_name, failure, shown) => {
    let attempts = 0;
    const page = await open((host) =>
      showPaymentPinSetup(host, null, async () => {
        attempts++;
        throw failure;
      }),
    );
    await enterPassword(page.root, 'login-pw-1');
    await typeAndConfirm(page.root, '246810');
    await typeAndConfirm(page.root, '246810');
    // A failure is not retried by itself; the user has to begin again.
    expect(attempts).toBe(1);
    expect(heading()).toBe('确认是你本人');
    expect((byId('payment-login-password') as HTMLInputElement).value).toBe('');
    expect(byId('payment-pin-error').textContent).toBe(shown);
    expect(page.result()).toBeUndefined();
  });

  it('wipes the digits typed so far when the app is hidden, keeps the step, and asks the scope on return', async () => {
    let current = true;
    const page = await open((host) =>
      showPaymentPinSetup(
        host,
        () => current,
        async () => undefined,
      ),
    );
    await enterPassword(page.root, 'pw');
    await typeAndConfirm(page.root, '246810');
    // Three digits of the second entry, so that hiding the app has something to wipe while the
    // first entry is complete.
    await press('2', '4', '6');
    expect(filled()).toBe(3);
    act(() => page.lifecycle.setState('hidden'));
    expect(filled()).toBe(0);
    // Only the digits being typed are wiped on hiding. The first entry survives, so the flow can
    // stay at the repeat step.
    expect(heading()).toBe('再次输入支付密码');
    act(() => page.lifecycle.setState('resumed'));
    // The scope check started by the return to the foreground is asynchronous; without this the
    // page would be examined before the answer was acted on.
    await page.root.advance(0);
    expect(screen.getByTestId('payment-pin-page')).toBeTruthy();
    // The account changed while the app was away: the page closes with nothing.
    act(() => page.lifecycle.setState('paused'));
    // Changing the answer does nothing by itself: the scope is asked on a resume or a submission,
    // so the page closes at the next line.
    current = false;
    act(() => page.lifecycle.setState('resumed'));
    await page.root.advance(600);
    expect(page.result()).toBe(false);
    expect(screen.queryByTestId('payment-pin-page')).toBeNull();
  });

  it('"取消" closes with false', async () => {
    const page = await open((host) => showPaymentPinSetup(host, null, async () => undefined));
    await act(async () => void fireEvent.click(byId('payment-pin-cancel')));
    await page.root.advance(600);
    expect(page.result()).toBe(false);
  });

  it('a back gesture closes with false', async () => {
    const page = await open((host) => showPaymentPinSetup(host, null, async () => undefined));
    // Leaves from the second step with digits typed, to show that progress made does not alter the
    // result.
    await enterPassword(page.root, 'login-pw-1');
    await press('1', '2');
    act(() => void page.root.navigator.maybePop());
    await page.root.advance(600);
    expect(page.result()).toBe(false);
    expect(screen.queryByTestId('payment-pin-page')).toBeNull();
  });
});

describe('the payment PIN page for one payment', () => {
  // The displayed texts are fixed here; the tests vary only the scope check and the callback.
  const authorization = (
    host: PaymentPinHost,
    scope: PaymentScopeCheck | null,
    submit: (pin: string) => Promise<string>,
  ) =>
    showPaymentPinAuthorization(
      host,
      '12.3 Pellum',
      '手续费 0.06 Pellum（0.5%，最低 0.01）',
      scope,
      submit,
      '鲍勃',
      '转账',
    );

  it('shows the payee, the amount and the fee; two taps in one frame authorise once; keys wait while busy', async () => {
    const pins: string[] = [];
    // Left unresolved so that the authorisation stays running, and the controller busy, for as
    // long as the test needs.
    const answer = new Deferred<string>();
    const page = await open((host) =>
      authorization(host, null, (pin) => {
        pins.push(pin);
        return answer.promise;
      }),
    );
    expect(byId('payment-pin-summary').textContent).toBe('鲍勃');
    expect(byId('payment-pin-amount').textContent).toBe('12.3 Pellum');
    expect(byId('payment-pin-note').textContent).toBe('手续费 0.06 Pellum（0.5%，最低 0.01）');
    expect(heading()).toBe('请输入支付密码');
    await press(...'135790');
    // All three clicks share one act, so the buttons are not redrawn as disabled in between and
    // the controller's own busy flag has to stop the later two. The digits are read only after the
    // awaited scope check: had the delete been accepted, 13579 would be sent instead of 135790.
    act(() => {
      confirm().click();
      confirm().click();
      byId('payment-pin-key-delete').click();
    });
    await page.root.advance(0);
    expect(pins).toEqual(['135790']);
    answer.resolve('pa_1');
    await page.root.advance(600);
    expect(page.result()).toBe('pa_1');
  });

  it('"取消" during a running authorisation gives nothing, though the backend authorised', async () => {
    const answer = new Deferred<string>();
    const page = await open((host) => authorization(host, null, () => answer.promise));
    await typeAndConfirm(page.root, '135790');
    await act(async () => void fireEvent.click(byId('payment-pin-cancel')));
    // The late answer finds the controller closed: the scope check after the callback then yields
    // false, and the authorisation text is dropped.
    answer.resolve('pa_late');
    await page.root.advance(600);
    expect(page.result()).toBeNull();
    expect(screen.queryByTestId('payment-pin-page')).toBeNull();
  });

  it('an account switch closes the page with nothing before the PIN is sent', async () => {
    let current: boolean | null = null; // no answer counts as yes
    const pins: string[] = [];
    const page = await open((host) =>
      authorization(
        host,
        () => current,
        async (pin) => {
          pins.push(pin);
          return 'x';
        },
      ),
    );
    await press('1');
    expect(filled()).toBe(1);
    current = false;
    // Completes 123456 and confirms. The scope is asked before the callback, so a false answer
    // closes the page with the PIN still unsent.
    await typeAndConfirm(page.root, '23456');
    expect(pins).toEqual([]);
    expect(page.result()).toBeNull();
    expect(screen.queryByTestId('payment-pin-page')).toBeNull();
  });

  it('a refused PIN shows the message and empties the cells; a throwing scope check closes it', async () => {
    let scopeThrows = false;
    const page = await open((host) =>
      authorization(
        host,
        () => {
          if (scopeThrows) throw new Error('token unreadable');
          return true;
        },
        async () => {
          throw new PaymentPinException('支付密码错误，还可尝试4次');
        },
      ),
    );
    await typeAndConfirm(page.root, '000000');
    expect(byId('payment-pin-error').textContent).toBe('支付密码错误，还可尝试4次');
    expect(filled()).toBe(0);
    scopeThrows = true;
    // The refusal left the page open and no longer busy, so a second PIN can be entered. This time
    // the scope check throws, which counts as no and closes the page before the callback runs.
    await typeAndConfirm(page.root, '135790');
    expect(page.result()).toBeNull();
  });

  it('holds the screen protection while open and shows where the host has none', async () => {
    const native = new InMemoryNativeHost()
      .answer(SCREEN_SECURITY_CHANNEL, 'acquireSecure', 1)
      .answer(SCREEN_SECURITY_CHANNEL, 'releaseSecure', 0)
      .answer(SCREEN_SECURITY_CHANNEL, 'getCurrentCaptureState', { active: false });
    const page = await open((host) => authorization(host, null, async () => 'pa_1'), native);
    // Reads the recorded calls afresh each time and keeps only this channel's, so the same helper
    // serves before and after the close.
    const methods = (): string[] =>
      page.native.calls.filter((call) => call.channel === SCREEN_SECURITY_CHANNEL).map((call) => call.method);
    expect(methods()).toContain('acquireSecure');
    // Checked while the page is open; otherwise the release found at the end could have come too
    // early.
    expect(methods()).not.toContain('releaseSecure');
    await typeAndConfirm(page.root, '135790');
    expect(page.result()).toBe('pa_1');
    expect(methods()).toContain('releaseSecure');

    // No secure window at all (the browser): the page is there and works.
    page.root.rendered.unmount();
    // Without a second argument the opener uses a native host with no answers prepared.
    const bare = await open((host) => authorization(host, null, async () => 'pa_2'));
    expect(screen.getByTestId('payment-pin-page')).toBeTruthy();
    await typeAndConfirm(bare.root, '135790');
    expect(bare.result()).toBe('pa_2');
  });
});
