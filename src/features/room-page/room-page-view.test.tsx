import { act, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import { RoomPageRig } from '../../../test/support/fake-room-page.js';
import { RoomPageModel } from './room-page-model.js';
import { RoomPageView } from './room-page-view.js';

describe('RoomPageView', () => {
  it('under StrictMode starts the page once, never disposes it, and retries a failed load', async () => {
    const rig = new RoomPageRig();
    rig.lease.failOpen = new Error('store closed');
    const page = new RoomPageModel(rig.parameters(), {
      clock: rig.clock,
      frames: rig.frames,
      services: rig.services(),
    });
    const view = render(
      <StrictMode>
        <RoomPageView model={page} />
      </StrictMode>,
    );
    await act(() => rig.settle());
    expect(rig.maintenance.filter((entry) => entry.startsWith('pulse:'))).toHaveLength(1);
    expect(rig.lease.anchors).toHaveLength(1);
    expect(screen.getByRole('alert').textContent).toContain('本机消息暂时无法读取');

    rig.lease.failOpen = null;
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await act(() => rig.settle());
    expect(screen.getByTestId('room-page-timeline')).toBeTruthy();

    view.unmount();
    expect(page.disposed).toBe(false);
    expect(page.mounted).toBe(false);
    page.dispose();
    expect(rig.controller?.disposed).toBe(true);
  });
});
