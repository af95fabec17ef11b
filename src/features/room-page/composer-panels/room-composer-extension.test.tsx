/*
 * Renders the whole room page over a test rig and works the composer's panels, emoji insertion and
 * nudges through DOM events. Most cases open the page with shownPage, act on elements found by
 * test id, and read the result from the DOM or the model. The rig supplies the lease, outbox store
 * and clock, so a case can inspect what was sent or stored and move time itself. Cases that need a
 * different rig must prepare it before the page opens.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { avatarTestServices } from '../../../../test/support/avatar-test-services.js';
import { messageRow } from '../../../../test/support/message-rows.js';
import {
  PAGE_USER,
  RoomPageRig,
  pageMember,
  pageRoomInfo,
  testRoomPageViewServices,
} from '../../../../test/support/fake-room-page.js';
import { FakeRoomTimelineCapability } from '../../../../test/support/fake-room-timeline-capability.js';
import { AvatarServicesContext } from '../../../ui/avatar/avatar-services.js';
import { RoomPageView } from '../room-page-view.js';
import { NUDGE_TOO_FREQUENT } from './room-nudges.js';

const BOB = '@bob:example.org';

async function shownPage(rig = new RoomPageRig(), realTimeline = false) {
  const model = realTimeline
    ? rig.open({}, { createTimelineController: rig.realTimelineControllers() })
    : rig.open();
  render(
    <AvatarServicesContext.Provider value={avatarTestServices()}>
      <RoomPageView model={model} services={testRoomPageViewServices()} />
    </AvatarServicesContext.Provider>,
  );
  // Settling before the first tap matters: a panel tap made before the page can dispatch is held,
  // not carried out at once.
  await act(() => rig.settle());
  return model;
}

const shown = (id: string): boolean => screen.queryByTestId(id) !== null;
/**
 * Both events are needed: a pointer going down outside the tap group closes a panel, while a click
 * works the buttons.
 */
const tap = (element: Element): void => {
  fireEvent.pointerDown(element);
  fireEvent.click(element);
};

describe('composer panels on the room page', () => {
  it('emoji twice shows then hides; more while emoji is shown switches; a tap elsewhere closes the grid', async () => {
    const model = await shownPage();
    tap(screen.getByTestId('composer-emoji'));
    expect(shown('room-emoji-panel')).toBe(true);
    tap(screen.getByTestId('composer-emoji'));
    expect(shown('room-emoji-panel')).toBe(false);

    tap(screen.getByTestId('composer-emoji'));
    // The shown panel is emoji, not more, so the toggle goes straight to the grid without a second
    // tap.
    tap(screen.getByTestId('composer-more'));
    expect(shown('room-emoji-panel')).toBe(false);
    expect(shown('chat-more-panel')).toBe(true);
    // Inside the group the grid stays; the navigation bar is outside it.
    tap(screen.getByTestId('chat-more-panel'));
    expect(shown('chat-more-panel')).toBe(true);
    tap(screen.getByTestId('room-title'));
    expect(shown('chat-more-panel')).toBe(false);
    model.dispose();
  });

  it('tapping the text field with the emoji panel shown closes it and focuses the field', async () => {
    const model = await shownPage();
    tap(screen.getByTestId('composer-emoji'));
    const input = screen.getByTestId('composer-input');
    // A fired click does not move focus by itself as a browser's would, so the focus checked below
    // was requested by the code.
    tap(input);
    expect(shown('room-emoji-panel')).toBe(false);
    expect(document.activeElement).toBe(input);
    model.dispose();
  });

  it('a tap on the message list closes the mention panel too', async () => {
    const model = await shownPage();
    act(() => model.showComposerPanel('mention'));
    expect(model.state.composerPanel).toBe('mention');
    // Mention is not among the panels an outside pointer-down closes, and only a click is fired
    // here, so the closing must come from the click.
    fireEvent.click(screen.getByTestId('timeline-viewport'));
    expect(model.state.composerPanel).toBe('none');
    model.dispose();
  });

  it('a picked emoji goes in at the end of the typed text', async () => {
    const model = await shownPage();
    const input = screen.getByTestId<HTMLTextAreaElement>('composer-input');
    fireEvent.change(input, { target: { value: '你好' } });
    tap(screen.getByTestId('composer-emoji'));
    const cell = screen.getByTestId('room-emoji-panel').querySelector('[aria-label="😀"]');
    expect(cell).not.toBeNull();
    // The text is two code units long; with the caret at 2, or with no valid selection, the emoji
    // goes in at 2 and the caret ends at 4.
    fireEvent.click(cell!);
    expect(input.value).toBe('你好😀');
    model.dispose();
  });

  it('an animated emoji from the panel is stored in the outbox and shows as the large emoji row', async () => {
    const rig = new RoomPageRig();
    const capability = new FakeRoomTimelineCapability();
    // The original method is bound before it is replaced, so the wrapper can still run it on the
    // lease and then hand back the fake capability.
    const open = rig.lease.openLogicalRoomTimeline.bind(rig.lease);
    rig.lease.openLogicalRoomTimeline = async (anchor, onUpdate) => {
      await open(anchor, onUpdate);
      return capability;
    };
    // The spy calls through, so the row is really stored as well as recorded.
    const inserts = vi.spyOn(rig.outboxStore, 'insert');
    const model = await shownPage(rig, true);
    tap(screen.getByTestId('composer-emoji'));
    fireEvent.click(screen.getByTestId('emoji-tab-super'));
    fireEvent.click(screen.getByTestId('animated-emoji-joy'));
    // Storing, sending and redrawing take several asynchronous turns, so the page is settled
    // repeatedly.
    for (let i = 0; i < 5; i++) await act(() => rig.settle());
    const stored = inserts.mock.calls.map(([row]) => row);
    expect(stored.map((row) => row.content)).toEqual(['😂']);
    // The send carries the stored row's transaction id, which ties it to that outbox entry.
    expect(capability.calls).toContain(`sendText:${stored[0]!.txid}`);
    const row = screen.getByTestId('room-page-timeline').querySelector('[data-testid="super-emoji-message"]');
    expect(row).not.toBeNull();
    model.dispose();
  });

  it('a double tap on avatars nudges; the fourth in a minute shows the toast for 3 s', async () => {
    const rig = new RoomPageRig(pageRoomInfo({ members: [pageMember(PAGE_USER), pageMember(BOB)] }));
    const model = await shownPage(rig);
    act(() => {
      rig.controller!.messages = [messageRow('$1', 1_789_999_000_000_000, { text: '在吗' })];
      rig.controller!.changes.emit();
    });
    const avatar = screen.getByTestId('message-avatar-slot');
    for (let i = 0; i < 4; i++) {
      // Only the dblclick event is fired, without the two clicks a browser sends first, so no
      // profile opens here.
      fireEvent.doubleClick(avatar);
      await act(() => rig.settle());
    }
    // Three reservations fill the window; the fourth attempt gets none and sends nothing.
    expect(rig.lease.sentEncrypted.map((sent) => sent.content.target_user_id)).toEqual([BOB, BOB, BOB]);
    expect(screen.getByTestId('room-nudge-toast').textContent).toBe(NUDGE_TOO_FREQUENT);
    // Exactly the toast's lifetime passes on the page's clock, so its timer fires and removes it.
    await act(() => rig.clock.advance(3_000));
    expect(shown('room-nudge-toast')).toBe(false);

    fireEvent.click(avatar);
    expect(rig.panelPorts.calls).toEqual([`profile:${BOB}`]);
    model.dispose();
  });
});
