/*
 * Runs the banner controller on its own first, then the overlay drawn over a real controller. The
 * overlay tests put a banner in through the controller, move a test clock by hand and read the
 * result back from the document, so no test waits for real time. Everything renders under
 * StrictMode, which in development runs each effect, its cleanup and the effect again, so a timer
 * or subscription that outlived its cleanup could show up here. The mount helper ties these parts
 * together and hands each test a fresh set.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode, type ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { avatarTestServices, type AvatarTestServices } from '../../../test/support/avatar-test-services.js';
import { AvatarServicesContext } from '../avatar/avatar-services.js';
import { MediaSettingsContext } from '../foundation/media-settings.js';
import { InAppBannerController, type InAppBannerItem } from './in-app-banner-controller.js';
import { IN_APP_BANNER_OUT_MS, InAppBannerOverlay } from './in-app-banner-overlay.js';

/**
 * A banner without an avatar URL or group members, so the card draws a single avatar and asks for
 * no session headers. Tests vary the event id to make a newer message of the same room.
 */
function item(roomId: string, eventId: string, body = `${roomId} 的消息`): InAppBannerItem {
  return {
    eventId,
    roomId,
    title: `房间 ${roomId}`,
    body,
    avatarUrl: null,
    avatarNeedsSession: false,
    avatarCacheKey: `identity:${roomId}`,
    groupAvatarMembers: [],
  };
}

/**
 * Reduces the controller to room ids, so one comparison checks both who is on screen and the order
 * of those waiting.
 */
const rooms = (controller: InAppBannerController) => ({
  current: controller.current?.roomId ?? null,
  queue: controller.queue.map((queued) => queued.roomId),
});

describe('the in-app banner controller', () => {
  it('shows the first of four rooms, keeps three waiting and lets a fifth push out the oldest waiting', () => {
    const controller = new InAppBannerController();
    for (const room of ['a', 'b', 'c', 'd']) controller.present(item(room, `$${room}`));
    expect(rooms(controller)).toEqual({ current: 'a', queue: ['b', 'c', 'd'] });
    // With a on screen, b, c and d already fill the three waiting places, so b is cut from the
    // front before e is appended; a is not touched.
    controller.present(item('e', '$e'));
    expect(rooms(controller)).toEqual({ current: 'a', queue: ['c', 'd', 'e'] });
  });

  it('replaces the banner on screen and a waiting one in place, for messages of their rooms', () => {
    const controller = new InAppBannerController();
    for (const room of ['a', 'b', 'c']) controller.present(item(room, `$${room}`));
    // Room a is on screen, so only the current banner changes; room b is found at index 0 of the
    // queue and swapped there, which keeps it ahead of c.
    controller.present(item('a', '$a2', '新的'));
    controller.present(item('b', '$b2', '也新的'));
    expect(rooms(controller)).toEqual({ current: 'a', queue: ['b', 'c'] });
    expect(controller.current?.body).toBe('新的');
    expect(controller.queue[0]?.eventId).toBe('$b2');
  });

  it('brings up the oldest waiting banner on a dismiss, and tells nobody of a dismiss of nothing', () => {
    const controller = new InAppBannerController();
    let changes = 0;
    controller.subscribe(() => changes++);
    controller.dismissCurrent();
    expect(changes).toBe(0);
    controller.present(item('a', '$a'));
    controller.present(item('b', '$b'));
    controller.dismissCurrent();
    expect(rooms(controller)).toEqual({ current: 'b', queue: [] });
    controller.dismissCurrent();
    expect(rooms(controller)).toEqual({ current: null, queue: [] });
    // Two presents and two dismisses that changed something make four; the dismiss at the start
    // did not notify.
    expect(changes).toBe(4);
  });
});

/**
 * The controller and the clock are created outside the React tree, so they outlive the overlay and
 * can still be driven and read after it is removed.
 */
