/*
 * Drives RoomViewerLaunch with a fake page model, fake files and a plain callback in place of the
 * pushed viewer. The callback receives the launch, may ask it for the playback file, and its
 * settling stands for the viewer closing or failing to show. The tests then read what the page
 * would see: poster revisions, the timeline revision and the log.
 */
import { describe, expect, it } from 'vitest';
import { ValueNotifier } from '../../../core/services/value-notifier.js';
import { MediaVariantKind } from '../../../messaging/room-lease/room-lease-services.js';
import { RoomMessageKind } from '../../../messaging/timeline/index.js';
import { messageRow } from '../../../../test/support/message-rows.js';
import { FakeVideoFiles } from '../../../../test/support/fake-video-viewer-room.js';
import type { VideoViewerLaunch } from '../../video-viewer/video-viewer-launch.js';
import { RoomViewerLaunch, type ViewerLaunchContent } from './room-viewer-launch.js';

/**
 * Passing null as content stands for a page whose message content is not built yet.
 */
function page(content: ViewerLaunchContent | null, viewer: (launch: VideoViewerLaunch) => Promise<unknown>) {
  const model = { mounted: true, disposed: false, canDispatch: true, timelineRevision: new ValueNotifier(0) };
  const logged: string[] = [];
  const launch = new RoomViewerLaunch({
    model,
    content: () => content,
    files: new FakeVideoFiles(),
    mediaKey: () => ({
      namespace: '@me:example.org',
      contentSha256: null,
      explicitId: null,
      variant: MediaVariantKind.body,
      messageContentSha256: null,
      area: '!room:example.org',
      reference: '$v',
    }),
    forwardMessages: () => Promise.resolve(),
    pushViewer: viewer,
    log: (message) => logged.push(message),
  });
  return { model, launch, logged };
}

/**
 * The id has to match the entry in missingPosters below, since the poster is looked up by message
 * id.
 */
const video = messageRow('$v', 1, { kind: RoomMessageKind.video });

describe('RoomViewerLaunch', () => {
  it('builds a card whose poster was missing again after its viewer closed, with a new poster revision', async () => {
    const content: ViewerLaunchContent = {
      downloadMedia: () => Promise.resolve(new Uint8Array([1])),
      previews: { missingPosters: new Set(['$v']) },
    };
    const p = page(content, (launch) => launch.loadPlaybackFile());
    expect(p.launch.posterRevisions.revisionOf('$v')).toBe(0);
    await p.launch.openVideoViewer(video);
    // The poster of $v is still in the missing set after the close, so its revision goes from 0 to
    // 1. The timeline revision rises with it only because the model is mounted and not disposed.
    expect(p.launch.posterRevisions.revisionOf('$v')).toBe(1);
    expect(p.model.timelineRevision.value).toBe(1);
  });

  it('fails the load without message content and logs a viewer that could not be shown', async () => {
    let loadError: unknown = null;
    const p = page(null, async (launch) => {
      // The load error is caught here, so that the error thrown next is the one that rejects the
      // push.
      await launch.loadPlaybackFile().catch((error: unknown) => (loadError = error));
      throw new Error('no navigator');
    });
    await p.launch.openVideoViewer(video);
    expect(String(loadError)).toContain('no message content');
    expect(p.logged).toEqual(['Unable to show the video viewer']);
  });
});
