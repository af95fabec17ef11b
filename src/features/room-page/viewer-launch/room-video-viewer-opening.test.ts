/*
 * Runs the opening against a fake room whose `viewer` function stands in for the open viewer: it
 * receives the launch, calls the loader or the forward action, and the viewer counts as closed
 * once its promise settles. The tests then read what the fake recorded, chiefly that pins and
 * unpins balance however the viewer ends, and that access is checked again at each use and not
 * just at opening.
 */
import { describe, expect, it } from 'vitest';
import { RoomMessageKind } from '../../../messaging/timeline/index.js';
import { messageRow } from '../../../../test/support/message-rows.js';
import { FakeVideoViewerRoom } from '../../../../test/support/fake-video-viewer-room.js';
import {
  openRoomVideoViewer,
  SEARCH_MEDIA_UNAVAILABLE,
  VIDEO_VIEWER_CLOSED,
} from './room-video-viewer-opening.js';

/**
 * The video kind matters because the poster step after closing skips other kinds. With the default
 * null transaction id the sent-file lookup is skipped, so the load goes to the media store.
 */
const video = (id: string, transactionId: string | null = null) =>
  messageRow(id, 1, { kind: RoomMessageKind.video, transactionId });

describe('openRoomVideoViewer', () => {
  it('plays a video this device sent from its local file, without a download', async () => {
    const room = new FakeVideoViewerRoom();
    // The key has to equal the message's transaction id, since the lookup goes by that and not by
    // the event id `$v`.
    room.files.sent.set('outgoing-job7-0-0', 'blob:sent-video');
    let file = '';
    room.viewer = async (launch) => (file = await launch.loadPlaybackFile());
    await openRoomVideoViewer(room, video('$v', 'outgoing-job7-0-0'));
    expect(file).toBe('blob:sent-video');
    expect(room.downloads).toEqual([]);
    expect(room.files.resolved).toEqual([]);
    expect(room.files.unpinned).toEqual(['blob:sent-video']);
  });

  it('loads a received video through the media store and pins every load until the viewer closes', async () => {
    const room = new FakeVideoViewerRoom();
    let pinsWhileOpen = 0;
    room.viewer = async (launch) => {
      await launch.loadPlaybackFile();
      await launch.loadPlaybackFile();
      // Read while the viewer is still open, because the pins are gone once `openRoomVideoViewer`
      // returns. Each load pins again, even for the same path, so two loads give a count of 2 and
      // need two unpins.
      pinsWhileOpen = room.files.pins.get('blob:cached-video') ?? 0;
    };
    await openRoomVideoViewer(room, video('$v'));
    expect(room.files.resolved).toEqual(['$v', '$v']);
    expect(room.downloads).toEqual(['$v', '$v']);
    expect(pinsWhileOpen).toBe(2);
    expect(room.files.unpinned).toEqual(['blob:cached-video', 'blob:cached-video']);
    expect(room.files.pins.size).toBe(0);
  });

  // The pins are released in a `finally`, so the error still reaches the caller after the cleanup.
  it('releases the pins and passes the failure on when the viewer could not be shown', async () => {
    const room = new FakeVideoViewerRoom();
    room.viewer = async (launch) => {
      await launch.loadPlaybackFile();
      throw new Error('navigator gone');
    };
    await expect(openRoomVideoViewer(room, video('$v'))).rejects.toThrow('navigator gone');
    expect(room.files.unpinned).toEqual(['blob:cached-video']);
  });

  it('pins nothing for a load that finishes after the viewer closed', async () => {
    const room = new FakeVideoViewerRoom();
    let late: Promise<string> | null = null;
    // A placeholder until the store is asked for the file; from then on, calling it completes the
    // pending load.
    let arrive: () => void = () => undefined;
    room.files.resolveCachedVideoFile = () =>
      new Promise<string>((resolve) => (arrive = () => resolve('blob:late-video')));
    // Returns without awaiting the load, so the viewer closes while the file is still pending.
    room.viewer = (launch) => {
      late = launch.loadPlaybackFile();
      return Promise.resolve();
    };
    await openRoomVideoViewer(room, video('$v'));
    // By now the pins have been released, so a pin taken here would never be undone; the load must
    // reject before it reaches `pinPath`.
    arrive();
    await expect(late!).rejects.toThrow(VIDEO_VIEWER_CLOSED);
    expect(room.files.pins.size).toBe(0);
  });

  it('opens nothing for a search result that is no longer accessible, or while the room may not act', async () => {
    const room = new FakeVideoViewerRoom();
    await openRoomVideoViewer(room, video('$v'), { searchAccess: () => false });
    // The second call passes no access check, so only the dispatch guard can stop it.
    room.dispatch = false;
    await openRoomVideoViewer(room, video('$v'));
    expect(room.launches).toEqual([]);
  });

  it('fails a load and forwards nothing once a search result lost its access', async () => {
    const room = new FakeVideoViewerRoom();
    let accessible = true;
    let loadError: unknown = null;
    room.viewer = async (launch) => {
      await launch.loadPlaybackFile();
      // The first load has already taken its pin, while the second fails at the check before the
      // store is asked. That leaves exactly one unpin at the end, and forwarding returns quietly
      // instead of throwing.
      accessible = false;
      await launch.loadPlaybackFile().catch((error: unknown) => (loadError = error));
      await launch.onForward();
    };
    await openRoomVideoViewer(room, video('$v'), { searchAccess: () => accessible });
    expect((loadError as Error).message).toBe(SEARCH_MEDIA_UNAVAILABLE);
    expect(room.forwarded).toEqual([]);
    expect(room.files.unpinned).toEqual(['blob:cached-video']);
  });

  it('forwards the one message from the viewer', async () => {
    const room = new FakeVideoViewerRoom();
    room.viewer = (launch) => launch.onForward();
    await openRoomVideoViewer(room, video('$v'));
    expect(room.forwarded).toEqual([['$v']]);
  });

  // The columns are the case name, whether the poster is missing, whether the page is still
  // mounted at closing, and the ids asked again. Only missing and mounted together lead to a
  // request.
  it.each([
    ['a missing poster is asked again', true, true, ['$v']],
    ['a poster that was there is left alone', false, true, []],
    ['a page that went away asks nothing', true, false, []],
  ])('after the viewer closes, %s', async (_case, missing, mounted, asked) => {
    const room = new FakeVideoViewerRoom();
    if (missing) room.missingPosters.add('$v');
    room.viewer = () => {
      // Set while the viewer is open, as the page's mounted state matters only after it has
      // closed.
      room.mounted = mounted;
      return Promise.resolve();
    };
    await openRoomVideoViewer(room, video('$v'));
    expect(room.postersAskedAgain).toEqual(asked);
  });
});
