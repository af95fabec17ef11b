/*
 * Drives the gallery that bindRoomImageGallery builds, from a tap on an image to the launch handed
 * to the navigator, over a page opened in a rig. The timeline controller sits on a fake capability
 * that records its calls, so a test can tell a thumbnail load from an attachment load and count
 * history loads. The media reads are those over the timeline alone, with kept originals in a plain
 * map. The tests act on the recorded launch the way a viewer would, calling its entries' loaders
 * and asking it for earlier images.
 */
import { describe, expect, it } from 'vitest';
import { MediaConsumerScope } from '../../../core/services/media-consumer-scope.js';
import { RoomPageRig, openRoomPage } from '../../../../test/support/fake-room-page.js';
import { controllerOver } from '../../../../test/support/room-timeline-controller-rig.js';
import { FakeRoomTimelineCapability } from '../../../../test/support/fake-room-timeline-capability.js';
import { FakeGalleryLease, imageRow } from '../../../../test/support/fake-image-gallery.js';
import { messageRow } from '../../../../test/support/message-rows.js';
import { MemoryPreferences } from '../../../platform/preferences/preferences.js';
import { contactIdentityResolver } from '../timeline/message-row-people.js';
import type { RoomImageGalleryLaunch } from './image-gallery-ports.js';
import { timelineGalleryMedia } from './gallery-media.js';
import { bindRoomImageGallery } from './room-image-gallery-binding.js';

/**
 * The page has to settle before the gallery is bound and used, as the gallery reads its controller
 * from the page model. The seeded rows are two images around one text, so by default the gallery
 * has two images to show, and one when `$hidden` is passed in.
 */
async function galleryPage(hidden: ReadonlySet<string> = new Set()) {
  const rig = new RoomPageRig();
  const capability = new FakeRoomTimelineCapability([
    imageRow('$hidden', 1),
    messageRow('$text', 2),
    imageRow('$shown', 3),
  ]);
  const timeline = controllerOver(capability);
  const page = openRoomPage(rig, {}, () => ({
    createTimelineController: () => timeline.controller,
    createHiddenEvents: () => ({
      readFilter: () => (id: string) => hidden.has(id),
      hide: () => Promise.resolve(),
    }),
  }));
  await rig.settle();
  const launches: RoomImageGalleryLaunch[] = [];
  const originals = new Map<string, Uint8Array>();
  const gallery = bindRoomImageGallery({
    model: page,
    lease: new FakeGalleryLease(),
    clock: rig.clock,
    media: (controller) => timelineGalleryMedia(controller, originals),
    forwardMessages: () => Promise.resolve(),
    preferences: () => Promise.resolve(new MemoryPreferences()),
    identities: () => contactIdentityResolver({ ownUserId: null, ownProfile: null, contacts: new Map() }),
    pushGallery: (launch) => {
      launches.push(launch);
      return Promise.resolve();
    },
    openForwardPicker: () => Promise.resolve(undefined),
    showForwardConfirmation: () => Promise.resolve(undefined),
    log: () => undefined,
  });
  return { rig, page, capability, timeline, gallery, launches };
}

describe('the image gallery over a room page', () => {
  it('opens over the page controller, without the locally hidden image, and keeps a downloaded original', async () => {
    const { gallery, launches, timeline, capability } = await galleryPage(new Set(['$hidden']));
    await gallery.openImageViewer(timeline.controller.findMessage('$shown')!);
    const [entry] = launches[0]!.images;
    expect(launches[0]!.images.map((image) => image.id)).toEqual(['$shown']);
    expect(await entry!.loadPreview()).toEqual(new Uint8Array([1]));
    // The preview came from a thumbnail, which timelineGalleryMedia does not keep as an original.
    // Had the thumbnail been null or empty, the preview would have loaded the attachment and
    // filled the map already.
    expect(entry!.cachedOriginal()).toBeNull();
    expect(await entry!.loadOriginal(new MediaConsumerScope())).toEqual(new Uint8Array([2]));
    // loadOriginal has put the bytes under `event:$shown`, the identity the entry took when it was
    // built, and this look finds them there without another load.
    expect(entry!.cachedOriginal()).toEqual(new Uint8Array([2]));
    expect(capability.calls.filter((call) => call.startsWith('load'))).toEqual([
      'loadThumbnail:$shown',
      'loadAttachment:$shown',
    ]);
  });

  it('pages earlier through the controller, one history load for two gallery asks', async () => {
    const { rig, gallery, launches, timeline, capability } = await galleryPage();
    capability.canLoadHistoryValue = true;
    let release: () => void = () => undefined;
    capability.onLoadHistory = () =>
      new Promise<void>((resolve) => {
        // Replaced with a working function once the history load has started. Calling release
        // before `rig.settle()` could hit the empty placeholder and leave both asks waiting.
        release = () => {
          capability.setRows([imageRow('$older', 0), ...capability.allMessages()]);
          capability.canLoadHistoryValue = false;
          resolve();
        };
      });
    await gallery.openImageViewer(timeline.controller.findMessage('$shown')!);
    const launch = launches[0]!;
    const first = launch.earlierImages();
    const second = launch.earlierImages();
    await rig.settle();
    release();
    const [a, b] = await Promise.all([first, second]);
    expect(a.map((image) => image.id)).toEqual(['$older']);
    expect(b.map((image) => image.id)).toEqual(['$older']);
    expect(capability.callsOf('loadHistory')).toBe(1);
    // The older page cleared canLoadHistoryValue, so this ask finds no more history and ends empty
    // instead of giving `$older` a second time.
    expect(await launch.earlierImages()).toEqual([]);
  });
});
