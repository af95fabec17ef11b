/*
 * Checks how a room loads events from outside the live sync: scrolling back or forward by page,
 * fetching one event by id, decrypting a fetched event and reading the context around one. Most
 * paging tests prepare a room with a token, queue a canned `/messages` answer and call
 * `requestHistory`, then compare the room object with the database. Two values steer those cases:
 * `prevBatch`, the token to continue from, and `historyGeneration`, whose change makes a page in
 * flight outdated.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClientEncryption } from '../../../../test/support/fake-client-encryption.js';
import { jsonResponse } from '../../../../test/support/http-test-server.js';
import { roomIn, useClientFixtures, type SignedIn } from '../../../../test/support/client-fixture.js';
import { Direction, Membership } from '../../api/model/room-enums.js';
import { Event } from '../models/event.js';
import type { Room } from '../models/room.js';

const fixtures = useClientFixtures();
const MESSAGES = '/_matrix/client/v3/rooms/:roomId/messages';

/** A room where carol joined and has since left. */
async function roomCarolLeft(options: Parameters<typeof fixtures.signIn>[0] = {}) {
  const signedIn = await fixtures.signIn(options);
  const { hs } = signedIn;
  hs.registerUser('carol');
  const carol = `@carol:${hs.serverName}`;
  const { fake, room } = await roomIn(signedIn, {});
  hs.setMembership(fake.roomId, carol, 'join');
  hs.setMembership(fake.roomId, carol, 'leave');
  // The membership reaches the client by sync, so the test waits until the database holds the
  // leave. Otherwise a later check could not tell an old join that was never replaced from one
  // brought back by a history page.
  await vi.waitFor(async () =>
    expect((await signedIn.client.database!.getUser(carol, room))?.membership).toBe(Membership.leave),
  );
  // Sets the token by hand, so that the request starts from the same `s1` that the canned page
  // names as its start.
  room.prevBatch = 's1';
  return { signedIn, room, carol };
}

/**
 * One message by Carol together with her join from that time, which contradicts her present
 * membership. `end` is the token to continue from after this page.
 */
function page(room: Room, carol: string, end = 's0') {
  return {
    start: 's1',
    end,
    chunk: [
      {
        type: 'm.room.message',
        content: { msgtype: 'm.text', body: '很久以前' },
        sender: carol,
        event_id: '$old',
        origin_server_ts: 5,
        room_id: room.id,
      },
    ],
    // The member as she was when she wrote it.
    state: [
      {
        type: 'm.room.member',
        state_key: carol,
        content: { membership: 'join', displayname: 'Carol' },
        sender: carol,
        event_id: '$carol-join',
        origin_server_ts: 4,
        room_id: room.id,
      },
    ],
  };
}

/**
 * Reads the database, not a timeline in memory, so it shows what a page really left behind.
 */
const stored = ({ client }: SignedIn, room: Room, id: string) => client.database!.getEventById(id, room);

