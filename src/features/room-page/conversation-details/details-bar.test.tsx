/*
 * Renders the room page over in-memory fakes and presses the room bar's title and details buttons
 * to see what each one opens. showRoom builds the page model, the real conversation details over
 * recording ports, and the view, then hands back the ports for the test to read. The details read
 * the same page model that the view renders, so a button's enabled state and what its press opens
 * rest on one room state.
 */
import { contactFields } from '../../../../test/support/contact-fixtures.js';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ContactDetails } from '../../../core/business/index.js';
import { MemoryPreferences } from '../../../platform/preferences/preferences.js';
import { SharedPreferencesLocalHiddenEvents } from '../../../messaging/timeline/local-hidden-events.js';
import type { MatrixRoomInfoSnapshot } from '../../../messaging/room-lease/index.js';
import { AvatarServicesContext } from '../../../ui/avatar/avatar-services.js';
import { avatarTestServices } from '../../../../test/support/avatar-test-services.js';
import {
  PAGE_ROOM,
  PAGE_USER,
  RoomPageRig,
  pageMember,
  pageRoomInfo,
  testFlashViewerServices,
  testRoomDrafts,
} from '../../../../test/support/fake-room-page.js';
import {
  FakeDetailsBusiness,
  FakeDetailsLease,
  FakeDetailsPorts,
} from '../../../../test/support/fake-conversation-details.js';
import { RoomPageView } from '../room-page-view.js';
import { RoomConversationDetails } from './room-conversation-details.js';
import { detailsPageOf } from './room-page-details-host.js';

const FRIEND = '@friend:example.org';
const friend = new ContactDetails(contactFields({ userId: 'u-friend', remark: '阿杰' }));

/**
 * The friend goes into the identity cache before the page opens and is also the page's initial
 * contact, so the peer can be resolved either way.
 */
async function showRoom(info: MatrixRoomInfoSnapshot): Promise<FakeDetailsPorts> {
  const rig = new RoomPageRig(info);
  rig.identityCache.addContact(FRIEND, friend);
  const model = rig.open({ initialContact: friend });
  const hidden = new SharedPreferencesLocalHiddenEvents(new MemoryPreferences(), PAGE_USER, (c) => c());
  const ports = new FakeDetailsPorts();
  const details = new RoomConversationDetails({
    page: detailsPageOf(model),
    lease: new FakeDetailsLease(PAGE_ROOM, hidden),
    business: new FakeDetailsBusiness(),
    identityCache: rig.identityCache,
    ports,
    clock: rig.clock,
    log: () => undefined,
  });
  render(
    <AvatarServicesContext.Provider value={avatarTestServices()}>
      <RoomPageView
        model={model}
        services={{
          activity: { pulse: () => undefined },
          now: () => 1_790_000_000_000,
          supportIdentities: null,
          emojiRecents: new MemoryPreferences(),
          drafts: testRoomDrafts(),
          metrics: { increment: () => undefined },
          log: () => undefined,
          flashPhotos: testFlashViewerServices(),
          conversationDetails: details,
        }}
      />
    </AvatarServicesContext.Provider>,
  );
  // Settling inside act lets React apply the page's asynchronous loading before a test looks for
  // the buttons.
  await act(() => rig.settle());
  return ports;
}

/**
 * The overrides are spread last, so a test can replace the peer, the members or the direct flag.
 */
const direct = (extra: Partial<MatrixRoomInfoSnapshot> = {}): MatrixRoomInfoSnapshot =>
  pageRoomInfo({
    isDirect: true,
    peerUserId: FRIEND,
    members: [pageMember(PAGE_USER), pageMember(FRIEND)],
    ...extra,
  });

describe("the room bar's title and details buttons", () => {
  it('open the direct chat info and the friend profile', async () => {
    const ports = await showRoom(direct());
    fireEvent.click(screen.getByTestId('chat-details'));
    // The button's handler drops its promise, so the test has to yield a turn before the port call
    // can be seen.
    await act(() => Promise.resolve());
    expect(ports.directInfos.map((info) => info.name)).toEqual(['阿杰']);
    fireEvent.click(screen.getByTestId('room-title'));
    await act(() => Promise.resolve());
    expect(ports.profiles.map((profile) => profile.contact.userId)).toEqual(['u-friend']);
  });

  // The conflict must win although the friend is cached and the peer id is set, which would
  // otherwise resolve a contact.
  it('are disabled in a direct room whose peer identity is in conflict', async () => {
    const ports = await showRoom(direct({ directIdentityUnresolved: true }));
    expect(screen.getByTestId<HTMLButtonElement>('chat-details').disabled).toBe(true);
    expect(screen.getByTestId<HTMLButtonElement>('room-title').disabled).toBe(true);
    expect(ports.directInfos).toHaveLength(0);
  });
});
