/*
 * Runs two app sessions one after the other over one preferences file and one signed-in user, to
 * check that a recorded duplicate outlives the session that recorded it. The fake homeserver holds
 * two direct rooms with bob and one group. Each session opens the file afresh and builds its own
 * conversation state and messaging client on it. What the first session records must have reached
 * the file before the second one opens it, so the order of the steps matters.
 */
import { ControlRoomRegistry } from '../conversation-state/control-room-registry.js';
import { mentionStoreFor } from '../../../test/support/mention-store-fixture.js';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { Room } from '../../matrix/client/models/room.js';
import { NodeFilePreferences } from '../../platform/preferences/node-file-preferences.js';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import { setUpE2eeClient } from '../../../test/support/e2ee-client-fixture.js';
import { useTempDirs } from '../../../test/support/temp-dir.js';
import { ConversationReadState } from '../conversation-state/conversation-read-state.js';
import { appConversationState } from './app-conversation-state.js';
import { duplicateRoomRegistryKey } from '../conversation-state/duplicate-room-registry.js';
import { NativeMessagePolicy } from '../../core/notification/native-message-policy.js';
import { UnavailableNativeHost } from '../../platform/native-channel/index.js';

const fixtures = useClientFixtures();
const temp = useTempDirs();

describe('duplicate direct rooms over the app conversation state', () => {
  it('keeps the registry across sessions and shows a pair with two direct rooms as one row, the primary', async () => {
    const path = join(await temp.create(), 'preferences.json');
    const first = await setUpE2eeClient(fixtures);
    const { hs, client, userId, clock } = first;
    /** One run of the app: its preferences file, its conversation state and a messaging client over them. */
    const session = async () => {
      const preferences = await NodeFilePreferences.open(path);
      const state = appConversationState(
        preferences,
        new ConversationReadState(),
        clock,
        new NativeMessagePolicy({ host: new UnavailableNativeHost(), clock }),
        mentionStoreFor(preferences, { clock }),
        {
          controlRooms: new ControlRoomRegistry(),
          drafts: { draftRoomIds: () => new Set() },
          accountId: () => userId,
          blocked: { isMatrixIdBlocked: () => false },
        },
      );
      // Both sessions build on the same sign-in, while the overrides put this session's registry
      // and identity rules under its conversations. The assertions on `state` thus look at the
      // same registry the snapshot uses.
      const { e2ee } = await setUpE2eeClient(fixtures, {
        signedIn: first,
        conversationOverrides: { duplicateRooms: state.duplicateRooms, identity: state.identity },
      });
      return { state, e2ee };
    };

    const bob = hs.registerUser('bob', { displayname: '鲍勃' }).userId;
    const direct = (): string => {
      const room = hs.createRoom(userId, { invite: [bob], isDirect: true });
      hs.setMembership(room.roomId, bob, 'join');
      return room.roomId;
    };
    const older = direct();
    const newer = direct();
    const group = hs.createRoom(userId, {
      name: '家人群',
      invite: [bob],
      initialState: [{ type: 'com.brisquel.group.settings', content: {} }],
    }).roomId;
    // Both direct rooms are listed under bob, but not the group, although bob is invited there
    // too. The group must stay a row of its own.
    hs.setAccountData(userId, 'm.direct', { [bob]: [older, newer] });
    hs.appendEvent(hs.room(older), {
      type: 'm.room.message',
      content: { msgtype: 'm.text', body: '早' },
      sender: bob,
    });
    hs.appendEvent(hs.room(newer), {
      type: 'm.room.message',
      content: { msgtype: 'm.text', body: '晚' },
      sender: bob,
    });
    // The rooms, their last events and the direct-chat map must all have reached the client before
    // a snapshot means anything. Each throw makes `waitFor` try again.
    await vi.waitFor(() => {
      const rooms = [older, newer, group].map((id) => client.getRoomById(id));
      if (rooms.some((room) => room === undefined)) throw new Error('not synced');
      if ((rooms as Room[]).some((room) => room.lastEvent === undefined)) throw new Error('no last event');
      expect(client.directChats[bob]).toBeDefined();
    });
    // Puts the newer room's last message exactly 1 ms after the older room's, so which one is
    // newest does not depend on the times the server stamped.
    client.getRoomById(newer)!.lastEvent!.originServerTs =
      client.getRoomById(older)!.lastEvent!.originServerTs + 1;

    // First session: the list's identity pass and a recorded duplicate land in the preferences file.
    const one = await session();
    const before = await one.e2ee.conversations.snapshot();
    // Without a primary, the newer room represents the pair.
    expect(before.rooms.filter((row) => row.peerUserId === bob).map((row) => row.roomId)).toEqual([newer]);
    await one.state.duplicateRooms.record(userId, newer, bob, older);
    // The file is reopened until the newer room's id shows up in it, because a second session
    // started too early could read a file without the record.
    await vi.waitFor(async () => {
      const reopened = await NodeFilePreferences.open(path);
      expect(reopened.getString(duplicateRoomRegistryKey(userId))).toContain(newer);
    });

    // Next session: a new registry over the same file reads what the first wrote.
    const two = await session();
    const registry = two.state.duplicateRooms;
    // The lookups below answer synchronously, so the stored entries have to be loaded before them.
    await registry.ensureLoaded(userId);
    expect(registry.primaryRoomIdForPeer(userId, bob)).toBe(older);
    expect(registry.entryForRoom(userId, newer)).toMatchObject({ primaryRoomId: older, peerId: bob });
    // No step here recorded the group by hand; it is known through the identity pass.
    expect(registry.isKnownGroup(userId, group)).toBe(true);
    expect(registry.peerIdForRoom(userId, older)).toBe(bob);

    const after = await two.e2ee.conversations.snapshot();
    const bobRows = after.rooms.filter((row) => row.peerUserId === bob);
    // The recorded primary now outranks the later activity that made the newer room the
    // representative in the first session.
    expect(bobRows.map((row) => row.roomId)).toEqual([older]);
    // The folded row shows the newest message of the pair.
    expect(bobRows[0]!.lastEvent?.bodyText).toBe('晚');
    // Three rooms give two rows: the folded room must not come back as a row without a peer
    // either.
    expect(after.rooms.map((row) => row.roomId).sort()).toEqual([older, group].sort());
  });
});
