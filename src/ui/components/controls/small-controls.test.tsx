/*
 * Renders the small shared controls into a test DOM and checks their text, ARIA attributes and
 * inline styles, mostly found through test ids. Controls that depend on time run on a test root's
 * clock, which `advance` moves by hand, so nothing waits in real time. The helper functions for
 * labels, durations, heights and days are called directly with edge values. Many colours are
 * compared as exact strings, so a change in how a colour is written fails here just like a change
 * of the colour itself.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { avatarTestServices } from '../../../../test/support/avatar-test-services.js';
import { renderTavishRoot } from '../../../../test/support/tavish-test-root.js';
import { Deferred } from '../../../platform/async/deferred.js';
import { HAPTICS_CHANNEL, NativeHaptics, type Haptics } from '../../../platform/haptics/index.js';
import { InMemoryNativeHost } from '../../../platform/native-channel/index.js';
import { AvatarServicesContext } from '../../avatar/avatar-services.js';
import { formatCallDuration } from '../pages/format-call-duration.js';
import {
  HapticsContext,
  MessageUnreadBadge,
  MessagesTabIcon,
  messageUnreadBadgeLabel,
} from '../lists/message-unread-badge.js';
import { CallControlButton, ModernActionButton, TavishSecondaryButton } from './tavish-buttons.js';
import { TavishCallReturnCard } from '../pages/tavish-call-return-card.js';
import { TavishContactIndex, contactIndexEntryHeight } from '../lists/tavish-contact-index.js';
import { TavishDatePicker, clampCalendarDay } from './tavish-date-picker.js';
import { TavishCheckCircle } from './tavish-check-circle.js';
import { TavishTapRow } from '../lists/tavish-tap-row.js';
import { TavishContextValue } from '../../foundation/tavish-context.js';

describe('badges', () => {
  it.each([
    [0, null],
    [-3, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [12345, '99+'],
  ])('labels %i as %s', (count, label) => {
    expect(messageUnreadBadgeLabel(count)).toBe(label);
    const { unmount } = render(
      <MessageUnreadBadge count={count}>
        <span>图标</span>
      </MessageUnreadBadge>,
    );
    const pill = screen.queryByTestId('message-unread-badge');
    // With no pill the query gives null and `?.` turns it into undefined, so `?? null` brings back
    // the null that the table uses for no badge.
    expect(pill?.textContent ?? null).toBe(label);
    if (label !== null) expect(pill!.getAttribute('aria-label')).toBe(`${label} 条未读消息`);
    unmount();
  });
});

describe('buttons', () => {
  it.each([
    ['busy', { onPressed: vi.fn(), busy: true }],
    ['without an action', {}],
  ])('a %s action button ignores touch, greys out and announces itself disabled', (_label, props) => {
    // An enabled danger button would have a red icon, so finding grey below shows that being
    // disabled wins over the kind.
    render(<ModernActionButton icon={<span>+</span>} label="发送" kind="danger" {...props} />);
    const button = screen.getByTestId('modern-action-button');
    fireEvent.pointerDown(button);
    fireEvent.click(button);
    if ('onPressed' in props) expect(props.onPressed).not.toHaveBeenCalled();
    expect(button.getAttribute('aria-disabled')).toBe('true');
    // A pointer press came first, yet the scale stays off because the down handler is attached
    // only while the button is enabled.
    expect(button.style.transform).toBe('none');
    expect(screen.getByTestId('action-icon').style.color).toBe('#b2b2b2ff');
    expect(button.style.backgroundColor).toBe('#ffffffff');
    if ('busy' in props) expect(screen.getByTestId('spinner').dataset.color).toBe('#b2b2b2ff');
  });

  it('presses, shrinks and calls back when enabled; a secondary one has no fill or shadow', () => {
    const pressed = vi.fn();
    render(<ModernActionButton icon={<span>+</span>} label="添加" kind="secondary" onPressed={pressed} />);
    const button = screen.getByTestId('modern-action-button');
    fireEvent.pointerDown(button);
    expect(button.style.transform).toBe('scale(0.98)');
    fireEvent.pointerUp(button);
    fireEvent.click(button);
    expect(pressed).toHaveBeenCalledOnce();
    expect([button.style.backgroundColor, button.style.boxShadow]).toEqual(['transparent', 'none']);
    expect(button.style.color).toBe('var(--tavish-text-primary)');
  });

  it('keeps the red outline of a disabled danger outlined button but drops its fill', () => {
    const { rerender } = render(<TavishSecondaryButton label="删除" tone="danger" />);
    const button = screen.getByTestId('tavish-secondary-button');
    // The order is outline, fill, label: with no `onPressed` the danger red survives only in the
    // border.
    expect([button.style.borderColor, button.style.backgroundColor, button.style.color]).toEqual([
      '#fa5151ff',
      'transparent',
      '#b2b2b2ff',
    ]);
    rerender(<TavishSecondaryButton label="删除" tone="danger" onPressed={() => {}} />);
    expect([button.style.backgroundColor, button.style.color]).toEqual(['#fa5151ff', '#ffffffff']);
  });

  // Rows give kind, selected, fill and ink. Accept is filled green without being selected, a
  // normal control swaps its two colours when selected, and danger keeps a white fill with red
  // ink.
  it.each([
    ['accept', false, '#07c160ff', '#ffffffff'],
    ['normal', true, '#07c160ff', '#ffffffff'],
    ['normal', false, '#ffffffff', '#07c160ff'],
    ['danger', false, '#ffffffff', 'var(--tavish-system-red)'],
  ] as const)('colours a %s call control (selected %s)', (kind, selected, fill, ink) => {
    render(
      <CallControlButton icon={<span />} label="静音" kind={kind} selected={selected} onPressed={() => {}} />,
    );
    const button = screen.getByTestId('call-control-button');
    expect([button.style.backgroundColor, button.style.color]).toEqual([fill, ink]);
    expect(button.getAttribute('aria-pressed')).toBe(String(selected));
  });
});

describe('TavishTapRow', () => {
  it.each([
    ['a click', (row: HTMLElement) => fireEvent.click(row), 1],
    ['Enter', (row: HTMLElement) => fireEvent.keyDown(row, { key: 'Enter' }), 1],
    ['Space', (row: HTMLElement) => fireEvent.keyDown(row, { key: ' ' }), 1],
    ['another key', (row: HTMLElement) => fireEvent.keyDown(row, { key: 'a' }), 0],
  ])('runs its action on %s (%i time)', (_, press, times) => {
    const onTap = vi.fn();
    render(
      <TavishTapRow testId="row" onTap={onTap} style={{ padding: 8 }}>
        一行
      </TavishTapRow>,
    );
    const row = screen.getByTestId('row');
    press(row);
    expect(onTap).toHaveBeenCalledTimes(times);
    expect(row.getAttribute('role')).toBe('button');
    expect(row.tabIndex).toBe(0);
    expect(row.style.cursor).toBe('pointer');
    expect(row.style.padding).toBe('8px');
  });
});

describe('TavishCheckCircle', () => {
  it('is filled with a check mark when selected and an empty ring in the given grey when not', () => {
    const { rerender } = render(<TavishCheckCircle selected testId="mark" emptyRing="#B2B2B2" />);
    const mark = (): HTMLElement => screen.getByTestId('mark');
    expect(mark().dataset.selected).toBe('true');
    expect(mark().textContent).toBe('✓');
    rerender(<TavishCheckCircle selected={false} testId="mark" emptyRing="#B2B2B2" />);
    expect(mark().dataset.selected).toBe('false');
    expect(mark().textContent).toBe('');
    expect(mark().style.border).toContain('1.5px solid');
    // A DOM may report the colour as hex or as `rgb(...)`. Hex B2 is 178, and stripping the spaces
    // first lets one pattern accept both forms.
    expect(mark().style.border.replace(/\s/g, '')).toMatch(/#b2b2b2|rgb\(178,178,178\)/i);
  });
});

describe('MessagesTabIcon', () => {
  it('ignores a second long press while a clear runs: one haptic, one call', async () => {
    const host = new InMemoryNativeHost().answer(HAPTICS_CHANNEL, 'impact', null);
    const haptics: Haptics = new NativeHaptics(host);
    // Keeps the clear unfinished until the test settles it, so the second press arrives while the
    // first is still being handled.
    const clear = new Deferred<void>();
    const onClearAll = vi.fn(() => clear.promise);
    render(
      <HapticsContext.Provider value={haptics}>
        <MessagesTabIcon unreadCount={5} active onClearAll={onClearAll} />
      </HapticsContext.Provider>,
    );
    // A long press reaches the icon as a `contextmenu` event. The two come back to back with the
    // clear pending, so the second must be dropped before both the haptic and the callback.
    fireEvent.contextMenu(screen.getByTestId('messages-tab-icon'));
    fireEvent.contextMenu(screen.getByTestId('messages-tab-icon'));
    expect(host.calls.map((c) => [c.method, c.args])).toEqual([['impact', { style: 'medium' }]]);
    expect(onClearAll).toHaveBeenCalledOnce();
    // A failed clear must release the guard too; the async `act` lets the rejection be handled
    // before the next press.
    await act(async () => clear.reject(new Error('offline')));
    fireEvent.contextMenu(screen.getByTestId('messages-tab-icon'));
    expect(onClearAll).toHaveBeenCalledTimes(2);
    expect(host.calls).toHaveLength(2);
  });

  it('still clears when the host has no haptics', async () => {
    const onClearAll = vi.fn(async () => {});
    render(
      <HapticsContext.Provider value={new NativeHaptics(new InMemoryNativeHost())}>
        <MessagesTabIcon unreadCount={1} active={false} onClearAll={onClearAll} />
      </HapticsContext.Provider>,
    );
    // The async `act` flushes pending promise work, so the check below does not run ahead of a
    // callback that waits on the haptic attempt.
    await act(async () => {
      fireEvent.contextMenu(screen.getByTestId('messages-tab-icon'));
    });
    expect(onClearAll).toHaveBeenCalledOnce();
  });
});

describe('TavishCallReturnCard', () => {
  it('says it is waiting without ticking, then counts mm:ss and h:mm:ss once connected', async () => {
    const services = avatarTestServices();
    const root = await renderTavishRoot({ clock: services.clock });
    // A baseline is needed because the root may have timers of its own; only a change in the
    // number would show that the card started ticking.
    const timersBefore = root.clock.pendingTimers;
    const card = (connectedAt: number | null) => (
      <AvatarServicesContext.Provider value={services}>
        <TavishCallReturnCard
          identity={{ callerName: '李雷' }}
          mediaType="video"
          connectedAt={connectedAt}
          clock={() => root.clock.now()}
          onTap={() => {}}
        />
      </AvatarServicesContext.Provider>
    );
    const view = render(card(null), {
      wrapper: ({ children }) => <TestContext root={root}>{children}</TestContext>,
    });
    expect(screen.getByTestId('call-return-status').textContent).toBe('等待接通');
    expect(root.clock.pendingTimers).toBe(timersBefore);
    const connectedAt = root.clock.now();
    view.rerender(card(connectedAt));
    // 65,000 ms is 1 minute 5 seconds, hence `01:05`; the hour added below makes 3,665 seconds,
    // which switches the format to `1:01:05`.
    await root.advance(65_000);
    expect(screen.getByTestId('call-return-status').textContent).toBe('01:05');
    expect(screen.getByTestId('call-return-card').getAttribute('aria-label')).toBe('返回通话 李雷 01:05');
    await root.advance(3600_000);
    expect(screen.getByTestId('call-return-status').textContent).toBe('1:01:05');
  });

  // Part seconds are dropped, so 59,999 ms is still `00:59`, and a negative duration shows as
  // zero. The hour field appears from 3,600,000 ms on, without a leading zero.
  it.each([
    [0, '00:00'],
    [-5000, '00:00'],
    [59_999, '00:59'],
    [3_599_000, '59:59'],
    [3_600_000, '1:00:00'],
    [90_000_000, '24:00:00'],
  ])('formats %i ms as %s', (ms, text) => {
    expect(formatCallDuration(ms)).toBe(text);
  });
});

describe('TavishContactIndex', () => {
  // The entry height is the space less 24 px, divided by 28 and held between 0 and 18. So 300
  // gives 276 / 28, about 9.86; 1000 would give 34.86 and is capped; 20 would be negative and
  // becomes 0. A null height takes the full 18.
  it.each([
    [300, (300 - 24) / 28],
    [1000, 18],
    [20, 0],
    [null, 18],
  ])('gives %s px of height entries of %d px', (available, expected) => {
    expect(contactIndexEntryHeight(available)).toBeCloseTo(expected, 6);
  });

  it('shows the second of two taps 300 ms apart and clears it 500 ms after the first', async () => {
    const chosen: string[] = [];
    const root = await renderTavishRoot();
    render(<TavishContactIndex availableHeight={300} onSelect={(l) => chosen.push(l)} />, {
      wrapper: ({ children }) => <TestContext root={root}>{children}</TestContext>,
    });
    expect(parseFloat(screen.getByTestId('contact-index-A').style.height)).toBeCloseTo((300 - 24) / 28, 4);
    fireEvent.click(screen.getByTestId('contact-index-A'));
    await root.advance(300);
    fireEvent.click(screen.getByTestId('contact-index-M'));
    expect(screen.getByTestId('contact-index-feedback').textContent).toBe('M');
    // 300 + 199 puts the clock 499 ms after the first tap, and the next millisecond removes the
    // letter. The second tap must therefore change the letter without restarting the timer.
    await root.advance(199);
    expect(screen.queryByTestId('contact-index-feedback')).not.toBeNull();
    await root.advance(1);
    expect(screen.queryByTestId('contact-index-feedback')).toBeNull();
    expect(chosen).toEqual(['A', 'M']);
  });
});

describe('TavishDatePicker', () => {
  it('returns an afternoon date at 00:00 and offers nothing after now', async () => {
    const root = await renderTavishRoot();
    // Month index 2 is March, so now is 15 March 2026 at 16:30. The initial date is three days
    // earlier in the same month, which is why the day wheel is cut short by today.
    root.clock.setWallTime(new Date(2026, 2, 15, 16, 30).getTime());
    const now = new Date(root.clock.now());
    const afternoon = new Date(2026, 2, 12, 15, 42);
    let picked: Promise<Date | null> = Promise.resolve(null);
    act(() => {
      picked = TavishDatePicker.show(root.context(), afternoon);
    });
    await root.advance(335);
    const days = [...screen.getByTestId('date-wheel-day').querySelectorAll('[data-value]')].map((d) =>
      Number(d.getAttribute('data-value')),
    );
    // The day wheel stops at 15 here, although March has 31 days.
    expect(Math.max(...days)).toBe(now.getDate());
    fireEvent.click(screen.getByTestId('date-picker-confirm'));
    const date = await picked;
    // Confirming without touching a wheel returns the initial day, 12, with its 15:42 dropped.
    expect([date!.getDate(), date!.getHours(), date!.getMinutes()]).toEqual([afternoon.getDate(), 0, 0]);
  });

  it('clamps a day past the month or past today', () => {
    const latest = { year: 2026, month: 3, day: 10 };
    // February 2025 has 28 days, so 31 falls back to 28; that is before the latest day, so nothing
    // else changes.
    expect(clampCalendarDay({ year: 2025, month: 2, day: 31 }, latest)).toEqual({
      year: 2025,
      month: 2,
      day: 28,
    });
    expect(clampCalendarDay({ year: 2026, month: 3, day: 11 }, latest)).toEqual(latest);
    // 1 January is smaller in month and day than 10 March, but the later year decides, so the
    // result is the latest day.
    expect(clampCalendarDay({ year: 2027, month: 1, day: 1 }, latest)).toEqual(latest);
  });

  it('closes with nothing on 取消', async () => {
    const root = await renderTavishRoot();
    // Starts as a promise of a real date, so the null below can only come from the picker.
    let picked: Promise<Date | null> = Promise.resolve(new Date());
    act(() => {
      picked = TavishDatePicker.show(root.context(), new Date(root.clock.now()));
    });
    fireEvent.click(screen.getByTestId('date-picker-cancel'));
    await expect(picked).resolves.toBeNull();
  });
});

/** Renders standalone views inside the test root's context (its clock and navigator). */
function TestContext({
  root,
  children,
}: {
  root: Awaited<ReturnType<typeof renderTavishRoot>>;
  children: React.ReactNode;
}) {
  return <TavishContextValue.Provider value={root.context()}>{children}</TavishContextValue.Provider>;
}
