/*
 * Drives the room page from a tap on a flash photo's bubble to the stored viewed entry, with time,
 * native answers and private downloads faked. A shared helper mounts the page and hands back the
 * controls: the controller supplies rows and photo bytes, the deferred store decides when the
 * viewed photos are known, and time passes as a test advances the root. Rows are replaced first
 * and then announced with an emit, before the page is checked.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { avatarTestServices } from '../../../test/support/avatar-test-services.js';
import { RoomPageRig, testRoomDrafts } from '../../../test/support/fake-room-page.js';
import { messageRow } from '../../../test/support/message-rows.js';
import { renderTavishRoot } from '../../../test/support/tavish-test-root.js';
import { Deferred } from '../../platform/async/deferred.js';
import { FakeClock } from '../../platform/clock.js';
import { NodeImageCodec } from '../../platform/image/node-image-codec.js';
import { AppLifecycleBinding } from '../../platform/lifecycle/app-lifecycle.js';
import { InMemoryNativeHost } from '../../platform/native-channel/index.js';
import { MemoryPreferences } from '../../platform/preferences/preferences.js';
import { SCREEN_SECURITY_CHANNEL, ScreenCaptureProtection } from '../../platform/screen-capture/index.js';
import { AvatarServicesContext } from '../../ui/avatar/avatar-services.js';
import {
  MediaViewServicesContext,
  type MediaViewServices,
} from '../../ui/chat/media-visibility/media-view-services.js';
import { RoomDeliveryState, RoomMessageKind } from '../../messaging/timeline/index.js';
import { RoomPageModel } from '../room-page/room-page-model.js';
import type { RoomFlashViewedStore } from '../room-page/room-page-neighbours.js';
import { RoomPageView, type RoomPageViewServices } from '../room-page/room-page-view.js';
import { FlashPhotoViewedStore } from './flash-photo-viewed-store.js';

const FLASH_ID = '$flash:example.org';

/**
 * Gives the capture protection canned answers from memory, with the screen reported as not being
 * captured.
 */
function protectedHost(): InMemoryNativeHost {
  return new InMemoryNativeHost()
    .answer(SCREEN_SECURITY_CHANNEL, 'acquireSecure', 1)
    .answer(SCREEN_SECURITY_CHANNEL, 'releaseSecure', 0)
    .answer(SCREEN_SECURITY_CHANNEL, 'getCurrentCaptureState', { active: false });
}

/** The room page with its flash photos drawn; the viewed photos load when `storeLoad` resolves. */
async function flashRoom() {
  const codec = new NodeImageCodec();
  // 8 by 8 pixels at four RGBA bytes each make the 256 bytes. The page is given the same codec to
  // read the PNG with.
  const photo = (await codec.encode(
    { width: 8, height: 8, data: new Uint8ClampedArray(256).fill(90) },
    'png',
  ))!;
  const clock = new FakeClock();
  const rig = new RoomPageRig();
  // Stays pending until a test resolves it, which keeps the page in the state where viewed photos
  // are not yet known.
  const storeLoad = new Deferred<RoomFlashViewedStore>();
  rig.flashStore = () => storeLoad.promise;
  const model = new RoomPageModel(rig.parameters(), {
    clock: rig.clock,
    frames: rig.frames,
    services: rig.services(),
  });
  const services: RoomPageViewServices = {
    activity: { pulse: () => 0 },
    now: () => 1_790_000_000_000,
    supportIdentities: null,
    emojiRecents: new MemoryPreferences(),
    drafts: testRoomDrafts(),
    metrics: { increment: () => undefined },
    log: () => undefined,
    flashPhotos: {
      protection: new ScreenCaptureProtection(protectedHost()),
      lifecycle: new AppLifecycleBinding('resumed'),
      clock,
    },
  };
  // The root and the flash viewer share this clock, so one advance moves both along; the model
  // runs on the rig's own clock.
  const root = await renderTavishRoot({
    clock,
    home: () => (
      <AvatarServicesContext.Provider value={avatarTestServices()}>
        <MediaViewServicesContext.Provider value={{ codec } as unknown as MediaViewServices}>
          <RoomPageView model={model} services={services} />
        </MediaViewServicesContext.Provider>
      </AvatarServicesContext.Provider>
    ),
  });
  await act(() => rig.settle());
  return { clock, rig, storeLoad, model, root, photo, controller: rig.controller! };
}

