/*
 * Renders the room page view over a fake page rig and checks what reaches the DOM, the page model
 * and the rig's lease, outbox and controller. A test builds a model from the rig, renders it and
 * settles inside `act`, because the page loads asynchronously and the DOM is only worth reading
 * once that work has been flushed. From there it plays the outside world: it swaps the
 * controller's rows and emits a change, replaces the lease's room info, or advances the fake
 * clock. Row rendering is measured through a counter in the view services, which shows when a
 * redraw reused its rows. The view only mounts and unmounts the model, so the tests dispose it
 * themselves.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { Deferred } from '../../platform/async/index.js';
import { outboxRow } from '../../../test/support/outbox-fixture.js';
import { StrictMode } from 'react';
import { beforeAll, describe, expect, it } from 'vitest';
import { avatarTestServices } from '../../../test/support/avatar-test-services.js';
import { messageRow } from '../../../test/support/message-rows.js';
import {
  PAGE_ROOM,
  PAGE_USER,
  RoomPageRig,
  pageMember,
  pageRoomInfo,
  testFlashViewerServices,
  testRoomDrafts,
} from '../../../test/support/fake-room-page.js';
import { MemoryPreferences } from '../../platform/preferences/preferences.js';
import { RoomDeliveryState } from '../../messaging/timeline/index.js';
import { AvatarServicesContext } from '../../ui/avatar/avatar-services.js';
import { RoomPageModel } from './room-page-model.js';
import { RoomDraftStore } from './composer/room-draft-store.js';
import { RoomDraft } from './composer/room-draft.js';
import { RoomPageView, type RoomPageViewServices } from './room-page-view.js';
import { RESEND_FAILED_TEXT } from './room-message-row-host.js';
import { loadPinyinReadings } from '../contacts/member-selection/pinyin-readings.js';

// Pickers draw their rows at once, as after the page's first picker has loaded the dictionary.
beforeAll(() => loadPinyinReadings());

/**
 * The closures write to the same object that is returned, so a test can read `pulses` and `builds`
 * live. A spread such as `{ ...viewServices(), drafts }` copies `builds` as the number 0 while
 * `increment` goes on counting in the original, so tests that count rows pass the object itself.
 */
function viewServices(): RoomPageViewServices & { pulses: string[]; builds: number } {
  const result = {
    pulses: [] as string[],
    builds: 0,
    activity: { pulse: (reason: string) => result.pulses.push(reason) },
    // A fixed time keeps whatever the rows derive from the current time independent of the
    // machine's clock.
    now: () => 1_790_000_000_000,
    supportIdentities: null,
    emojiRecents: new MemoryPreferences(),
    drafts: testRoomDrafts(),
    metrics: {
      // The counter's name is ignored, so every increment counts. That works as a count of row
      // builds because the view hands `metrics` to the row host and to nothing else.
      increment: () => {
        result.builds += 1;
      },
    },
    log: () => undefined,
    flashPhotos: testFlashViewerServices(),
  };
  return result;
}

/**
 * The model runs on the rig's own clock and frames, so time passes for it only when a test moves
 * them. `rig.parameters()` is read here, so changes to the parameters must be made before this
 * call.
 */
function page(rig: RoomPageRig): RoomPageModel {
  return new RoomPageModel(rig.parameters(), {
    clock: rig.clock,
    frames: rig.frames,
    services: rig.services(),
  });
}

/**
 * Renders without StrictMode, whose doubled renders would distort the build counts. Pass
 * `services` explicitly when the test reads its counters afterwards, since the default is created
 * inside the call and can't be reached.
 */
function show(model: RoomPageModel, services = viewServices()) {
  return render(
    <AvatarServicesContext.Provider value={avatarTestServices()}>
      <RoomPageView model={model} services={services} />
    </AvatarServicesContext.Provider>,
  );
}

