/*
 * The saved group list and its page are run here against a fake messaging client, so no network or
 * real account takes part. A test puts rooms into the client, emits one of its two change events,
 * and lets the resulting snapshot promise settle with `flush` before it reads the rows or the DOM.
 * The list tests also hold snapshots open to settle them out of order. The page tests render
 * through `renderList`, which has already applied the first snapshot when it returns.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { avatarTestServices } from '../../../../test/support/avatar-test-services.js';
import { renderTavishRoot } from '../../../../test/support/tavish-test-root.js';
import { Deferred, Emitter } from '../../../platform/async/index.js';
import { AvatarServicesContext } from '../../../ui/avatar/avatar-services.js';
import { DEFAULT_CONVERSATION_PREFERENCE } from '../../../messaging/conversation-state/conversation-preference.js';
import {
  conversationRoomSnapshot,
  type MatrixConversationRoomSnapshot,
  type MatrixConversationSnapshot,
  type MatrixEventSnapshot,
} from '../../../messaging/conversations/conversation-snapshot-model.js';
import { GroupAddressListPage, NO_SAVED_GROUPS } from './group-address-list-page.js';
import { SavedGroupList, savedGroupsOf, UNNAMED_GROUP, type SavedGroupsClient } from './saved-group-list.js';

function member(i: number) {
  return { userId: `@m${i}:hs.test`, displayName: `成员${i}`, avatarUri: null };
}

/**
 * The defaults pass every condition of `savedGroupsOf`: joined, not direct, saved, with three
 * members. A test therefore changes just the field it is about, and a row that disappears does so
 * for that reason.
 */
function group(
  roomId: string,
  fields: {
    name?: string;
    saved?: boolean;
    direct?: boolean;
    joined?: boolean;
    /**
     * Null stands for a group without any message; leaving the field out gives a message at 1000.
     */
    at?: number | null;
    /** When its last message reached the phone, when that differs from its stamp. */
    arrived?: number;
    members?: number;
  } = {},
): MatrixConversationRoomSnapshot {
  // A plain `??` would turn null into 1000 as well, and the group without messages could not be
  // built.
  const at = fields.at === undefined ? 1_000 : fields.at;
  // The last event carries nothing but `sentAt`, hence the cast; `savedGroupsOf` reads no other
  // part of it.
  return conversationRoomSnapshot({
    roomId,
    displayName: fields.name ?? roomId,
    avatarUri: null,
    isDirect: fields.direct ?? false,
    peerUserId: null,
    members: Array.from({ length: fields.members ?? 3 }, (_, i) => member(i)),
    lastEvent: at === null ? null : ({ sentAt: at } as MatrixEventSnapshot),
    preference: { ...DEFAULT_CONVERSATION_PREFERENCE, saved: fields.saved ?? true },
    unreadCount: 0,
    notificationsEnabled: true,
    isJoined: fields.joined ?? true,
    roomName: fields.name ?? roomId,
    lastActivityAt: fields.arrived ?? at,
  });
}

class FakeClient implements SavedGroupsClient {
  /**
   * Tests replace this array between ticks; a snapshot holds the array that was set when it was
   * asked for.
   */
  rooms: MatrixConversationRoomSnapshot[] = [];
  /**
   * The tests look at `pending` straight after an emit, so the listeners have to run inside the
   * `emit` call.
   */
  readonly syncEvents = new Emitter<void>({ sync: true });
  readonly localConversationUpdates = new Emitter<void>({ sync: true });
  /**
   * While null, snapshots resolve at once. As an array it collects one deferred per `snapshot()`
   * call, in call order, and the test decides when and how each settles.
   */
  pending: Deferred<MatrixConversationSnapshot>[] | null = null;
  readonly conversations = {
    snapshot: (): Promise<MatrixConversationSnapshot> => {
      const snapshot = {
        emojiVaultRoomId: null,
        remindersControlRoomId: null,
        rooms: this.rooms,
        unresolvedRoomCount: 0,
      };
      if (this.pending === null) return Promise.resolve(snapshot);
      const next = new Deferred<MatrixConversationSnapshot>();
      this.pending.push(next);
      return next.promise;
    },
  };
}