describe('room history', () => {
  it('stores a page and its token but keeps older member state out of the current members', async () => {
    const { signedIn, room, carol } = await roomCarolLeft();
    // The fault mechanism serves here to give a prepared successful answer in place of the
    // server's own.
    signedIn.hs.http.fault('GET', MESSAGES, jsonResponse(200, page(room, carol)));
    let received = 0;
    // The result counts the messages of the page; the member event under `state` is not included.
    expect(await room.requestHistory({ onHistoryReceived: () => received++ })).toBe(1);
    expect(received).toBe(1);
    const query = signedIn.hs.http.requests.find((request) => request.path.endsWith('/messages'))!.query;
    // `b` asks for events before the token. The filter has the server send members only as far as
    // the returned events need them, which is how old member state gets into a page.
    expect([query.get('from'), query.get('dir'), query.get('limit'), query.get('filter')]).toEqual([
      's1',
      'b',
      '30',
      '{"lazy_load_members":true}',
    ]);
    expect(room.prevBatch).toBe('s0');
    expect((await stored(signedIn, room, '$old'))?.text).toBe('很久以前');
    // This also holds when the room has no member state for Carol loaded at all; the database
    // check that follows demands the exact value.
    expect(room.getState('m.room.member', carol)?.content.membership).not.toBe(Membership.join);
    expect((await signedIn.client.database!.getUser(carol, room))?.membership).toBe(Membership.leave);
    // The token must be in the stored room record as well as on the room object, or a restarted
    // client would request the same page again.
    const [record] = (await signedIn.client.database!.getCachedRoomList(signedIn.client)).filter(
      (r) => r.id === room.id,
    );
    expect(record?.prevBatch).toBe('s0');
  });

  it('hands no page of a left room object to sync processing once the room was joined again', async () => {
    const signedIn = await fixtures.signIn();
    const { hs, client, userId } = signedIn;
    const bob = hs.registerUser('bob').userId;
    const { fake, room: left } = await roomIn(signedIn, {});
    // Bob has to be in the room because he is the one who removes the user and later sends the
    // invitation.
    hs.setMembership(fake.roomId, bob, 'join');
    hs.setMembership(fake.roomId, userId, 'leave', bob);
    // Makes the client process the leave as a step of its own before the invitation follows.
    await vi.waitFor(() => expect(left.membership).toBe(Membership.leave));
    hs.setMembership(fake.roomId, userId, 'invite', bob);
    hs.setMembership(fake.roomId, userId, 'join');
    const rejoined = await vi.waitFor(() => {
      const found = client.getRoomById(fake.roomId);
      expect(found?.membership).toBe(Membership.join);
      return found!;
    });
    // The premise of the test: two room objects share one id, and only the newer one belongs to
    // the client's current state.
    expect(rejoined).not.toBe(left);

    // An open page still holding the left room scrolls back.
    left.prevBatch = 's1';
    hs.http.fault('GET', MESSAGES, jsonResponse(200, page(left, bob)));
    const received = await left.requestHistory();
    // A page passed on for the old object could mark the room as left again or replace the newer
    // object. The checks cover the lookup, the membership and the room list, and a result of 0
    // says that nothing was taken over.
    expect(client.getRoomById(fake.roomId)).toBe(rejoined);
    expect(rejoined.membership).toBe(Membership.join);
    expect(client.rooms).toContain(rejoined);
    expect(received).toBe(0);
  });

  it('drops a page when a limited sync arrives while it is requested', async () => {
    const { signedIn, room, carol } = await roomCarolLeft();
    const { client } = signedIn;
    signedIn.hs.http.fault('GET', MESSAGES, jsonResponse(200, page(room, carol)));
    // Bound before the spy replaces the method; calling `client.getRoomEvents` inside the mock
    // would call the mock itself without end.
    const request = client.getRoomEvents.bind(client);
    vi.spyOn(client, 'getRoomEvents').mockImplementation(async (...args) => {
      const answer = await request(...args);
      // Stands in for the limited sync. The generation moves after the server has answered but
      // before `requestHistory` gets the answer, so the page belongs to a timeline that no longer
      // applies.
      room.historyGeneration++;
      return answer;
    });
    expect(await room.requestHistory()).toBe(0);
    // Keeping the old token lets the next request start from the same place, so the dropped page
    // leaves no hole in the history.
    expect(room.prevBatch).toBe('s1');
    expect(await stored(signedIn, room, '$old')).toBeUndefined();
  });

  it('stores nothing of a page when the generation changes after its answer', async () => {
    const { signedIn, room, carol } = await roomCarolLeft();
    signedIn.hs.http.fault('GET', MESSAGES, jsonResponse(200, page(room, carol)));
    // Later than in the previous test: the callback runs once the page has been received, so the
    // generation has to be compared again before anything is written.
    await room.requestHistory({ onHistoryReceived: () => room.historyGeneration++ });
    expect(await stored(signedIn, room, '$old')).toBeUndefined();
    const [record] = (await signedIn.client.database!.getCachedRoomList(signedIn.client)).filter(
      (r) => r.id === room.id,
    );
    // Had the token been saved without its events, the next request would continue from `s0` and
    // the message would never be loaded.
    expect(record?.prevBatch).not.toBe('s0');
  });

  it('hands a forward page to sync processing oldest first', async () => {
    const { signedIn, room, carol } = await roomCarolLeft();
    const forward = page(room, carol, 's2');
    forward.chunk.push({ ...forward.chunk[0]!, event_id: '$newer', origin_server_ts: 6 });
    signedIn.hs.http.fault('GET', MESSAGES, jsonResponse(200, forward));
    const orders: string[][] = [];
    // Each update adds a list of its own, so an outer array with one entry also shows that the
    // whole page arrives in a single update.
    signedIn.client.syncAppliedHook = (update) => {
      const events = update.rooms?.join?.get(room.id)?.timeline?.events;
      if (events !== undefined) orders.push(events.map((event) => event.eventId));
    };
    await room.requestHistory({ direction: Direction.f });
    expect(orders).toEqual([['$newer', '$old']]);
  });

  // A page of older history goes behind the stored events: the list's rows, last messages and unread
  // counts stay, so it needs no display mutation (which would retract the stored start-up list) unless
  // it holds a redaction, which may strike an event the list shows.
  it.each([
    ['older messages only', false],
    ['a redaction', true],
  ])('keeps the unread counts over a page of %s; a display mutation: %s', async (_, mutates) => {
    const { signedIn, room, carol } = await roomCarolLeft();
    const older = page(room, carol);
    if (mutates)
      older.chunk.push({
        type: 'm.room.redaction',
        content: { redacts: '$older-still' } as never,
        sender: carol,
        event_id: '$strike',
        origin_server_ts: 4,
        room_id: room.id,
      });
    signedIn.hs.http.fault('GET', MESSAGES, jsonResponse(200, older));
    // Values other than zero, set by hand, so that a reset or a recount caused by the page would
    // be noticed.
    room.notificationCount = 3;
    room.highlightCount = 1;
    const mutations: boolean[] = [];
    // The hook resolves to a function that is called with the outcome when the mutation ends.
    // `[true]` therefore means one mutation, finished successfully.
    signedIn.client.displayMutationHook = () => Promise.resolve((ok: boolean) => void mutations.push(ok));
    await room.requestHistory();
    expect([room.notificationCount, room.highlightCount]).toEqual([3, 1]);
    expect(mutations).toEqual(mutates ? [true] : []);
    expect(room.prevBatch).toBe('s0');
  });

  it('gives none for an unknown event or one of another room', async () => {
    const signedIn = await fixtures.signIn();
    const { room } = await roomIn(signedIn, {});
    // An id the server does not know gives `undefined`; the caller gets no exception to handle.
    expect(await room.getEventById('$missing')).toBeUndefined();
    const { room: other } = await roomIn(signedIn, {});
    const foreign = await other.sendEvent({ msgtype: 'm.text', body: 'elsewhere' });
    // The server answers a request made for `room` with an event that names `other` as its room.
    // Accepting it would show a message from one room inside another.
    signedIn.hs.http.fault(
      'GET',
      '/_matrix/client/v3/rooms/:roomId/event/:eventId',
      jsonResponse(200, {
        type: 'm.room.message',
        content: {},
        sender: signedIn.userId,
        event_id: foreign,
        origin_server_ts: 1,
        room_id: other.id,
      }),
    );
    expect(await room.getEventById(foreign)).toBeUndefined();
  });

  it('never decrypts an event with a session bound to another room', async () => {
    const encryption = new FakeClientEncryption(() => 'DEVICE');
    const signedIn = await fixtures.signIn({ encryption: () => Promise.resolve(encryption) });
    const { room } = await roomIn(signedIn, {});
    // The event id is made from the session id, so the session `own` yields the event `$own`, and
    // the list of decrypted ids shows which session was used.
    const encrypted = (sessionId: string) =>
      Event.fromJson(
        {
          type: 'm.room.encrypted',
          sender: '@bob:x',
          event_id: `$${sessionId}`,
          origin_server_ts: 1,
          content: {
            algorithm: 'm.megolm.v1.aes-sha2',
            sender_key: 'K',
            session_id: sessionId,
            ciphertext: 'c',
          },
        },
        room,
      );
    // Both sessions have the same sender key, and each matches the session id of its event. Only
    // the room differs, so only the room can cause the refusal.
    encryption.inboundSessions.set('foreign', { roomId: '!other:x', senderKey: 'K', sessionId: 'foreign' });
    encryption.inboundSessions.set('own', { roomId: room.id, senderKey: 'K', sessionId: 'own' });
    const { decryptRequestedEvent } = await import('./room-history.js');
    // A refused event is still returned, just not decrypted, as the empty list after it shows.
    expect(await decryptRequestedEvent(room, '$foreign', encrypted('foreign'))).toBeDefined();
    expect(encryption.decrypted).toEqual([]);
    await decryptRequestedEvent(room, '$own', encrypted('own'));
    expect(encryption.decrypted).toEqual(['$own']);
    // The fetched event calls itself `$own` although `$other-id` was requested. An answer with the
    // wrong id is dropped even when its session fits the room.
    expect(await decryptRequestedEvent(room, '$other-id', encrypted('own'))).toBeUndefined();
  });

  it('reads the context of an event newest first, marked fragmented', async () => {
    const signedIn = await fixtures.signIn();
    const { room } = await roomIn(signedIn, {});
    const ids: string[] = [];
    // Sent one after another, so the server's order is surely a, b, c and the middle id has a
    // neighbour on each side.
    for (const body of ['a', 'b', 'c']) ids.push(await room.sendEvent({ msgtype: 'm.text', body }));
    const chunk = await room.getEventContext(ids[1]!);
    // The context may reach events without text, such as those that set up the room; only the
    // three messages matter for the order.
    const texts = chunk.events.map((event) => event.text).filter((text) => text !== '');
    expect(texts).toEqual(['c', 'b', 'a']);
    // The chunk is cut out of the middle of the history and does not join the live timeline. It
    // therefore needs a token at both ends to be extended either way.
    expect(chunk.fragmented).toBe(true);
    expect(chunk.prevBatch).toMatch(/^s\d+$/);
    expect(chunk.nextBatch).toMatch(/^s\d+$/);
  });
});