describe('RoomPageView', () => {
  // In development StrictMode runs each effect, its cleanup and the effect again, so the model
  // sees mount, unmount, mount. One room pulse and one opened anchor show that the second mount
  // started nothing.
  it('under StrictMode starts the page once, never disposes it, and retries a failed load', async () => {
    const rig = new RoomPageRig();
    rig.lease.failOpen = new Error('store closed');
    const model = page(rig);
    const view = render(
      <StrictMode>
        <AvatarServicesContext.Provider value={avatarTestServices()}>
          <RoomPageView model={model} services={viewServices()} />
        </AvatarServicesContext.Provider>
      </StrictMode>,
    );
    await act(() => rig.settle());
    expect(rig.maintenance.filter((entry) => entry.startsWith('pulse:room-'))).toHaveLength(1);
    expect(rig.lease.anchors).toHaveLength(1);
    // `textContent` joins the failure text and the label of the retry button with nothing between
    // them.
    expect(screen.getByTestId('timeline-load-error').textContent).toBe('本机消息暂时无法读取重试读取');
    // Without early outbox rows the failure sits in the timeline area, not under it.
    expect(screen.queryByTestId('room-load-failure')).toBeNull();

    // The failure has to be cleared before the click, or the retried load would meet the same
    // error.
    rig.lease.failOpen = null;
    fireEvent.click(screen.getByText('重试读取'));
    await act(() => rig.settle());
    expect(screen.getByTestId('room-page-timeline')).toBeTruthy();

    view.unmount();
    // Leaving the tree only marks the model as unmounted. The timeline controller lives until
    // `model.dispose()`, which disposes it too.
    expect(model.disposed).toBe(false);
    expect(model.mounted).toBe(false);
    model.dispose();
    expect(rig.controller?.disposed).toBe(true);
  });

  it('keeps early outbox rows visible after a failed load, with the failure and "重试读取" under them', async () => {
    const rig = new RoomPageRig();
    rig.lease.failOpen = new Error('store closed');
    const model = page(rig);
    show(model);
    // The row is held before the load settles, so when the load fails there is no controller, a
    // load error and one held row. Those are the three conditions under which the view moves the
    // failure out of the timeline area and below the rows.
    model.holdEarlyOutboxRow(outboxRow({ txid: 'tx1', content: '还没发出的话' }));
    await act(() => rig.settle());
    expect(screen.queryByTestId('timeline-load-error')).toBeNull();
    expect(screen.getByTestId('room-page-timeline').textContent).toContain('还没发出的话');
    expect(screen.getByTestId('room-load-failure').textContent).toBe('本机消息暂时无法读取重试读取');
    rig.lease.failOpen = null;
    fireEvent.click(screen.getByTestId('room-load-retry'));
    await act(() => rig.settle());
    expect(screen.queryByTestId('room-load-failure')).toBeNull();
    model.dispose();
  });

  it('sends the typed text from the send button: the row shows at once and the input clears', async () => {
    const rig = new RoomPageRig();
    // This promise is never resolved, so the timeline stays unopened for the whole test. The text
    // must be accepted, shown and stored in the outbox without waiting for it.
    const opening = new Deferred<void>();
    rig.lease.holdOpen = () => opening.promise;
    const model = page(rig);
    show(model);
    await act(() => rig.settle());
    const input = screen.getByTestId<HTMLTextAreaElement>('composer-input');
    // The spaces around the text are deliberate: the outbox row below is expected to hold only the
    // trimmed '第一句话'.
    fireEvent.change(input, { target: { value: '  第一句话 ' } });
    const send = screen.getByTestId<HTMLButtonElement>('composer-send');
    expect(send.disabled).toBe(false);
    fireEvent.click(send);
    await act(() => rig.settle());
    expect(screen.getByTestId('room-page-timeline').textContent).toContain('第一句话');
    expect(input.value).toBe('');
    expect((await rig.outbox.unsent()).map((row) => row.content)).toEqual(['第一句话']);
    model.dispose();
  });

  it('titles a group by name and joined count and shows the controller rows', async () => {
    const rig = new RoomPageRig(
      pageRoomInfo({
        name: '  ',
        members: [pageMember(PAGE_USER), pageMember('@bob:example.org', { name: '鲍勃', powerLevel: 100 })],
      }),
    );
    const services = viewServices();
    const model = page(rig);
    show(model, services);
    await act(() => rig.settle());
    // The room's name is blank, so the title falls back to the generic group name, followed by the
    // count of the two members.
    expect(screen.getByTestId('room-title').textContent).toBe('群聊（2）');
    act(() => {
      rig.controller!.messages = [messageRow('$1', 1_789_999_000_000_000, { text: '大家好' })];
      rig.controller!.changes.emit();
    });
    const row = screen.getByTestId('message-row-$1');
    // The expected text is the owner label '群主', drawn for power level 100, directly followed by
    // the name '鲍勃'.
    expect(row.querySelector('[data-testid="message-sender-name"]')?.textContent).toBe('群主鲍勃');
    expect(row.textContent).toContain('大家好');
    expect(services.builds).toBeGreaterThan(0);
    model.dispose();
  });

  it('builds the shown rows again for a renamed member, and not for a fresh snapshot of the same room', async () => {
    const bob = '@bob:example.org';
    // Each call returns a new object, so two calls with the same name give snapshots that are
    // equal in content but differ in identity.
    const info = (name: string) =>
      pageRoomInfo({ name: '群', members: [pageMember(PAGE_USER), pageMember(bob, { name })] });
    const rig = new RoomPageRig(info('鲍勃'));
    const services = viewServices();
    const model = page(rig);
    show(model, services);
    await act(() => rig.settle());
    act(() => {
      rig.controller!.messages = [
        messageRow('$1', 1_789_999_000_000_000),
        messageRow('$2', 1_789_999_001_000_000),
      ];
      rig.controller!.changes.emit();
    });
    const built = services.builds;
    // Replays a room update in order: the lease gets the new info first, then its update callback
    // fires and a frame runs. The status message afterwards forces a redraw, so an unchanged build
    // count can't merely mean that nothing was drawn.
    const roomUpdate = async (next: ReturnType<typeof info>) => {
      rig.lease.info = next;
      act(() => {
        rig.lease.opened[0]!.onUpdate();
        rig.frameClock.frame();
      });
      // Anything else that redraws the page draws it with the fresh room info.
      act(() => model.showStatusMessage('状态'));
      await act(() => rig.settle());
    };

    // A fresh snapshot of the same view, as every new event of the room brings: no row is built again.
    await roomUpdate(info('鲍勃'));
    // The identity check proves that the fresh snapshot did reach the model, which gives the
    // unchanged count on the next line its meaning.
    expect(model.snapshot?.roomInfo).toBe(rig.lease.info);
    expect(services.builds).toBe(built);

    await roomUpdate(info('鲍勃二'));
    expect(model.snapshot?.roomInfo).toBe(rig.lease.info);
    expect(services.builds).toBeGreaterThan(built);
    expect(screen.getByTestId('message-row-$1').textContent).toContain('鲍勃二');
    model.dispose();
  });

  it.each([
    ['a group', { isDirect: false }, 1],
    ['a direct chat', { isDirect: true, peerUserId: '@bob:example.org' }, 0],
  ] as const)('places the announcement strip over the messages of %s only', async (_case, info, shown) => {
    const rig = new RoomPageRig(pageRoomInfo(info));
    const model = page(rig);
    show(model, {
      ...viewServices(),
      // The strip is returned only for the very model on the page, so the group case also checks
      // which model the view passes in. In a direct chat the view never asks for it.
      announcementBannerFor: (given) => (given === model ? <div data-testid="announcement-strip" /> : null),
    });
    await act(() => rig.settle());
    expect(screen.queryAllByTestId('announcement-strip')).toHaveLength(shown);
    model.dispose();
  });

  it('resends a failed row as a tracked operation and shows a failed resend as the status', async () => {
    const rig = new RoomPageRig();
    const model = page(rig);
    show(model);
    await act(() => rig.settle());
    const controller = rig.controller!;
    // Set before the click, so that the resend started by the tap is the one that fails.
    controller.failRetry = new Error('offline');
    act(() => {
      controller.messages = [
        messageRow('$f', 1, {
          senderId: PAGE_USER,
          isOutgoing: true,
          deliveryState: RoomDeliveryState.failed,
        }),
      ];
      controller.changes.emit();
    });
    fireEvent.click(screen.getByTestId('message-delivery-failed'));
    await act(() => rig.settle());
    expect(controller.retried).toEqual(['$f']);
    expect(screen.getByTestId('room-status-strip').textContent).toBe(RESEND_FAILED_TEXT);
    // The status goes in two steps: after 3,000 ms it turns transparent but stays in the DOM, and
    // 500 ms later, at 3,500 ms in total, it is removed.
    await act(() => rig.clock.advance(3_000));
    expect(screen.getByTestId('room-status-strip').style.opacity).toBe('0');
    await act(() => rig.clock.advance(500));
    expect(screen.queryByTestId('room-status-strip')).toBeNull();
    model.dispose();
  });

  it('toggles the more grid, opens the tools from it and keeps the send button disabled without an outbox', async () => {
    const rig = new RoomPageRig();
    // The original method is bound and captured before the property is replaced, so the wrapper
    // calls it rather than itself. `changes` is spread last, so a caller's own `outboxManager`
    // would still win over the null.
    rig.parameters = (
      (base) => (changes) =>
        base({ outboxManager: null, ...changes })
    )(rig.parameters.bind(rig));
    const services = viewServices();
    const model = page(rig);
    show(model, services);
    await act(() => rig.settle());
    fireEvent.click(screen.getByTestId('composer-more'));
    expect(screen.getByTestId('chat-more-panel')).toBeTruthy();
    fireEvent.click(screen.getByTestId('chat-more-tools'));
    expect(screen.queryByTestId('chat-more-panel')).toBeNull();
    expect(screen.getByTestId('chat-tool-statistics_assistant')).toBeTruthy();
    fireEvent.click(screen.getByTestId('chat-tool-betting'));
    expect(screen.queryByTestId('chat-tools-panel')).toBeNull();

    const input = screen.getByTestId('composer-input');
    fireEvent.change(input, { target: { value: '你好' } });
    // Text alone doesn't enable the button: the view passes no send handler while the model's
    // `canSendText` is false, as it is here without an outbox.
    expect(screen.getByTestId<HTMLButtonElement>('composer-send').disabled).toBe(true);
    expect(services.pulses.some((reason) => reason.startsWith('composer-'))).toBe(true);
    model.dispose();
  });
});

