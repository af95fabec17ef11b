/*
 * Drives the readiness strip against an in-memory native host whose answers and failures are set
 * per method, and a lifecycle whose state the tests change by hand. Each test sets the host first,
 * then mounts or resumes, lets the pending promises settle and reads the strip's text, where null
 * means that no strip is drawn. Both ways to trigger a read are covered, as are the choice of
 * settings screen and a failing host.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppLifecycleBinding } from '../../platform/lifecycle/index.js';
import { InMemoryNativeHost } from '../../platform/native-channel/index.js';
import {
  NotificationReadinessBanner,
  READINESS_CHANNEL,
  READINESS_SUFFIX,
} from './notification-readiness-banner.js';

/**
 * The host's reply arrives through a chain of promises, so several microtask turns are run inside
 * act before the result is expected on screen.
 */
async function settle(): Promise<void> {
  await act(async () => {
    for (let turn = 0; turn < 5; turn++) await Promise.resolve();
  });
}

async function mount(
  host: InMemoryNativeHost,
  lifecycle = new AppLifecycleBinding('resumed'),
): Promise<void> {
  render(
    <StrictMode>
      <NotificationReadinessBanner host={host} lifecycle={lifecycle} />
    </StrictMode>,
  );
  await settle();
}

/**
 * Goes through paused first, so that resumed is a real change of state.
 */
function resume(lifecycle: AppLifecycleBinding): void {
  act(() => {
    lifecycle.setState('paused');
    lifecycle.setState('resumed');
  });
}

const strip = (): string | null => screen.queryByTestId('notification-readiness-text')?.textContent ?? null;

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the notification readiness strip', () => {
  it.each([
    [{ issues: [] }, null],
    [{}, null],
    [{ issues: ['通知权限', '全屏来电'] }, `通知权限、全屏来电${READINESS_SUFFIX}`],
  ])('reads %j as %s', async (answer, shown) => {
    // An answer without issues counts as an empty list, and an empty list draws nothing; two
    // issues are joined by the enumeration comma, followed by the fixed suffix.
    await mount(new InMemoryNativeHost().answer(READINESS_CHANNEL, 'getNotificationReadiness', answer));
    expect(strip()).toBe(shown);
  });

  it.each([
    [true, 'openFullScreenSettings'],
    [false, 'openNotificationSettings'],
    [undefined, 'openNotificationSettings'],
    ['yes', 'openNotificationSettings'],
  ])('with fullScreenDenied %j the button opens %s', async (fullScreenDenied, method) => {
    // Both settings calls are made to fail, so the click also shows that a rejected call leaves
    // the strip standing.
    const host = new InMemoryNativeHost()
      .answer(READINESS_CHANNEL, 'getNotificationReadiness', { issues: ['通知权限'], fullScreenDenied })
      .fail(READINESS_CHANNEL, 'openFullScreenSettings')
      .fail(READINESS_CHANNEL, 'openNotificationSettings');
    await mount(host);
    fireEvent.click(screen.getByTestId('notification-enable-settings'));
    await settle();
    const opened = [
      ...host.callsTo(READINESS_CHANNEL, 'openFullScreenSettings'),
      ...host.callsTo(READINESS_CHANNEL, 'openNotificationSettings'),
    ].map((call) => call.method);
    // Only a literal true picks the full-screen settings; the text yes counts as not denied.
    // Exactly one call is made for each click.
    expect(opened).toEqual([method]);
    // Opening does not read again by itself.
    expect(strip()).toBe(`通知权限${READINESS_SUFFIX}`);
  });

  it('reads again on every resume and keeps what it showed while the host fails', async () => {
    const lifecycle = new AppLifecycleBinding('resumed');
    const host = new InMemoryNativeHost().fail(READINESS_CHANNEL, 'getNotificationReadiness');
    await mount(host, lifecycle);
    expect(strip()).toBeNull();
    host.answer(READINESS_CHANNEL, 'getNotificationReadiness', { issues: ['系统通知'] });
    // The host could answer by now, but pausing must not read, so the strip stays away until the
    // resume.
    act(() => lifecycle.setState('paused'));
    await settle();
    expect(strip()).toBeNull();
    act(() => lifecycle.setState('resumed'));
    await settle();
    expect(strip()).toBe(`系统通知${READINESS_SUFFIX}`);
    host.fail(READINESS_CHANNEL, 'getNotificationReadiness');
    resume(lifecycle);
    await settle();
    // The failed read leaves the last good answer in place; only the successful empty answer below
    // takes the strip down.
    expect(strip()).toBe(`系统通知${READINESS_SUFFIX}`);
    host.answer(READINESS_CHANNEL, 'getNotificationReadiness', { issues: [] });
    resume(lifecycle);
    await settle();
    expect(strip()).toBeNull();
  });
});
