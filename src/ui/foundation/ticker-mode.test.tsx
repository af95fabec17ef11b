/*
 * Checks that a component reading a store through useActiveSnapshot stays still while its
 * TickerMode is off and catches up when it is on again. The count goes 1, then 3 unseen, then 4.
 */
import { act, render } from '@testing-library/react';
import { StrictMode, type ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { TickerMode, useActiveSnapshot } from './ticker-mode.js';

/** A store of one number, as the pages' models keep their state. */
class Counter {
  state = 0;
  private readonly listeners = new Set<() => void>();
  /**
   * An arrow field, so it can be handed over without its object and keeps one identity between
   * renders.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  bump(): void {
    this.state += 1;
    for (const listener of this.listeners) listener();
  }
}

describe('useActiveSnapshot', () => {
  it('renders a covered page once it is uncovered, with the latest state, and not for each change before', () => {
    const store = new Counter();
    const renders: number[] = [];
    function Shown(): ReactNode {
      const value = useActiveSnapshot(store.subscribe, () => store.state);
      renders.push(value);
      return <span data-testid="value">{value}</span>;
    }
    const page = (enabled: boolean): ReactNode => (
      <StrictMode>
        <TickerMode enabled={enabled}>
          <Shown />
        </TickerMode>
      </StrictMode>
    );
    const view = render(page(true));
    act(() => store.bump());
    expect(view.getByTestId('value').textContent).toBe('1');

    view.rerender(page(false));
    // Emptied after the covering render, so the log holds just what the bumps cause.
    renders.length = 0;
    // The store reaches 3, but the snapshot read while covered is still 1, so React sees no change
    // to render.
    act(() => {
      store.bump();
      store.bump();
    });
    expect(renders).toEqual([]);
    expect(view.getByTestId('value').textContent).toBe('1');

    view.rerender(page(true));
    expect(view.getByTestId('value').textContent).toBe('3');
    act(() => store.bump());
    expect(view.getByTestId('value').textContent).toBe('4');
  });
});
