/*
 * Tests that a throw while drawing stays inside one timeline row or one page, and that the
 * placeholder's retry draws the content again. `Row` throws while its id is in the shared `broken`
 * set, so a test chooses what fails by filling the set and repairs it by clearing the set.
 * Clearing alone draws nothing new: the boundary keeps its placeholder until the retry is clicked.
 * The set outlives a test, so each one clears it before adding its own id.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import { AnchoredTimelineList } from '../chat/anchored-timeline-list.js';
import { TimelineScrollController } from '../chat/timeline-scroll-controller.js';
import { MotionPageRoute } from '../motion/motion-page-route.js';
import { TavishTheme } from '../theme/tavish-theme.js';
import { TavishThemeScope } from '../theme/theme-scope.js';
import { PAGE_ERROR_TEXT, ROW_ERROR_TEXT } from './tavish-error-boundary.js';
import { TavishNavigator } from './tavish-navigator.js';
import { TavishNavigatorView } from './tavish-navigator-view.js';

// React reports every caught error on the console; the test only wants the placeholders.
beforeEach(() => void vi.spyOn(console, 'error').mockImplementation(() => undefined));
// Puts the real `console.error` back, so the silence does not reach beyond a test.
afterEach(() => vi.restoreAllMocks());

const broken = new Set<string>();

function Row({ id }: { id: string }): ReactNode {
  // Read on every draw, not once, so the same content can fail first and succeed after a retry.
  if (broken.has(id)) throw new Error(`row ${id} cannot draw`);
  return <div data-testid={`row-${id}`}>{id}</div>;
}

describe('error boundaries', () => {
  it('a timeline row that throws shows its placeholder; the other rows stay and a retry draws it again', () => {
    const ids = ['c', 'b', 'a'];
    broken.clear();
    broken.add('b');
    render(
      <StrictMode>
        <AnchoredTimelineList
          controller={new TimelineScrollController()}
          itemIds={ids}
          itemKeys={new Map()}
          itemBuilder={(index) => <Row id={ids[index]!} />}
          followLatest
          followLatestRequested={() => true}
          onOriginRebased={() => undefined}
        />
      </StrictMode>,
    );
    expect(screen.getByTestId('row-a').textContent).toBe('a');
    expect(screen.getByTestId('row-c').textContent).toBe('c');
    expect(screen.queryByTestId('row-b')).toBeNull();
    // The row placeholder holds nothing but this text, so an exact match works; the page
    // placeholder also contains button labels and is checked with `toContain`.
    expect(screen.getByTestId('timeline-row-error').textContent).toBe(ROW_ERROR_TEXT);
    broken.clear();
    fireEvent.click(screen.getByTestId('timeline-row-error'));
    expect(screen.getByTestId('row-b').textContent).toBe('b');
    expect(screen.queryByTestId('timeline-row-error')).toBeNull();
  });

  it('a page that throws shows the page placeholder, the page under it stays, and back leaves it', async () => {
    const clock = new FakeClock();
    const navigator = new TavishNavigator(clock);
    void navigator.push(new MotionPageRoute(() => <div data-testid="list-page">消息</div>));
    render(
      <TavishThemeScope theme={TavishTheme.build('light')}>
        <TavishNavigatorView navigator={navigator} />
      </TavishThemeScope>,
    );
    broken.clear();
    broken.add('page');
    await act(async () => {
      void navigator.push(new MotionPageRoute(() => <Row id="page" />));
      await clock.advance(1000);
    });
    expect(screen.getByTestId('page-error').textContent).toContain(PAGE_ERROR_TEXT);
    expect(screen.getByTestId('list-page')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByTestId('page-error-back'));
      // The leaving page may stay drawn during its transition, so the clock has to move before the
      // placeholder can be expected gone.
      await clock.advance(1000);
    });
    expect(screen.queryByTestId('page-error')).toBeNull();
    // Only the list page is left, and a first page cannot be popped.
    expect(navigator.canPop).toBe(false);
  });

  it('retrying a page draws it again once it no longer throws', async () => {
    const clock = new FakeClock();
    const navigator = new TavishNavigator(clock);
    broken.clear();
    broken.add('first');
    // Pushed before the view exists, so the page throws in its very first draw, with no page under
    // it to go back to.
    void navigator.push(new MotionPageRoute(() => <Row id="first" />));
    render(<TavishNavigatorView navigator={navigator} />);
    // The first page cannot be left: only the retry is offered.
    expect(screen.queryByTestId('page-error-back')).toBeNull();
    broken.clear();
    fireEvent.click(screen.getByTestId('page-error-retry'));
    expect(screen.getByTestId('row-first').textContent).toBe('first');
  });
});