const ids = (rows: readonly MatrixConversationRoomSnapshot[]) => rows.map((row) => row.roomId);
/**
 * A zero timeout fires after the promise callbacks already queued, so a refresh whose snapshot has
 * settled has applied its rows by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('saved groups', () => {
  it('lists joined saved groups only, newest last event first, a group without messages last', () => {
    const rows = savedGroupsOf([
      group('!quiet', { at: null }),
      group('!old', { at: 100 }),
      // Stamped ten years ahead, its last message arrived between the others.
      group('!forged', { at: 10 * 365 * 24 * 3_600_000, arrived: 3_000 }),
      group('!left', { joined: false, at: 9_000 }),
      group('!direct', { direct: true, at: 9_000 }),
      group('!unsaved', { saved: false, at: 9_000 }),
      group('!new', { at: 5_000 }),
    ]);
    // The sort times are 5000 for `!new`, min(315360000000, 3000) = 3000 for `!forged`, 100 for
    // `!old` and 0 for `!quiet`. The three excluded groups at 9000 would come first if the filter
    // let them through.
    expect(ids(rows)).toEqual(['!new', '!forged', '!old', '!quiet']);
  });

  it('shows only the newest of overlapping refreshes and keeps the rows when one fails', async () => {
    const client = new FakeClient();
    const log = vi.fn();
    const list = new SavedGroupList(client, log);
    // Set before `start`, so that even the first refresh stays open.
    client.pending = [];
    list.start();
    // `start` asked for the first snapshot and this tick asks for a second while the first is
    // still open.
    client.syncEvents.emit();
    const [first, second] = client.pending;
    const snapshot = (rooms: MatrixConversationRoomSnapshot[]) => ({
      emojiVaultRoomId: null,
      remindersControlRoomId: null,
      rooms,
      unresolvedRoomCount: 0,
    });
    second!.resolve(snapshot([group('!b')]));
    await flush();
    // The older answer arrives last. Its generation is 1 while the list is at 2, so it must be
    // thrown away.
    first!.resolve(snapshot([group('!a')]));
    await flush();
    expect(ids(list.rows)).toEqual(['!b']);
    client.localConversationUpdates.emit();
    // Index 2 is the third refresh, started by the local update. Its failure goes to the log once
    // and leaves `!b` in place.
    client.pending[2]!.reject(new Error('closed'));
    await flush();
    expect(ids(list.rows)).toEqual(['!b']);
    expect(log).toHaveBeenCalledTimes(1);
    list.dispose();
    client.syncEvents.emit();
    // Still three: after `dispose` the tick no longer reaches the list, so no fourth snapshot is
    // requested.
    expect(client.pending).toHaveLength(3);
  });
});

describe('the group address list page', () => {
  async function renderList(client: FakeClient, onOpen = vi.fn()) {
    const services = avatarTestServices();
    await renderTavishRoot({
      clock: services.clock,
      home: () => (
        <AvatarServicesContext.Provider value={services}>
          <GroupAddressListPage
            identities={null}
            client={client}
            avatars={null}
            onOpen={onOpen}
            log={vi.fn()}
          />
        </AvatarServicesContext.Provider>
      ),
    });
    // Inside `act`, so React has drawn the rows of the first snapshot before a test queries them.
    await act(flush);
    return onOpen;
  }

  it('draws titles, member counts and mosaics, opens a tapped group, and drops one switched off at the next tick', async () => {
    const client = new FakeClient();
    client.rooms = [
      group('!big', { name: '大群', members: 12, at: 2_000 }),
      group('!blank', { name: '  ', at: 1_000 }),
    ];
    const onOpen = await renderList(client);
    const big = screen.getByTestId('group-address-!big');
    expect(big.textContent).toContain('大群');
    expect(screen.getByTestId('group-address-count-!big').textContent).toBe('12 人');
    const mosaic = big.querySelector('[data-testid="group-avatar-mosaic"]')!;
    // Twelve members give nine tiles, while the count beside the title still says 12.
    expect(mosaic.querySelectorAll('[data-testid="user-avatar-fallback"]')).toHaveLength(9);
    expect(screen.getByTestId('group-address-!blank').textContent).toContain(UNNAMED_GROUP);
    // One hairline between the two rows, from the avatar column's right edge on.
    const dividers = screen.getAllByTestId('group-address-divider');
    expect(dividers.map((line) => line.style.marginLeft)).toEqual(['68px']);
    fireEvent.click(screen.getByTestId('group-address-!blank'));
    expect(onOpen).toHaveBeenCalledWith('!blank');

    // "保存到通讯录" switched off elsewhere: the next projection tick takes it out.
    client.rooms = [group('!big', { name: '大群', members: 12, saved: false }), client.rooms[1]!];
    await act(async () => {
      client.syncEvents.emit();
      await flush();
    });
    expect(screen.queryByTestId('group-address-!big')).toBeNull();
    expect(screen.getByTestId('group-address-!blank')).toBeTruthy();
  });

  it("keeps each member on their own avatar when a refresh lists the group's members in another order", async () => {
    const client = new FakeClient();
    const row = group('!g', { name: '三人群' });
    client.rooms = [row];
    await renderList(client);
    // Keyed by the avatar's label in document order. The keys thus tell the drawn order, and the
    // values are the DOM nodes themselves.
    const avatarsByName = (): Map<string, Element> =>
      new Map(
        [
          ...screen
            .getByTestId('group-address-!g')
            .querySelectorAll('[data-testid^="group-avatar-member-"] [data-testid="user-avatar"]'),
        ].map((avatar) => [avatar.getAttribute('aria-label') ?? '', avatar]),
      );
    const before = avatarsByName();
    const [a, b, c] = row.members;
    client.rooms = [conversationRoomSnapshot({ ...row, members: [c!, a!, b!] })];
    await act(async () => {
      client.syncEvents.emit();
      await flush();
    });
    const after = avatarsByName();
    expect([...after.keys()]).toEqual(['成员2', '成员0', '成员1']);
    // `toBe` compares node identity: each avatar was moved along with its member, not reused for
    // another or built anew.
    for (const name of before.keys()) expect(after.get(name)).toBe(before.get(name));
  });

  it('says how to save a group when none is saved', async () => {
    const client = new FakeClient();
    // One group exists but is not saved, so the empty text comes from the filter and not from an
    // account without rooms.
    client.rooms = [group('!unsaved', { saved: false })];
    await renderList(client);
    expect(screen.getByTestId('group-address-empty').textContent).toBe(NO_SAVED_GROUPS);
    // The page shows the same text before its first snapshot, so this attribute proves that the
    // answer was read.
    expect(screen.getByTestId('group-address-page').getAttribute('data-loaded')).toBe('true');
  });
});
