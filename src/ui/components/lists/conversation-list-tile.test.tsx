/*
 * Checks that a conversation row inside a disabled TickerMode holds its draft line still and
 * catches up once enabled again. The same ValueNotifier is passed on each render, so the row has
 * to notice changes through its own subscription, not through a new prop.
 */
import { render } from '@testing-library/react';
import { act, type ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { ValueNotifier } from '../../../core/services/value-notifier.js';
import { TickerMode } from '../../foundation/ticker-mode.js';
import { ConversationListTile } from './conversation-list-tile.js';

describe('the conversation row under an open chat', () => {
  it('keeps its draft line while covered, as typing and sending there change the draft, and shows the latest once uncovered', () => {
    const draft = new ValueNotifier<string | null>('在吗');
    const row = (enabled: boolean): ReactNode => (
      <TickerMode enabled={enabled}>
        <ConversationListTile
          name="朋友"
          summary="好的"
          time="10:00"
          avatar={null}
          unreadCount={0}
          draft={draft}
        />
      </TickerMode>
    );
    const view = render(row(true));
    expect(view.getByTestId('conversation-draft').textContent).toBe('草稿：在吗');

    view.rerender(row(false));
    act(() => {
      draft.value = '在吗？晚上一起吃饭';
      // Two changes are missed while covered, and the last one empties the draft, so uncovering
      // has to skip the middle text altogether.
      draft.value = '';
    });
    expect(view.getByTestId('conversation-draft').textContent).toBe('草稿：在吗');

    view.rerender(row(true));
    // An empty draft counts as none, so the summary takes its place.
    expect(view.queryByTestId('conversation-draft')).toBeNull();
    expect(view.getByText('好的')).toBeTruthy();
    act(() => void (draft.value = '明天见'));
    expect(view.getByTestId('conversation-draft').textContent).toBe('草稿：明天见');
  });
});
