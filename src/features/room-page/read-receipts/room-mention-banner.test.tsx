/* The room page's mention banner and the page view's wiring of it. */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Emitter } from '../../../platform/async/index.js';
import { MemoryPreferences } from '../../../platform/preferences/preferences.js';
import {
  RoomPageRig,
  pageRoomInfo,
  testFlashViewerServices,
  testRoomDrafts,
} from '../../../../test/support/fake-room-page.js';
import { RoomPageModel, type RoomAnchorNavigation } from '../room-page-model.js';
import { RoomPageView } from '../room-page-view.js';
import { RoomMentionBanner } from './room-mention-banner.js';

const BANNER = 'mention-banner-button';

describe('room mention banner', () => {
  // The banner runs here without the page view, on a fake receipts object and an emitter the test
  // can listen to, so the press is checked by the event id that arrives there.
  it('follows the mention revision and jumps to the newest pending mention when pressed', () => {
    const rig = new RoomPageRig();
    // The instance itself is not kept; building the model is what puts the receipts object read on
    // the next line into the rig.
    new RoomPageModel(rig.parameters(), { clock: rig.clock, frames: rig.frames, services: rig.services() });
    const receipts = rig.receipts[0]!;
    const anchorNavigations = new Emitter<RoomAnchorNavigation>({ sync: true });
    const jumps: string[] = [];
    anchorNavigations.subscribe((jump) => jumps.push(jump.eventId));
    render(<RoomMentionBanner model={{ readReceipts: receipts, anchorNavigations }} />);
    expect(screen.queryByTestId(BANNER)).toBeNull();

    // The target has to change before the revision: the banner reads it only while rendering, and
    // only a changed revision value makes it render again.
    receipts.nextMentionTarget = '$newest';
    act(() => {
      receipts.mentionRevision.value += 1;
    });
    fireEvent.click(screen.getByTestId(BANNER));
    expect(jumps).toEqual(['$newest']);

    receipts.nextMentionTarget = null;
    act(() => {
      receipts.mentionRevision.value += 1;
    });
    expect(screen.queryByTestId(BANNER)).toBeNull();
  });

  it.each([
    ['a group room shows it', false, 1],
    ['a direct room never does', true, 0],
  ])('on the room page: %s', (_name, isDirect, count) => {
    const rig = new RoomPageRig(
      pageRoomInfo({ isDirect, peerUserId: isDirect ? '@peer:example.org' : null }),
    );
    const model = new RoomPageModel(rig.parameters(), {
      clock: rig.clock,
      frames: rig.frames,
      services: rig.services(),
    });
    // Both rooms get a pending mention before the first render, so no revision change is needed
    // and the direct room's count of 0 cannot come from a missing target.
    rig.receipts[0]!.nextMentionTarget = '$m';
    render(
      <RoomPageView
        model={model}
        services={{
          activity: { pulse: () => undefined },
          now: () => 0,
          supportIdentities: null,
          emojiRecents: new MemoryPreferences(),
          drafts: testRoomDrafts(),
          metrics: { increment: () => undefined },
          log: () => undefined,
          flashPhotos: testFlashViewerServices(),
        }}
      />,
    );
    expect(screen.queryAllByTestId(BANNER)).toHaveLength(count);
    // The view reports its rows in both kinds of room, because read receipts measure them even
    // where no banner is shown.
    expect(rig.receipts[0]!.pageCalls).toContain('attachRows');
    model.dispose();
  });
});
