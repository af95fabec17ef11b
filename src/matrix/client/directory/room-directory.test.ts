/*
 * Covers file size texts, direct and group chat creation, joining rooms, waiting for sync and the
 * upload limit. Most tests sign a client in against the fixture's homeserver `hs`, act through the
 * client, and then compare the answer with the requests and account data that `hs` recorded. The
 * lookup tests fill the room list and account data of a client that is not signed in. Sync can be
 * held and released and the clock advanced by hand, so a test decides whether a response, a sync
 * or a timeout comes first.
 */
import { describe, expect, it, vi } from 'vitest';
import { jsonResponse } from '../../../../test/support/http-test-server.js';
import { useClientFixtures, type SignedIn } from '../../../../test/support/client-fixture.js';
import { BasicEvent } from '../../api/model/basic-event.js';
import { Membership } from '../../api/model/room-enums.js';
import { StrippedStateEvent } from '../../api/model/stripped-state-event.js';
import type { JsonObject } from '../../utils/json-access.js';
import { Event } from '../models/event.js';
import { Room } from '../models/room.js';
import { FileTooBigMatrixException, formatFileSize } from './file-too-big.js';
import { MatrixException } from '../../api/matrix-exception.js';
import { RoomSyncTimeoutError } from './room-directory.js';
import { GroupEncryptionTimeoutError } from './direct-chats.js';

const fixtures = useClientFixtures();

/**
 * Filters the requests recorded up to the moment of the call, so it has to be called again after
 * each step whose traffic is to be counted.
 */
const requestsTo = ({ hs }: SignedIn, ending: string) =>
  hs.http.requests.filter((request) => request.path.endsWith(ending));

describe('file size texts', () => {
  // The unit changes at powers of 1024, so 1000 * 1024 stays in kB. Decimals follow the rounded
  // value: 1.5 rounds to 2 and keeps two, 10 keeps one, 150 none.
  it.each([
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.00 kB'],
    [1536, '1.50 kB'],
    [1000 * 1024, '1000 kB'],
    [10_485_760, '10.0 MB'],
    [150 * 1024 * 1024, '150 MB'],
    [5 * 1024 * 1024 * 1024, '5.00 GB'],
  ])('formats %i bytes as %s', (size, text) => {
    expect(formatFileSize(size)).toBe(text);
  });

  it('names both sizes in the refusal and reads as M_TOO_LARGE', () => {
    const error = new FileTooBigMatrixException(1_048_577, 1_048_576);
    // The file is one byte over the limit, which two decimals cannot show, so both sizes read 1.00
    // MB.
    expect(error.message).toBe('File size 1.00 MB exceeds allowed maximum of 1.00 MB');
    // An Error's standard string form puts the name in front; this kind must give the bare
    // message.
    expect(String(error)).toBe(error.message);
    expect([error.errcode, error.name]).toEqual(['M_TOO_LARGE', 'FileTooBigMatrixException']);
  });
});