describe('flash photos in the room page', () => {
  it('opens only once the viewed photos loaded, marks a destroyed photo viewed and refuses it afterwards', async () => {
    const { clock, rig, storeLoad, model, root, photo, controller } = await flashRoom();
    // The bytes are registered before the row appears, because the bubble asks for them as soon as
    // it is drawn.
    controller.privateAttachments.set(FLASH_ID, photo);
    act(() => {
      controller.messages = [
        messageRow(FLASH_ID, 1_789_999_000_000_000, { kind: RoomMessageKind.image, isFlashPhoto: true }),
      ];
      controller.changes.emit();
    });
    const tapBubble = (): void => {
      fireEvent.click(screen.getByTestId('flash-photo-bubble').parentElement!);
    };
    await root.advance(0);
    expect(screen.getByTestId('flash-photo-bubble').dataset.phase).toBe('loaded');

    // Before the viewed photos have loaded a tap does nothing.
    tapBubble();
    // The later tap finds the viewer open after the same 600 ms, so finding none here means the
    // tap was refused, not that the viewer is still on its way.
    await root.advance(600);
    expect(screen.queryByTestId('flash-photo-viewer')).toBeNull();

    const preferences = new MemoryPreferences();
    const store = FlashPhotoViewedStore.load(preferences, 'matrix:@me:example.org', {
      clock,
      onPersistFailed: () => undefined,
    });
    storeLoad.resolve(store);
    // Settling lets the page take the store before the next tap, which would otherwise be ignored
    // like the first.
    await act(() => rig.settle());

    tapBubble();
    await root.advance(600);
    const viewer = screen.getByTestId('flash-photo-viewer');
    expect(screen.getByTestId('flash-hold-hint')).toBeTruthy();
    // The bubble and the viewer share one private load.
    expect(controller.privateLoads).toEqual([FLASH_ID]);

    // Holding the pointer down reveals the photo. Letting go after 500 ms destroys it at once: no
    // further time is advanced before the check.
    fireEvent.pointerDown(viewer, { pointerId: 1, clientX: 50, clientY: 50 });
    await root.advance(500);
    expect(screen.getByTestId('flash-revealed-image')).toBeTruthy();
    fireEvent.pointerUp(viewer, { pointerId: 1 });
    await root.advance(0);
    expect(screen.getByTestId('flash-viewer-destroyed')).toBeTruthy();
    // The entry is the room id, a NUL character and the event id, so a viewed photo is recorded
    // per room.
    expect(preferences.getStringList(store.key)).toEqual([`${model.lease.roomId}\u0000${FLASH_ID}`]);

    fireEvent.click(screen.getByTestId('flash-viewer-close'));
    await root.advance(600);
    expect(screen.queryByTestId('flash-photo-viewer')).toBeNull();
    expect(screen.getByTestId('flash-destroyed-caption').textContent).toBe('闪照已销毁');

    // A viewed photo reports itself gone instead of opening.
    tapBubble();
    await root.advance(600);
    expect(screen.queryByTestId('flash-photo-viewer')).toBeNull();
    expect(model.state.statusText).toBe('闪照已销毁');
    model.dispose();
  });

  it('loads an own photo once it was sent, from its event, not while its row was on its way', async () => {
    // The viewed store is never resolved in this test, so the bubble must load its bytes without
    // waiting for it.
    const { model, root, photo, controller } = await flashRoom();
    controller.privateAttachments.set(FLASH_ID, photo);
    // Both rows carry this transaction id while the row id goes from local-7 to the event id, so
    // it is the value that can tie them to one bubble.
    const own = {
      kind: RoomMessageKind.image,
      isFlashPhoto: true,
      isOutgoing: true,
      transactionId: 'local-7',
    };
    act(() => {
      controller.messages = [
        messageRow('local-7', 1_789_999_000_000_000, { ...own, deliveryState: RoomDeliveryState.sending }),
      ];
      controller.changes.emit();
    });
    await root.advance(0);
    const bubble = screen.getByTestId('flash-photo-bubble');
    // No bytes are registered under local-7, and the list of loads checked at the end must not
    // contain it: a row still being sent asks for nothing.
    expect(bubble.dataset.phase).toBe('loading');
    act(() => {
      controller.messages = [messageRow(FLASH_ID, 1_789_999_000_000_000, own)];
      controller.changes.emit();
    });
    await root.advance(0);
    // The same bubble, now showing the sent photo.
    expect(screen.getByTestId('flash-photo-bubble')).toBe(bubble);
    expect(bubble.dataset.phase).toBe('loaded');
    expect(controller.privateLoads).toEqual([FLASH_ID]);
    model.dispose();
  });
});