describe('RoomPageView composer and timeline area', () => {
  const BOB = '@bob:example.org';
  const group = (): RoomPageRig =>
    new RoomPageRig(
      pageRoomInfo({
        name: '周末小组',
        members: [pageMember(PAGE_USER), pageMember(BOB, { name: '鲍勃', powerLevel: 0 })],
      }),
    );

  it('puts the stored draft back with its mention and sends the mention with the text', async () => {
    const rig = group();
    const drafts = testRoomDrafts();
    // The key must be built from the same homeserver, user and room as the page's own, or the page
    // would find no draft.
    const key = RoomDraftStore.key(rig.lease.roomInfo.homeserver, PAGE_USER, PAGE_ROOM);
    drafts.save(
      key,
      new RoomDraft('@鲍勃 周六见', [{ start: 0, end: 3, display: '鲍勃', userId: BOB, all: null }]),
    );
    // The draft is written out before the page exists, because the view restores it only once,
    // after the page has started.
    await drafts.flush(key);
    const model = page(rig);
    show(model, { ...viewServices(), drafts });
    await act(() => rig.settle());
    const input = screen.getByTestId<HTMLTextAreaElement>('composer-input');
    expect(input.value).toBe('@鲍勃 周六见');
    fireEvent.click(screen.getByTestId('composer-send'));
    await act(() => rig.settle());
    const [sent] = await rig.outbox.unsent();
    expect(sent?.content).toBe('@鲍勃 周六见');
    expect(sent?.mentionedUserIds).toEqual([BOB]);
    expect(input.value).toBe('');
    // The sent text left no draft behind.
    expect((await drafts.read(key))?.text ?? '').toBe('');
    model.dispose();
  });

  it('opens the member list on "@" in a group and writes the picked mention into the text', async () => {
    const rig = group();
    const drafts = testRoomDrafts();
    const model = page(rig);
    show(model, { ...viewServices(), drafts });
    await act(() => rig.settle());
    const input = screen.getByTestId<HTMLTextAreaElement>('composer-input');
    act(() => {
      fireEvent.change(input, { target: { value: '@' } });
    });
    expect(model.state.composerPanel).toBe('mention');
    // 'bb' matches the pinyin initials of 鲍勃 (bao bo), which is why the readings are loaded before
    // the tests.
    fireEvent.change(screen.getByTestId('mention-search'), { target: { value: 'bb' } });
    fireEvent.click(within(screen.getByTestId(`mention-option-${BOB}`)).getByRole('button'));
    // The picked mention takes the place of the typed '@' instead of adding a second one, and a
    // space follows it.
    expect(input.value).toBe('@鲍勃 ');
    expect(model.state.composerPanel).toBe('none');
    // Leaving writes the draft at once.
    model.dispose();
    await act(() => rig.settle());
    const key = RoomDraftStore.key(rig.lease.roomInfo.homeserver, PAGE_USER, PAGE_ROOM);
    expect((await drafts.read(key))?.tokens.map((token) => token.userId)).toEqual([BOB]);
  });

  it('builds one row for one new message among 200, and none for a change of nothing', async () => {
    const rig = new RoomPageRig();
    const services = viewServices();
    const model = page(rig);
    show(model, services);
    await act(() => rig.settle());
    // The times rise by 1,000,000 per row, so the last is 1_700_000_199_000_000 and '$new', at
    // 1_700_000_300_000_000, sorts after all of them.
    const rows = Array.from({ length: 200 }, (_, i) =>
      messageRow(`$r${i}`, 1_700_000_000_000_000 + i * 1_000_000),
    );
    act(() => {
      rig.controller!.messages = rows;
      rig.controller!.changes.emit();
    });
    const shown = services.builds;
    expect(shown).toBeGreaterThan(0);
    act(() => {
      // The spread keeps the same 200 row objects in a new array, so only '$new' is unknown to the
      // view and exactly one build is allowed.
      rig.controller!.messages = [...rows, messageRow('$new', 1_700_000_300_000_000, { text: '新消息' })];
      rig.controller!.changes.emit();
    });
    expect(services.builds - shown).toBe(1);
    expect(screen.getByTestId('message-row-$new').textContent).toContain('新消息');
    const after = services.builds;
    act(() => rig.controller!.changes.emit());
    expect(services.builds).toBe(after);
    model.dispose();
  });

  it('shows "暂无消息" for an empty room and resolves a quote outside the rows through the reply lookup', async () => {
    const rig = new RoomPageRig();
    const model = page(rig);
    show(model);
    await act(() => rig.settle());
    expect(screen.getByTestId('timeline-empty').textContent).toBe('暂无消息');
    const controller = rig.controller!;
    // '$old' is placed only where the reply lookup finds it, not among the messages, so the quote
    // can't be resolved from the shown rows.
    controller.older.set('$old', messageRow('$old', 1_000, { text: '周六早上八点集合' }));
    act(() => {
      controller.messages = [messageRow('$reply', 2_000, { text: '收到', replyToEventId: '$old' })];
      controller.changes.emit();
    });
    expect(screen.getByTestId('reply-preview-$old').textContent).toBe('原消息加载中…');
    // The quote sweep runs after the frame that showed the row.
    await act(async () => {
      rig.frameClock.frame();
      await rig.settle();
    });
    // The placeholder was on screen before the frame, and one lookup for '$old' was enough to
    // replace it with the quoted text.
    expect(controller.replyLookups).toEqual(['$old']);
    expect(screen.getByTestId('reply-preview-$old').textContent).toContain('周六早上八点集合');
    model.dispose();
  });
});
