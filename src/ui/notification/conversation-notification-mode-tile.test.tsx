/*
 * Exercises the notification section through a small stateful page, because the section itself
 * stores no mode. Each case renders the page with starting flags, opens the fold, picks rows by
 * title, and checks the reported modes along with what is on screen. Animations are off
 * throughout, so the fold opens and closes within act and needs no frames or transition events.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode, useState, type ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { MediaSettingsContext } from '../foundation/media-settings.js';
import {
  ConversationNotificationSection,
  conversationNotificationMode,
  type ConversationNotificationMode,
} from './conversation-notification-mode-tile.js';

/**
 * Only the one setting these cases depend on is given; the cast stands in for the rest of the
 * type.
 */
const REDUCED = { disableAnimations: true } as never;

/** A page that stores the mode as the info pages do, and records every report. */
function Page({
  initial,
  extras,
  reports,
}: {
  readonly initial: { muted: boolean; attention: boolean };
  readonly extras: boolean;
  readonly reports: ConversationNotificationMode[];
}): ReactNode {
  const [flags, setFlags] = useState(initial);
  return (
    <ConversationNotificationSection
      muted={flags.muted}
      attention={flags.attention}
      onModeChange={(mode) => {
        reports.push(mode);
        // Both flags are derived from the one mode, so choosing a row clears the other flag. Both
        // can be true only through the starting values.
        setFlags({ muted: mode === 'muted', attention: mode === 'attention' });
      }}
      mutedExtras={extras ? <div data-testid="fold-switch">折叠该聊天</div> : undefined}
    />
  );
}

function renderSection(initial: { muted: boolean; attention: boolean }, extras = true) {
  // The list lives outside the component and is filled from a click handler, so StrictMode's
  // double rendering adds no extra entries.
  const reports: ConversationNotificationMode[] = [];
  render(
    <StrictMode>
      <MediaSettingsContext.Provider value={REDUCED}>
        <Page initial={initial} extras={extras} reports={reports} />
      </MediaSettingsContext.Provider>
    </StrictMode>,
  );
  return reports;
}

const expanded = (): string | null =>
  screen.getByTestId('conversation-notification-section').getAttribute('data-expanded');
/**
 * Ids in document order. The chooser's container and the dividers share the prefix and are
 * filtered out; the muted extras stay in, so their position can be checked.
 */
const rowOrder = (): string[] =>
  [...document.querySelectorAll('[data-testid^="notification-mode-"]')]
    .map((element) => element.getAttribute('data-testid')!)
    .filter((id) => id !== 'notification-mode-row-divider' && id !== 'notification-mode-tile');
/**
 * Clicks the header row, which toggles: calling this while the chooser is open would close it.
 */
const open = (): void => {
  act(() => {
    fireEvent.click(screen.getByText('消息通知'));
  });
};
const MODES: Record<string, string> = { 默认: 'normal', 静音: 'muted', 特别关注: 'attention' };
/**
 * The id sits on a wrapper, so the click goes to the button role inside it. The chooser must be
 * open, or the lookup throws.
 */
const choose = (title: string): void => {
  const row = screen.getByTestId(`notification-mode-${MODES[title]}`).querySelector('[role="button"]')!;
  act(() => {
    fireEvent.click(row);
  });
};

describe('the conversation notification mode tile', () => {
  it.each([
    [false, false, 'normal'],
    [false, true, 'attention'],
    [true, false, 'muted'],
    [true, true, 'muted'],
  ] as const)('reads muted %s and attention %s as %s', (muted, attention, mode) => {
    expect(conversationNotificationMode(muted, attention)).toBe(mode);
  });

  it('labels both flags set as "静音" and checks the muted row', () => {
    renderSection({ muted: true, attention: true });
    expect(screen.getByTestId('conversation-notification-mode').textContent).toBe('静音');
    // Before the first opening the chooser is not in the page at all, not merely hidden.
    expect(screen.queryByTestId('notification-mode-tile')).toBeNull();
    open();
    const selected = [...document.querySelectorAll('[data-selected="true"]')].map((row) =>
      row.getAttribute('data-testid'),
    );
    // Both flags are set, yet exactly one row is checked, because the rows compare against the
    // single derived mode.
    expect(selected).toEqual(['notification-mode-muted']);
  });

  it('stays open with the extras after "静音" and closes after "默认" or "特别关注"', () => {
    const reports = renderSection({ muted: false, attention: false });
    open();
    // The extras are supplied but held back while the mode is not muted.
    expect(screen.queryByTestId('fold-switch')).toBeNull();
    choose('静音');
    expect(expanded()).toBe('true');
    expect(rowOrder()).toEqual([
      'notification-mode-normal',
      'notification-mode-muted',
      'notification-mode-muted-extras',
      'notification-mode-attention',
    ]);
    choose('特别关注');
    expect(expanded()).toBe('false');
    // With animations off, closing removes the chooser at once instead of waiting for a transition
    // to end.
    expect(screen.queryByTestId('notification-mode-tile')).toBeNull();
    expect(screen.getByTestId('conversation-notification-mode').textContent).toBe('特别关注');
    open();
    choose('默认');
    expect(expanded()).toBe('false');
    expect(reports).toEqual(['muted', 'attention', 'normal']);
  });

  it('shows a direct chat muted row followed directly by attention, and reports the selected row again', () => {
    const reports = renderSection({ muted: true, attention: false }, false);
    open();
    expect(rowOrder()).toEqual([
      'notification-mode-normal',
      'notification-mode-muted',
      'notification-mode-attention',
    ]);
    // Dividers stand between rows only, so three rows give two.
    expect(screen.getAllByTestId('notification-mode-row-divider')).toHaveLength(2);
    choose('静音');
    choose('静音');
    // Choosing the row that is already selected still reports it: the section filters nothing, so
    // a page must tolerate repeats.
    expect(reports).toEqual(['muted', 'muted']);
    expect(expanded()).toBe('true');
  });
});