function mount(options: { reduceMotion?: boolean } = {}) {
  const services: AvatarTestServices = avatarTestServices();
  const controller = new InAppBannerController();
  const taps: string[] = [];
  // With false the providers stay and only the overlay unmounts, which runs its effect cleanups.
  const tree = (overlay: boolean): ReactNode => (
    <StrictMode>
      <MediaSettingsContext.Provider value={{ disableAnimations: options.reduceMotion ?? false }}>
        <AvatarServicesContext.Provider value={services}>
          {overlay && (
            <InAppBannerOverlay
              controller={controller}
              clock={services.clock}
              onTap={(roomId) => taps.push(roomId)}
              sessionHeaders={() => ({})}
            />
          )}
        </AvatarServicesContext.Provider>
      </MediaSettingsContext.Provider>
    </StrictMode>
  );
  const view = render(tree(true));
  // A timer that fires changes React state, so the clock moves inside act and the new render is
  // finished before the test reads it.
  const advance = async (ms: number): Promise<void> => {
    await act(async () => {
      await services.clock.advance(ms);
    });
  };
  return {
    controller,
    taps,
    advance,
    present: (banner: InAppBannerItem) => act(() => controller.present(banner)),
    remove: () => view.rerender(tree(false)),
    // The body is looked up inside the current card, because an outgoing card carries the same
    // body test id and may still be in the document.
    body: () =>
      screen.queryByTestId('in-app-banner')?.querySelector('[data-testid="in-app-banner-body"]')
        ?.textContent ?? null,
    leaving: () => screen.queryAllByTestId('in-app-banner-leaving').length,
  };
}

describe('the in-app banner overlay', () => {
  it('shows a banner for 3 s, then the next waiting one for its own 3 s', async () => {
    const view = mount();
    view.present(item('a', '$a'));
    view.present(item('b', '$b'));
    expect(view.body()).toBe('a 的消息');
    expect(screen.getByTestId('in-app-banner-time').textContent).toBe('现在');
    await view.advance(2999);
    expect(view.body()).toBe('a 的消息');
    // The 3000th millisecond fires the timer of a; its dismiss brings up b and starts a new full
    // 3000 ms for it.
    await view.advance(1);
    expect(view.body()).toBe('b 的消息');
    await view.advance(3000);
    expect(view.body()).toBeNull();
  });

  it('starts the 3 s again when a newer message of the room on screen replaces it', async () => {
    const view = mount();
    view.present(item('a', '$a'));
    await view.advance(2000);
    view.present(item('a', '$a2', '第二条'));
    // 4000 ms have passed since the first message but only 2000 since the second, so the banner
    // has 1000 ms left.
    await view.advance(2000);
    expect(view.body()).toBe('第二条');
    await view.advance(1000);
    expect(view.body()).toBeNull();
  });

  it('dismisses on a tap and opens the tapped room', async () => {
    const view = mount();
    view.present(item('a', '$a'));
    view.present(item('b', '$b'));
    fireEvent.click(screen.getByTestId('in-app-banner'));
    // The tap reports a although b is already the current banner by then, since the handler keeps
    // the banner it was rendered with.
    expect(view.taps).toEqual(['a']);
    expect(view.body()).toBe('b 的消息');
  });

  it('keeps the outgoing card 150 ms, and none at all with reduced motion', async () => {
    const moving = mount();
    moving.present(item('a', '$a'));
    // The room is the same but the event id differs, and that difference is what sends the first
    // card out.
    moving.present(item('a', '$a2'));
    expect(moving.leaving()).toBe(1);
    await moving.advance(IN_APP_BANNER_OUT_MS);
    expect(moving.leaving()).toBe(0);
    // Screen queries search the whole document, so the first overlay has to go before a second one
    // is mounted.
    moving.remove();

    const still = mount({ reduceMotion: true });
    still.present(item('a', '$a'));
    still.present(item('a', '$a2'));
    expect(still.leaving()).toBe(0);
  });

  it('dismisses nothing once it is removed before its timer fires', async () => {
    const view = mount();
    view.present(item('a', '$a'));
    view.remove();
    // 5000 ms is well past the 3000 ms display time, so a timer left running would have dismissed
    // the banner.
    await view.advance(5000);
    expect(view.controller.current?.eventId).toBe('$a');
  });

  it('draws a group banner with the member mosaic and a direct one with one avatar', () => {
    const view = mount();
    view.present({
      ...item('g', '$g'),
      groupAvatarMembers: ['甲', '乙', '丙'].map((name) => ({
        name,
        seed: name,
        url: null,
        needsSession: false,
      })),
    });
    expect(
      screen.getByTestId('group-avatar-mosaic').querySelectorAll('[data-testid^="group-avatar-member-"]'),
    ).toHaveLength(3);
    view.present(item('g', '$g2'));
    // The search stays inside the current card: the clock has not moved, so the outgoing group
    // card is still in the document with its mosaic.
    expect(
      screen.getByTestId('in-app-banner').querySelector('[data-testid="group-avatar-mosaic"]'),
    ).toBeNull();
    expect(screen.getByTestId('in-app-banner').querySelectorAll('[data-testid="user-avatar"]')).toHaveLength(
      1,
    );
  });
});
