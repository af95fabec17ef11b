/*
 * Checks how associations replies are parsed, which local rooms are reported to the backend and
 * when a resolved room counts as recorded. A real `AppDirectDirectory` and `FriendDirectory` run
 * between two scripted sides: the business client records what it is told, and the messaging
 * client drives the callbacks it is handed. Tests change the session generation, the user id or
 * the primary room on those scripts and then read the recorded calls. Each test takes its own
 * `rig()`, so no reported rooms carry over between them.
 */
import { describe, expect, it } from 'vitest';
import { contactFields } from '../../../../test/support/contact-fixtures.js';
import { ContactSummary } from '../../../core/business/index.js';
import type { DirectDirectoryConvergence } from '../../../messaging/conversation-state/direct-directory-convergence.js';
import { DirectRoomPendingException } from '../../../messaging/conversation-state/direct-room-pending-exception.js';
import type { DirectRoomResolution } from '../../../features/home/direct-chats/direct-room-coordinator.js';
import type { JsonObject } from '../../../platform/json/index.js';
import { AppDirectDirectory, associationsFromReply, IDENTITY_UNAVAILABLE } from './app-direct-directory.js';
import { FriendDirectory } from '../contacts/friend-directory.js';

const BOB = '@bob:example.org';

/**
 * Stands in for the backend with one friend, Bob, whose key is 'u-bob'. `sessionGeneration` is
 * writable so that a test can start a new business session between two runs.
 */
class ScriptedBusiness {
  sessionGeneration = 1;
  readonly posted: Array<[string, string]> = [];
  readonly accepted: Array<[string, JsonObject, number]> = [];
  associations: JsonObject = { matrix_room_id: '!canonical:x', room_ids: ['!canonical:x'], revision: 2 };
  listContacts(): Promise<readonly ContactSummary[]> {
    return Promise.resolve([
      new ContactSummary(contactFields({ userId: 'u-bob', matrixUserId: BOB, nickname: '鲍勃' })),
    ]);
  }
  directConversationAssociations(): Promise<JsonObject> {
    return Promise.resolve(this.associations);
  }
  registerDirectConversationHistory(peerUserId: string, roomId: string): Promise<void> {
    this.posted.push([peerUserId, roomId]);
    return Promise.resolve();
  }
  acceptDirectConversationSnapshot(peerUserId: string, reply: JsonObject, generation: number): void {
    this.accepted.push([peerUserId, reply, generation]);
  }
  canonicalDirectRoomId(): Promise<string | null> {
    return Promise.resolve(null);
  }
  /**
   * Rejects, so that a run which asked for a resolution would fail instead of passing unnoticed;
   * the same holds for the recovery call below.
   */
  resolveDirectConversation(): Promise<JsonObject> {
    return Promise.reject(new Error('not asked'));
  }
  publishDirectConversationRecovery(): Promise<JsonObject> {
    return Promise.reject(new Error('not asked'));
  }
}

/** The messaging client's side: each run hands the local rooms to the publisher as the convergence would. */
class ScriptedMatrix {
  /**
   * Writable, because a run compares it with the id it began under to decide whether it is still
   * current.
   */
  userId: string | undefined = '@me:example.org';
  primary: string | null = null;
  readonly runs: Array<Omit<DirectDirectoryConvergence, 'admit'>> = [];
  localRooms: readonly string[] = ['!canonical:x', '!second:x'];
  readonly conversations = {
    // Keeps the callbacks of each run for later inspection, then uses them in order: identity,
    // associations, publishing. A null from either of the first two skips the peer, so nothing is
    // published for it.
    convergeDirectRoomDirectory: async (run: Omit<DirectDirectoryConvergence, 'admit'>): Promise<void> => {
      this.runs.push(run);
      for (const peer of run.peers) {
        const key = await run.identityOf(peer);
        if (key === null) continue;
        const associations = await run.associationsOf(key);
        if (associations === null) continue;
        // The optional call matters for a resolved room, whose run passes null here and must
        // report nothing.
        await run.publishAssociations?.(key, this.localRooms);
      }
    },
  };
  /**
   * Ignores the room it is asked about and gives whatever the test has set, so a test decides
   * directly whether the resolved room became the primary.
   */
  logicalPrimaryRoomIdSync(): string | null {
    return this.primary;
  }
}

function rig() {
  const business = new ScriptedBusiness();
  const matrix = new ScriptedMatrix();
  const directory = new FriendDirectory(business);
  let changes = 0;
  const directRooms = new AppDirectDirectory({
    matrix: matrix as never,
    business,
    // Preloads before handing the directory out, since Bob can be found by his Matrix id only once
    // the contacts are in.
    directory: async () => {
      await directory.preload();
      return directory;
    },
    // Fixed at false, which leaves the session generation and the account as the only things that
    // can end a run in these tests.
    disposed: () => false,
    onChanged: () => (changes += 1),
  });
  // `changes` is a function because a plain number would be copied as 0 when the rig is returned.
  return { business, matrix, directRooms, changes: () => changes };
}