describe('direct chats', () => {
  function clientWithRooms() {
    const client = fixtures.client();
    client.userId = '@me:x';
    // Without `lastTs` the room has no last event, and the lookup then counts its time as 0.
    const add = (id: string, membership: Membership, lastTs?: number): Room => {
      const room = new Room(id, client, { membership });
      if (lastTs !== undefined) {
        room.lastEvent = Event.fromJson(
          {
            type: 'm.room.message',
            sender: '@bob:x',
            event_id: `$${id}`,
            origin_server_ts: lastTs,
            content: {},
          },
          room,
        );
      }
      client.roomList.append(room);
      return room;
    };
    const direct = (content: JsonObject) =>
      client.accountData.set('m.direct', new BasicEvent({ type: 'm.direct', content }));
    return { client, add, direct };
  }

  it('picks the joined listed room with the latest event, the first listed on a tie', () => {
    const { client, add, direct } = clientWithRooms();
    add('!a:x', Membership.join, 10);
    add('!b:x', Membership.join, 20);
    add('!left:x', Membership.leave, 30);
    add('!c:x', Membership.join, 20);
    // Bob's list is walked in order: !left:x is passed over although its 30 is the latest, !a:x
    // leads with 10, !b:x replaces it with 20, and !c:x does not because only a strictly later
    // time wins. The unknown room and the number 7 are skipped. Carol's value is no array, so her
    // lookup goes on to the invites and finds none.
    direct({ '@bob:x': ['!left:x', '!a:x', '!b:x', '!c:x', '!unknown:x', 7], '@carol:x': 'not a list' });
    expect(client.getDirectChatFromUserId('@bob:x')).toBe('!b:x');
    expect(client.getDirectChatFromUserId('@carol:x')).toBeUndefined();
  });

  it.each([
    [true, '!inv:x'],
    [false, undefined],
  ])('finds a direct invite from the user when is_direct is %s', (isDirect, expected) => {
    const { client, add } = clientWithRooms();
    const room = add('!inv:x', Membership.invite);
    room.setState(
      new StrippedStateEvent({
        type: 'm.room.member',
        stateKey: '@me:x',
        senderId: '@bob:x',
        content: { membership: 'invite', ...(isDirect ? { is_direct: true } : {}) },
      }),
    );
    expect(client.getDirectChatFromUserId('@bob:x')).toBe(expected);
  });

  it('creates an encrypted trusted room for a new direct chat, waits for it and lists it', async () => {
    const signedIn = await fixtures.signIn();
    const { hs, client, userId } = signedIn;
    hs.registerUser('bob');
    const bob = `@bob:${hs.serverName}`;
    const roomId = await client.startDirectChat(bob);
    const [create] = requestsTo(signedIn, '/createRoom');
    expect(JSON.parse(create!.body.toString())).toEqual({
      initial_state: [{ content: { algorithm: 'm.megolm.v1.aes-sha2' }, type: 'm.room.encryption' }],
      invite: [bob],
      is_direct: true,
      preset: 'trusted_private_chat',
    });
    // `startDirectChat` settles only after the room is joined in sync and the map write has
    // finished, so neither check needs to poll.
    expect(client.getRoomById(roomId)?.membership).toBe(Membership.join);
    expect(hs.user(userId).accountData.get('m.direct')).toEqual({ [bob]: [roomId] });
  });

  it('keeps every entry of "m.direct" when two direct chats start at once', async () => {
    const signedIn = await fixtures.signIn();
    const { hs, client, userId } = signedIn;
    const [bob, carol] = ['bob', 'carol'].map((name) => {
      hs.registerUser(name);
      return `@${name}:${hs.serverName}`;
    }) as [string, string];
    // Both new rooms come in one sync, so both writes start while the client holds no map.
    hs.holdSync(userId);
    const started = Promise.all([client.startDirectChat(bob), client.startDirectChat(carol)]);
    // Sync is released only when both rooms have been asked for. Each call then sees its room
    // joined and writes the map; if one write replaced the other's, a single entry would be left.
    await vi.waitFor(() => expect(requestsTo(signedIn, '/createRoom')).toHaveLength(2));
    hs.releaseSync(userId);
    const [bobRoom, carolRoom] = await started;
    expect(hs.user(userId).accountData.get('m.direct')).toEqual({ [bob]: [bobRoom], [carol]: [carolRoom] });
  });

  it('adds to the "m.direct" the server holds, not to an older copy in memory', async () => {
    const signedIn = await fixtures.signIn();
    const { hs, client, userId } = signedIn;
    hs.registerUser('bob');
    const bob = `@bob:${hs.serverName}`;
    const roomId = await client.startDirectChat(bob);
    const group = await client.createGroupChat('team');
    // Bob's entry must have reached the client before sync is held. Its copy then lacks Dave, and
    // a write built on that copy would drop him from the server's map.
    await vi.waitFor(() => expect(client.directChats).toEqual({ [bob]: [roomId] }));
    hs.holdSync(userId);
    // Another device lists a chat this client has not seen yet.
    hs.setAccountData(userId, 'm.direct', { [bob]: [roomId], '@dave:x': ['!old:x'] });
    await client.getRoomById(group)!.addToDirectChat('@erin:x');
    expect(hs.user(userId).accountData.get('m.direct')).toEqual({
      [bob]: [roomId],
      '@dave:x': ['!old:x'],
      '@erin:x': [group],
    });
    hs.releaseSync(userId);
  });

  it('joins a pending direct invite instead of creating a room', async () => {
    const signedIn = await fixtures.signIn();
    const { hs, client, userId } = signedIn;
    hs.registerUser('bob');
    const bob = `@bob:${hs.serverName}`;
    const fake = hs.createRoom(bob, { invite: [userId], isDirect: true });
    // The invite has to arrive through sync first; otherwise the lookup would find nothing and a
    // second room would be created.
    await vi.waitFor(() => expect(client.getRoomById(fake.roomId)?.membership).toBe(Membership.invite));
    expect(await client.startDirectChat(bob)).toBe(fake.roomId);
    expect(requestsTo(signedIn, '/createRoom')).toHaveLength(0);
    expect(client.getRoomById(fake.roomId)?.membership).toBe(Membership.join);
  });

  it('creates a private encrypted group room by name', async () => {
    const signedIn = await fixtures.signIn();
    const roomId = await signedIn.client.createGroupChat('项目组');
    expect(JSON.parse(requestsTo(signedIn, '/createRoom')[0]!.body.toString())).toMatchObject({
      invite: [],
      name: '项目组',
      preset: 'private_chat',
      visibility: 'private',
    });
    expect(signedIn.client.getRoomById(roomId)?.name).toBe('项目组');
  });
  it('returns a new group only once it is known encrypted, also when a sync carried it before its encryption', async () => {
    const signedIn = await fixtures.signIn();
    signedIn.hs.lateCreationStateTypes = new Set(['m.room.encryption']);
    const roomId = await signedIn.client.createGroupChat('项目组');
    // Read straight after the await without polling, so the wait for the encryption state must
    // have happened inside `createGroupChat`.
    expect(signedIn.client.getRoomById(roomId)?.encrypted).toBe(true);
  });

  it('gives up on a new group whose encryption does not arrive within the bound', async () => {
    const { hs, client, clock, userId } = await fixtures.signIn();
    hs.lateCreationStateTypes = new Set(['m.room.encryption']);
    // The sync that carries the half-made room is the last one to get through.
    void hs.whenSyncAnswered(userId).then(() => hs.holdSync(userId));
    let outcome: unknown;
    // Both handlers store their value, so `created` does not reject, and a room id answered by
    // mistake ends the loop and fails the type check.
    const created = client.createGroupChat('项目组').then(
      (id) => (outcome = id),
      (error: unknown) => (outcome = error),
    );
    // The 30-second bound starts only once the room has been created and seen in sync, so one big
    // jump of the clock could pass before that timer exists. Small steps with a turn of the event
    // loop between them let the requests proceed, and 60 seconds in all leave room for both
    // phases.
    for (let step = 0; step < 60 && outcome === undefined; step++) {
      await new Promise((resolve) => setImmediate(resolve));
      await clock.advance(1000);
    }
    await created;
    expect(outcome).toBeInstanceOf(GroupEncryptionTimeoutError);
    hs.releaseSync(userId);
  });
});

