/*
 * A sent text's row and the composer's clear are drawn together: whatever
 * redraws the page while the text's request has not left yet (a slow save
 * let the page's held redraws go), the row is never on screen while the
 * composer still holds its text, where a second tap would send it again.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../platform/async/index.js';
import { InMemoryOutboxStore } from '../../core/outbox/in-memory-outbox-store.js';
import type { OutboxMessage } from '../../core/outbox/outbox-message.js';
import { PersistentOutboxManager } from '../../core/outbox/persistent-outbox-manager.js';
import type { RoomTimelineController } from '../../messaging/logical-timeline/room-timeline-controller/room-timeline-controller.js';
import { AvatarServicesContext } from '../../ui/avatar/avatar-services.js';
import { avatarTestServices } from '../../../test/support/avatar-test-services.js';
import { messageRow } from '../../../test/support/message-rows.js';
import { PAGE_USER, RoomPageRig, testRoomPageViewServices } from '../../../test/support/fake-room-page.js';
import { FakeRoomTimelineCapability } from '../../../test/support/fake-room-timeline-capability.js';
import { REDRAW_HOLD_MAX_MS } from './room-page-redraw-hold.js';
import { RoomPageModel } from './room-page-model.js';
import { RoomPageView } from './room-page-view.js';

/** An outbox store whose inserts wait for `gate` while one is set: a save on a busy device. */
class GatedOutboxStore extends InMemoryOutboxStore {
  gate: Deferred<void> | null = null;
  override async insert(row: OutboxMessage): Promise<boolean> {
    if (this.gate !== null) await this.gate.promise;
    return super.insert(row);
  }
}

/** A drawn page over the app's timeline controller, whose text requests leave when the test says. */
async function drawnPage() {
  const rig = new RoomPageRig();
  const store = new GatedOutboxStore();
  const manager = new PersistentOutboxManager(store, { accountId: PAGE_USER, clock: rig.clock });
  const capability = new FakeRoomTimelineCapability();
  capability.holdTextSends = true;
  const open = rig.lease.openLogicalRoomTimeline.bind(rig.lease);
  let update: () => void = () => undefined;
  rig.lease.openLogicalRoomTimeline = async (anchor, onUpdate) => {
    await open(anchor, onUpdate);
    update = onUpdate;
    return capability;
  };
  const model = new RoomPageModel(rig.parameters({ outboxManager: manager }), {
    clock: rig.clock,
    frames: rig.frames,
    services: { ...rig.services(), createTimelineController: rig.realTimelineControllers() },
  });
  render(
    <AvatarServicesContext.Provider value={avatarTestServices()}>
      <RoomPageView model={model} services={testRoomPageViewServices()} />
    </AvatarServicesContext.Provider>,
  );
  for (let i = 0; i < 5 && model.snapshot?.loadState !== 'loaded'; i++) await act(() => rig.settle());
  expect(model.snapshot?.loadState).toBe('loaded');
  return { rig, store, capability, model, roomUpdated: () => update() };
}

type Page = Awaited<ReturnType<typeof drawnPage>>;

/** What may redraw the page between the text's save and its request leaving. */
const meanwhile: ReadonlyArray<readonly [string, (page: Page) => unknown]> = [
  [
    'the list redraws for a row of its own (a picture decoded)',
    ({ model }) => (model.timelineRevision.value += 1),
  ],
  ['the page redraws (a panel opens)', ({ model }) => model.showComposerPanel('more')],
  [
    'the timeline publishes (older messages load)',
    ({ model }) => (model.timelineController as unknown as RoomTimelineController).loadHistory(),
  ],
  [
    'a peer message arrives',
    ({ rig, capability, roomUpdated }) => {
      capability.setRows([...capability.rows, messageRow('$peer', 1_790_000_000_000, { text: '对方来信' })]);
      roomUpdated();
      // The room's refresh runs at the next frame.
      rig.frameClock.frame();
    },
  ],
];

describe('the room page while a text goes out', () => {
  it.each(meanwhile)('never shows the row beside the uncleared text when %s', async (_, redraw) => {
    const page = await drawnPage();
    const { rig, store, capability } = page;
    const input = screen.getByTestId<HTMLTextAreaElement>('composer-input');
    const timeline = screen.getByTestId('room-page-timeline');
    const shown = (): { row: boolean; input: string } => ({
      row: timeline.textContent?.includes('慢慢存') ?? false,
      input: input.value,
    });
    fireEvent.change(input, { target: { value: '慢慢存' } });
    // A busy device: the save outlasts the page's held redraws.
    store.gate = new Deferred<void>();
    fireEvent.click(screen.getByTestId('composer-send'));
    await act(() => rig.clock.advance(REDRAW_HOLD_MAX_MS));
    store.gate.resolve();
    store.gate = null;
    for (let i = 0; i < 3; i++) await act(() => rig.settle());
    // Saved, its request not yet left: neither drawn.
    expect(capability.textSendsLeaving).toHaveLength(1);
    expect(shown()).toEqual({ row: false, input: '慢慢存' });

    await act(async () => {
      await redraw(page);
      await rig.settle();
    });
    const now = shown();
    expect(now).toEqual(now.row ? { row: true, input: '' } : { row: false, input: '慢慢存' });

    capability.textSendsLeaving.shift()!();
    await act(() => rig.settle());
    expect(shown()).toEqual({ row: true, input: '' });
    capability.textSends.resolve('$sent');
    await act(() => rig.settle());
    expect(shown()).toEqual({ row: true, input: '' });
    page.model.dispose();
  });
});