const resolution = (roomId: string): DirectRoomResolution => ({
  status: 'ready',
  generation: 1,
  revision: 5,
  roomIds: [roomId],
  matrixRoomId: roomId,
  roomAliasLocalpart: null,
  reservationId: null,
});

describe('the home’s direct-room directory', () => {
  // In the full answer the number 7 is dropped from the room list, as only strings are kept. The
  // rows match in part: the fractional revision row checks just that 1.5 is read as null.
  it.each<[string, JsonObject, unknown]>([
    [
      'a full answer',
      { matrix_room_id: '!a:x', room_ids: ['!a:x', 7, '!b:x'], revision: 3 },
      { matrixRoomId: '!a:x', roomIds: ['!a:x', '!b:x'], revision: 3 },
    ],
    ['no room list', { matrix_room_id: '!a:x' }, { matrixRoomId: '!a:x', roomIds: [], revision: null }],
    ['a fractional revision', { matrix_room_id: '!a:x', revision: 1.5 }, { revision: null }],
    ['no canonical room', { matrix_room_id: null, room_ids: ['!a:x'] }, null],
    ['an empty canonical room', { matrix_room_id: '' }, null],
  ])('reads the backend’s associations: %s', (_case, reply, expected) => {
    const read = associationsFromReply(reply);
    if (expected === null) expect(read).toBeNull();
    else expect(read).toMatchObject(expected as object);
  });

  it('reports the rooms of a peer once per business session', async () => {
    const { business, directRooms, changes } = rig();
    await directRooms.converge();
    await directRooms.converge();
    expect(business.posted).toEqual([
      ['u-bob', '!canonical:x'],
      ['u-bob', '!second:x'],
    ]);
    // One notice for each of the two runs. The second still gives notice although it posted
    // nothing, because the end of a current run is told whether or not rooms were reported.
    expect(changes()).toBe(2);
    // A new generation clears the remembered rooms, so the same two are posted again and the total
    // goes from 2 to 4.
    business.sessionGeneration = 2;
    await directRooms.converge();
    expect(business.posted).toHaveLength(4);
  });

  it('asks and reports nothing once the account changed during the run', async () => {
    const { business, matrix, directRooms } = rig();
    // Replaces the scripted run so that the account changes after `converge` has noted the old one
    // but before any callback is used. Each callback has to notice this by itself.
    matrix.conversations.convergeDirectRoomDirectory = async (run) => {
      matrix.userId = '@someone-else:example.org';
      expect(await run.identityOf(BOB)).toBeNull();
      expect(await run.associationsOf('u-bob')).toBeNull();
      await run.publishAssociations?.('u-bob', ['!x:x']);
    };
    await directRooms.converge();
    expect(business.posted).toEqual([]);
  });

  it('records a resolved room for its peer alone and fails as pending until it is the primary', async () => {
    const { business, matrix, directRooms } = rig();
    matrix.primary = '!older:x';
    await expect(directRooms.rememberResolvedRoom(BOB, resolution('!canonical:x'))).rejects.toBeInstanceOf(
      DirectRoomPendingException,
    );
    // The snapshot reaches the business client before the primary is checked, so it is there even
    // though the call failed. The trailing 1 is the business session's generation.
    expect(business.accepted).toEqual([['u-bob', { matrix_room_id: '!canonical:x', revision: 5 }, 1]]);
    const run = matrix.runs[0]!;
    expect([...run.peers]).toEqual([BOB]);
    // Another peer has no identity in this run, while Bob's key is his own Matrix id and not
    // 'u-bob'; that is why the associations below are asked for by `BOB`.
    expect(await run.identityOf('@carol:example.org')).toBeNull();
    expect(await run.associationsOf(BOB)).toEqual({
      matrixRoomId: '!canonical:x',
      roomIds: ['!canonical:x'],
      revision: 5,
    });
    expect(run.publishAssociations).toBeNull();
    expect(business.posted).toEqual([]);

    // The same resolution now succeeds, since only the primary decides between recorded and
    // pending.
    matrix.primary = '!canonical:x';
    await expect(directRooms.rememberResolvedRoom(BOB, resolution('!canonical:x'))).resolves.toBeUndefined();
    // A peer outside the contacts fails earlier, with a different error, before any snapshot is
    // handed over or a run is started.
    await expect(directRooms.rememberResolvedRoom('@stranger:x', resolution('!c:x'))).rejects.toThrow(
      IDENTITY_UNAVAILABLE,
    );
  });
});