describe('room directory', () => {
  // In the second row `via` wins over `serverName`, so a.example is not sent at all; the chosen
  // servers go out under both query names.
  it.each([
    [{ serverName: ['a.example'] }, ['a.example']],
    [{ serverName: ['a.example'], via: ['b.example'] }, ['b.example']],
  ])('joins with the servers of %o under both names', async (args, servers) => {
    const signedIn = await fixtures.signIn();
    const { hs, client } = signedIn;
    hs.registerUser('bob');
    const fake = hs.createRoom(`@bob:${hs.serverName}`, { preset: 'public_chat' });
    expect(await client.joinRoom(fake.roomId, args)).toBe(fake.roomId);
    const query = hs.http.requests.find((r) => r.path.includes('/join/'))!.query;
    expect([query.getAll('server_name'), query.getAll('via')]).toEqual([servers, servers]);
  });

  it('gives up waiting for a room that never shows up in sync', async () => {
    const signedIn = await fixtures.signIn();
    const waiting = signedIn.client.waitForRoomInSync('!never:x', { join: true, timeoutMs: 5_000 });
    // The handler is attached before the clock moves, because the rejection comes while it
    // advances and would otherwise count as unhandled.
    const outcome = waiting.catch((e: unknown) => e);
    await signedIn.clock.advance(5_000);
    expect(await outcome).toBeInstanceOf(RoomSyncTimeoutError);
  });

  it('uploads exactly the limit, refuses a byte more unsent, and any size without a limit', async () => {
    const signedIn = await fixtures.signIn();
    const { hs, client } = signedIn;
    hs.maxUploadBytes = 100;
    await expect(client.uploadContent(new Uint8Array(100), 'application/octet-stream', 'a')).resolves.toMatch(
      /^mxc:\/\//,
    );
    await expect(
      client.uploadContent(new Uint8Array(101), 'application/octet-stream', 'b'),
    ).rejects.toBeInstanceOf(FileTooBigMatrixException);
    // The check refuses only sizes above the limit: 100 bytes were sent, 101 were not, which
    // leaves one request.
    expect(requestsTo(signedIn, '/upload')).toHaveLength(1);
    // The limit of 100 already read must be dropped, or the client would refuse the 200 bytes
    // itself. The next config answer names no size, which counts as no limit, and the server's own
    // limit is raised so that it accepts the file.
    client.invalidateServerCaches();
    hs.http.fault('GET', '/_matrix/client/v1/media/config', jsonResponse(200, {}));
    hs.maxUploadBytes = 10_000;
    await expect(client.uploadContent(new Uint8Array(200), 'application/octet-stream', 'c')).resolves.toMatch(
      /^mxc:\/\//,
    );
  });

  it('reads the limit again after the server refuses a size it advertised as too large', async () => {
    const signedIn = await fixtures.signIn();
    const { hs, client } = signedIn;
    hs.maxUploadBytes = 1_000;
    await expect(client.uploadContent(new Uint8Array(500), 'application/octet-stream', 'a')).resolves.toMatch(
      /^mxc:\/\//,
    );
    // The server lowers its limit while the client still holds the one it read.
    hs.maxUploadBytes = 100;
    // The client still goes by 1000, so 500 bytes pass its own check and the refusal comes from
    // the server.
    const refused = await client
      .uploadContent(new Uint8Array(500), 'application/octet-stream', 'b')
      .catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(MatrixException);
    // Both refusals carry M_TOO_LARGE and the local one is a subclass of MatrixException, so only
    // this line tells them apart.
    expect(refused).not.toBeInstanceOf(FileTooBigMatrixException);
    expect((refused as MatrixException).errcode).toBe('M_TOO_LARGE');
    expect(requestsTo(signedIn, '/upload')).toHaveLength(2);
    // The next file over the new limit is refused before it is sent, one within it goes.
    await expect(
      client.uploadContent(new Uint8Array(500), 'application/octet-stream', 'c'),
    ).rejects.toBeInstanceOf(FileTooBigMatrixException);
    // The count stays at two: the third file was measured against the new limit of 100 and never
    // left the client.
    expect(requestsTo(signedIn, '/upload')).toHaveLength(2);
    expect((await client.getConfig()).mUploadSize).toBe(100);
    await expect(client.uploadContent(new Uint8Array(100), 'application/octet-stream', 'd')).resolves.toMatch(
      /^mxc:\/\//,
    );
  });

  it('finds a room left during this run and none for an unknown id', async () => {
    const client = fixtures.client();
    const { LeftRoomUpdate } = await import('../../api/model/sync-room-updates.js');
    const { RoomsUpdate, SyncUpdate } = await import('../../api/model/sync-update.js');
    // The room is in the list before the update arrives, so the leave applies to a room the client
    // already knows, and the lookup must still find it afterwards.
    client.roomList.append(new Room('!gone:x', client));
    await client.handleSync(
      new SyncUpdate({
        nextBatch: '',
        rooms: new RoomsUpdate({ leave: new Map([['!gone:x', new LeftRoomUpdate({})]]) }),
      }),
    );
    expect(client.getRoomById('!gone:x')?.membership).toBe(Membership.leave);
    expect(client.getRoomById('!unknown:x')).toBeUndefined();
  });
});
