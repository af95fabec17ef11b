/*
 * Checks which pieces the room page layout renders, in what order, and which callbacks its buttons
 * reach. A helper renders the layout with a full set of props; a test overrides just the props it
 * is about and gets back both the props and the view, to render again or to check the mocks.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { RoomPageLayout, type RoomPageLayoutProps } from './room-page-layout.js';

/**
 * The overrides are spread last, so an explicit null replaces a default instead of falling back to
 * it.
 */
function layout(changes: Partial<RoomPageLayoutProps> = {}) {
  const props: RoomPageLayoutProps = {
    title: '家人（3）',
    titleBadgeUserId: null,
    supportIdentities: null,
    onTitle: null,
    onDetails: vi.fn(),
    announcementBanner: null,
    timelineArea: <div data-testid="timeline" />,
    loadFailure: null,
    status: null,
    quote: { text: '明天见', onClear: vi.fn() },
    selectionBar: null,
    composer: <div data-testid="composer" />,
    panel: null,
    recordingOverlay: null,
    mentionBanner: null,
    ...changes,
  };
  return { props, view: render(<RoomPageLayout {...props} />) };
}

describe('RoomPageLayout', () => {
  it('hides the quote strip and the composer in multi-select mode, and shows them again after it', () => {
    const { props, view } = layout({ selectionBar: <div data-testid="selection-bar" /> });
    expect(screen.queryByTestId('room-quote-strip')).toBeNull();
    expect(screen.queryByTestId('composer')).toBeNull();
    expect(screen.getByTestId('selection-bar')).toBeTruthy();
    // Reuses the same props object, so the clear button still calls the mock that is checked
    // below.
    view.rerender(<RoomPageLayout {...props} selectionBar={null} />);
    expect(screen.getByTestId('room-quote-strip').textContent).toBe('引用：明天见');
    fireEvent.click(screen.getByTestId('room-quote-clear'));
    expect(props.quote?.onClear).toHaveBeenCalledOnce();
    expect(screen.getByTestId('composer')).toBeTruthy();
  });

  it('wires the bar: a disabled title without a contact, the details button with its label', () => {
    const { props } = layout();
    expect(screen.getByTestId<HTMLButtonElement>('room-title').disabled).toBe(true);
    const details = screen.getByTestId('chat-details');
    expect(details.getAttribute('aria-label')).toBe('更多');
    fireEvent.click(details);
    expect(props.onDetails).toHaveBeenCalledOnce();
    layout({ onDetails: null });
    // The first layout is still mounted, so the query finds two details buttons in document order;
    // index 1 belongs to the layout rendered with a null onDetails.
    expect(screen.getAllByTestId<HTMLButtonElement>('chat-details')[1]!.disabled).toBe(true);
  });

  it('puts the load failure with "重试读取" under the timeline and the status strip above the composer', () => {
    const onRetry = vi.fn();
    layout({
      loadFailure: { text: '本机消息暂时无法读取', onRetry },
      status: { text: '已保存到相册', visible: false },
    });
    // querySelectorAll returns elements in document order, so comparing indexes compares positions
    // from top to bottom.
    const order = [...screen.getByTestId('room-page-layout').querySelectorAll('[data-testid]')].map(
      (element) => element.getAttribute('data-testid'),
    );
    const at = (id: string) => order.indexOf(id);
    expect(at('timeline')).toBeLessThan(at('room-load-failure'));
    expect(at('room-load-failure')).toBeLessThan(at('room-status-strip'));
    expect(at('room-status-strip')).toBeLessThan(at('room-quote-strip'));
    expect(at('room-quote-strip')).toBeLessThan(at('composer'));
    // A status that is not visible stays mounted at opacity 0, which lets its text fade out
    // instead of vanishing.
    expect(screen.getByTestId('room-status-strip').style.opacity).toBe('0');
    fireEvent.click(screen.getByTestId('room-load-retry'));
    expect(onRetry).toHaveBeenCalledOnce();
  });
});
