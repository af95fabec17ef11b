/*
 * Drives room sends through a client against a test homeserver that records its requests, then
 * checks what went over the wire, which statuses the local echo took and what the database holds.
 * An echo is stored through the client's handleSync under its transaction id, the PUT follows, and
 * the acknowledgement is stored through handleSync again. Tests step in at one of these points
 * with a fault, a held answer, a spy or a failing store. Retry waits run on a fake clock, so a
 * test has to move time on before the next attempt is made.
 */
import { describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../../platform/async/index.js';
import { FakeClock } from '../../../platform/clock.js';
import type { SqlBatchStatement } from '../../../platform/sql/index.js';
import { loseFirstAnswer } from '../../../../test/support/held-answers.js';
import { jsonResponse, reset } from '../../../../test/support/http-test-server.js';
import { FakeClientEncryption } from '../../../../test/support/fake-client-encryption.js';
import { FaultySqlDatabase } from '../../../../test/support/faulty-sql-database.js';
import { signInEncrypted } from '../../../../test/support/encrypted-client.js';
import {
  retryWaits,
  roomIn,
  useClientFixtures,
  type SignedIn,
} from '../../../../test/support/client-fixture.js';
import { EventTooLarge, MatrixException } from '../../api/matrix-exception.js';
import { EVENT_SENDING_STATUS_KEY, EventStatus } from '../../database/database-models.js';
import type { JsonObject } from '../../utils/json-access.js';
import type { Event } from '../models/event.js';
import { MatrixSendTiming } from '../sync/matrix-send-timing.js';
import { EncryptionNotEnabledError } from './room-send.js';

const fixtures = useClientFixtures();
/**
 * Route pattern for faults and holds. Room, type and transaction id are parameters, so one hold
 * catches the sends of two rooms at once.
 */
const SEND = '/_matrix/client/v3/rooms/:roomId/send/:eventType/:txnId';

/**
 * Lists attempts, not successes: a request that was refused or whose connection was reset counts
 * too. Redactions are left out, as they go to another path.
 */
const sendRequests = ({ hs }: SignedIn) =>
  hs.http.requests.filter((request) => request.method === 'PUT' && request.path.includes('/send/'));

/** The sending statuses a transaction id's echoes were stored with, in order. */
function echoStatuses({ client }: SignedIn, txid: string): number[] {
  // The array is returned empty and fills as updates are applied, so this must be called before
  // the send. It assigns the client's syncAppliedHook and so replaces a hook set earlier.
  const statuses: number[] = [];
  client.syncAppliedHook = (update) => {
    for (const joined of update.rooms?.join?.values() ?? []) {
      for (const event of joined.timeline?.events ?? []) {
        // Matched by transaction id and not by event id, because the event id changes once the
        // server has answered while the transaction id stays the same.
        if (event.unsigned?.transaction_id === txid)
          statuses.push(event.unsigned[EVENT_SENDING_STATUS_KEY] as number);
      }
    }
  };
  return statuses;
}

/** The Megolm message index a ciphertext was made at: the varint after the version byte and its tag. */
function megolmIndex(ciphertext: string): number {
  // Takes the index straight from the message bytes, so a test can tell which ratchet step was
  // used without decrypting anything.
  const bytes = Buffer.from(ciphertext, 'base64');
  if (bytes[1] !== 0x08) throw new Error('not a Megolm message');
  let index = 0;
  // Each byte gives seven bits, lowest group first, and a set high bit says that another byte
  // follows: 0x05 is 5, while 0x81 0x01 is 1 + (1 << 7) = 129.
  for (let at = 2, shift = 0; at < bytes.length; at++, shift += 7) {
    index |= (bytes[at]! & 0x7f) << shift;
    if ((bytes[at]! & 0x80) === 0) return index;
  }
  // Reached when the bytes run out before one with a clear high bit was found.
  throw new Error('a cut Megolm message');
}

/**
 * Recognises a batch that saves the outbound session by the table name in its SQL.
 */
const holdsSession = (statements: readonly SqlBatchStatement[]): boolean =>
  statements.some((statement) => statement.sql.includes('box_outbound_group_session'));
/**
 * The event is itself a JSON string among the parameters, so encoding the parameters again escapes
 * its quotes, and the pattern looks for the escaped form. The id has no closing quote in the
 * pattern and thus matches as a prefix: "tx" would also find "tx2".
 */
const holdsEcho = (statements: readonly SqlBatchStatement[], txid: string): boolean =>
  statements.some((statement) =>
    JSON.stringify(statement.params ?? []).includes(`"transaction_id\\":\\"${txid}`),
  );

async function storedEvent(
  { client }: SignedIn,
  roomId: string,
  eventId: string,
): Promise<Event | undefined> {
  // Reads the database, not the room's list in memory. An echo that was not acknowledged is found
  // under its transaction id, a sent event under the id the server gave it.
  return client.database!.getEventById(eventId, client.getRoomById(roomId)!);
}

describe('room sending', () => {
  it('sends in strict order per room; a failed first send does not hold back the second', async () => {
    const signedIn = await fixtures.signIn();
    const { hs } = signedIn;
    const { room } = await roomIn(signedIn);
    // Filled inside the hook, at the moment the first event's acknowledgement is applied. The
    // count of PUTs at that moment shows whether the second send had waited; a count taken after
    // both had finished would be 2 either way.
    const putsWhenFirstAcknowledged: number[] = [];
    signedIn.client.syncAppliedHook = (update) => {
      const event = update.rooms?.join?.get(room.id)?.timeline?.events?.[0];
      if (event?.unsigned?.transaction_id === 'first' && event.unsigned[EVENT_SENDING_STATUS_KEY] === 0) {
        putsWhenFirstAcknowledged.push(sendRequests(signedIn).length);
      }
    };
    const first = room.sendEvent({ msgtype: 'm.text', body: 'one' }, { txid: 'first' });
    const second = room.sendEvent({ msgtype: 'm.text', body: 'two' }, { txid: 'second' });
    await Promise.all([first, second]);
    // One entry with the value 1: the acknowledgement was applied once, and the second PUT had not
    // left by then.
    expect(putsWhenFirstAcknowledged).toEqual([1]);
    expect(sendRequests(signedIn).map((request) => request.path.split('/').at(-1))).toEqual([
      'first',
      'second',
    ]);

    // The fault covers a single request, so "third" is refused and "fourth", queued behind it,
    // gets a normal answer.
    hs.http.fault('PUT', SEND, jsonResponse(403, { errcode: 'M_FORBIDDEN', error: 'no' }));
    const failed = room.sendEvent({ msgtype: 'm.text', body: 'three' }, { txid: 'third' });
    const after = room.sendEvent({ msgtype: 'm.text', body: 'four' }, { txid: 'fourth' });
    await expect(failed).rejects.toBeInstanceOf(MatrixException);
    await expect(after).resolves.toMatch(/^\$/);
    // A failed send has to leave the queue as well, or it would block the sends behind it.
    expect(room.sendQueue).toHaveLength(0);
  });

  it('never has two sends of one room in flight together, while another room sends beside them', async () => {
    const signedIn = await fixtures.signIn();
    const { hs } = signedIn;
    const { room } = await roomIn(signedIn);
    const { room: other } = await roomIn(signedIn);
    const puts = (roomId: string) =>
      sendRequests(signedIn)
        .filter((request) => request.path.includes(`/rooms/${roomId}/`))
        .map((request) => request.path.split('/').at(-1));
    // Held requests have reached the server and are recorded there, but get no answer until they
    // are released.
    const hold = hs.http.hold('PUT', SEND);
    const sends = ['a1', 'a2', 'a3'].map((txid) =>
      room.sendEvent({ msgtype: 'm.text', body: txid }, { txid }),
    );
    await vi.waitFor(() => expect(room.sendQueue).toHaveLength(3));
    // Started after the three were queued: once its request is held, any request of theirs would be too.
    const beside = other.sendEvent({ msgtype: 'm.text', body: 'b1' }, { txid: 'b1' });
    await vi.waitFor(() => expect(puts(other.id)).toEqual(['b1']));
    // Two are waiting, a1 and b1: one for each room. Had a2 or a3 been sent beside a1, the count
    // would be higher.
    await vi.waitFor(() => expect(hold.waiting).toBe(2));
    expect(puts(room.id)).toEqual(['a1']);

    // Releases only what is waiting now; requests that arrive later are held again. That lets the
    // test step through the queue, with a2 the next to wait and then a3.
    hold.releaseAll();
    await beside;
    await vi.waitFor(() => expect(hold.waiting).toBe(1));
    expect(puts(room.id)).toEqual(['a1', 'a2']);
    hold.releaseAll();
    await vi.waitFor(() => expect(hold.waiting).toBe(1));
    expect(puts(room.id)).toEqual(['a1', 'a2', 'a3']);
    // Ends the holding altogether, so a3 is answered and the sends can finish.
    hold.openUp();
    await Promise.all(sends);
    // The peak is the largest number held at one time. Two comes from a1 beside b1; it also covers
    // the moments between the checks above.
    expect(hold.peak).toBe(2);
  });

  it('gives up at once on M_FORBIDDEN and keeps the echo as failed', async () => {
    const signedIn = await fixtures.signIn();
    const { room } = await roomIn(signedIn);
    const statuses = echoStatuses(signedIn, 'tx');
    signedIn.hs.http.fault('PUT', SEND, jsonResponse(403, { errcode: 'M_FORBIDDEN', error: 'no' }));
    // The rejection is turned into a value, so that both its class and its errcode can be checked.
    const error = await room
      .sendEvent({ msgtype: 'm.text', body: 'hi' }, { txid: 'tx' })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MatrixException);
    expect((error as MatrixException).errcode).toBe('M_FORBIDDEN');
    expect(sendRequests(signedIn)).toHaveLength(1);
    expect(statuses).toEqual([EventStatus.sending, EventStatus.error]);
    // The server gave no event id, so the failed echo is still stored under its transaction id.
    expect((await storedEvent(signedIn, room.id, 'tx'))?.status).toBe(EventStatus.error);
  });

  it('waits out a rate limit that ends before the deadline and fails at once on one that does not', async () => {
    // The deadline of 20 s lies between the two limits used below: 500 ms ends before it, 30 s
    // does not.
    const signedIn = await fixtures.signIn({ sendTimelineEventTimeoutMs: 20_000 });
    const { hs, clock } = signedIn;
    const { room } = await roomIn(signedIn);
    const waits = retryWaits(clock);
    hs.rateLimitNext('PUT', SEND, 500);
    const sent = room.sendEvent({ msgtype: 'm.text', body: 'hi' }, { txid: 'limited' });
    // The first attempt must have arrived before time is moved on, since the wait begins only with
    // its answer.
    await vi.waitFor(() => expect(sendRequests(signedIn)).toHaveLength(1));
    await waits.pass(500);
    await expect(sent).resolves.toMatch(/^\$/);
    const paths = sendRequests(signedIn).map((request) => request.path);
    expect(paths).toHaveLength(2);
    // Equal paths mean an equal transaction id, by which the server can recognise the second
    // request as a repeat of the first.
    expect(paths[0]).toBe(paths[1]);

    // The clock is not moved after this. If the client waited out the 30 s, the send would not
    // settle and the test would hang instead of seeing the error.
    hs.rateLimitNext('PUT', SEND, 30_000);
    await expect(room.sendEvent({ msgtype: 'm.text', body: 'later' })).rejects.toMatchObject({
      errcode: 'M_LIMIT_EXCEEDED',
    });
    // Two requests from the first send and one from this one, so the second limit led to no retry.
    expect(sendRequests(signedIn)).toHaveLength(3);
  });

  it('retries network errors every second until the server answers, without an error in between', async () => {
    const signedIn = await fixtures.signIn();
    const { hs, clock } = signedIn;
    const { room } = await roomIn(signedIn);
    const waits = retryWaits(clock);
    const statuses = echoStatuses(signedIn, 'net');
    // Three resets in a row; the fourth attempt is the first to get an answer.
    hs.http.fault('PUT', SEND, reset(), 3);
    const sent = room.sendEvent({ msgtype: 'm.text', body: 'hi' }, { txid: 'net' });
    for (let attempt = 1; attempt <= 3; attempt++) {
      // Each round waits for its attempt before passing the second, which keeps the attempts and
      // the clock in step.
      await vi.waitFor(() => expect(sendRequests(signedIn)).toHaveLength(attempt));
      await waits.pass(1_000);
    }
    const eventId = await sent;
    expect(sendRequests(signedIn)).toHaveLength(4);
    // The synced copy from the sync loop may follow; no failure ever shows.
    expect(statuses.slice(0, 2)).toEqual([EventStatus.sending, EventStatus.sent]);
    expect(statuses).not.toContain(EventStatus.error);
    // The sync loop may already have raised the status past sent, so only a lower bound is certain
    // here.
    expect((await storedEvent(signedIn, room.id, eventId))?.status).toBeGreaterThanOrEqual(EventStatus.sent);
  });

  it('fails a network error that outlasts the deadline', async () => {
    const signedIn = await fixtures.signIn({ sendTimelineEventTimeoutMs: 2_000 });
    const { hs, clock } = signedIn;
    const { room } = await roomIn(signedIn);
    const waits = retryWaits(clock);
    // Ten resets are more than the attempts that fit in the deadline, so the send can end only by
    // giving up, not by an answer.
    hs.http.fault('PUT', SEND, reset(), 10);
    // The catch is attached at once because the send may fail while the loop below is still
    // awaiting something else; without it the rejection could count as unhandled.
    const sent = room.sendEvent({ msgtype: 'm.text', body: 'hi' }, { txid: 'late' }).catch((e: unknown) => e);
    // Attempts at 0, 1 and 2 s are inside the deadline and retried; the one at 3 s is not.
    for (let attempt = 1; attempt <= 3; attempt++) {
      await vi.waitFor(() => expect(sendRequests(signedIn)).toHaveLength(attempt));
      await waits.pass(1_000);
    }
    expect(await sent).toBeInstanceOf(Error);
    // The attempts at 0, 1, 2 and 3 s: the last is still made, but its failure falls after the 2 s
    // deadline and ends the send.
    expect(sendRequests(signedIn)).toHaveLength(4);
    expect((await storedEvent(signedIn, room.id, 'late'))?.status).toBe(EventStatus.error);
  });

  describe('a retry its caller no longer wants is not made', () => {
    // The number says which call of the check throws. The check runs twice around a retry, once as
    // the attempt fails and once after the wait, so 1 stops the send before the wait and 2 stops
    // it after.
    it.each([
      ['as the attempt fails', 1],
      ['while it waits out the second', 2],
    ])(
      'the session ends %s: the send ends with the check’s error, its echo failed',
      async (_when, checksUntilGone) => {
        const signedIn = await fixtures.signIn();
        const { hs, clock } = signedIn;
        const { room } = await roomIn(signedIn);
        const waits = retryWaits(clock);
        hs.http.fault('PUT', SEND, reset(), 5);
        const gone = new Error('E2EE_LIFECYCLE_ACCESS_REVOKED');
        let checks = 0;
        const beforeRetry = () => {
          checks += 1;
          if (checks >= checksUntilGone) throw gone;
        };
        const sent = room
          .sendEvent({ msgtype: 'm.text', body: 'hi' }, { txid: 'gone', beforeRetry })
          .catch((e: unknown) => e);
        await vi.waitFor(() => expect(sendRequests(signedIn)).toHaveLength(1));
        // In the first case the check throws before any wait begins, so there is no second to
        // pass.
        if (checksUntilGone > 1) await waits.pass(1_000);
        // Compared by identity: the caller gets the very error its check threw, not a wrapper and
        // not the network error.
        expect(await sent).toBe(gone);
        // The server would take the next attempt: none is made after the session ended.
        await clock.advance(5_000);
        // The clock has moved well past the usual retry second, so a retry still scheduled would
        // show up as a second request.
        expect(sendRequests(signedIn)).toHaveLength(1);
        expect((await storedEvent(signedIn, room.id, 'gone'))?.status).toBe(EventStatus.error);
      },
    );

    it('a check that holds lets the retries go on until the server answers', async () => {
      const signedIn = await fixtures.signIn();
      const { hs, clock } = signedIn;
      const { room } = await roomIn(signedIn);
      const waits = retryWaits(clock);
      hs.http.fault('PUT', SEND, reset(), 2);
      const beforeRetry = vi.fn();
      const sent = room.sendEvent({ msgtype: 'm.text', body: 'hi' }, { txid: 'kept', beforeRetry });
      for (let attempt = 1; attempt <= 2; attempt++) {
        await vi.waitFor(() => expect(sendRequests(signedIn)).toHaveLength(attempt));
        await waits.pass(1_000);
      }
      await sent;
      expect(sendRequests(signedIn)).toHaveLength(3);
      // Two retries with two checks each, one as the attempt fails and one after the wait, make
      // four calls.
      expect(beforeRetry).toHaveBeenCalledTimes(4);
    });
  });

  it('refuses content over 60000 bytes before sending, and a room encrypted without encryption', async () => {
    const signedIn = await fixtures.signIn();
    const { room } = await roomIn(signedIn);
    // The body alone is one byte over 60000, before the rest of the content is counted.
    await expect(room.sendEvent({ msgtype: 'm.text', body: 'x'.repeat(60_001) })).rejects.toBeInstanceOf(
      EventTooLarge,
    );
    const { room: encrypted } = await roomIn(signedIn, {
      initialState: [{ type: 'm.room.encryption', content: { algorithm: 'm.megolm.v1.aes-sha2' } }],
    });
    await expect(
      encrypted.sendEvent({ msgtype: 'm.text', body: 'secret' }, { txid: 'enc' }),
    ).rejects.toBeInstanceOf(EncryptionNotEnabledError);
    expect(sendRequests(signedIn)).toHaveLength(0);
    // This refusal comes after the echo was stored, so the text remains in the database as failed
    // even though no request was made.
    expect((await storedEvent(signedIn, encrypted.id, 'enc'))?.status).toBe(EventStatus.error);
  });

  it('sends through the encryption hook in an encrypted room', async () => {
    const encryption = new FakeClientEncryption(() => 'DEVICE');
    const signedIn = await fixtures.signIn({ encryption: () => Promise.resolve(encryption) });
    const { room } = await roomIn(signedIn, {
      initialState: [{ type: 'm.room.encryption', content: { algorithm: 'm.megolm.v1.aes-sha2' } }],
    });
    const waits = retryWaits(signedIn.clock);
    // A failure of the key work that is no homeserver error is retried like a network error.
    encryption.encryptFailures.push(new Error('room key share still running'));
    const sent = room.sendEvent({ msgtype: 'm.text', body: 'secret' });
    // The queued error is gone once the first attempt has taken it. Only then does the retry
    // second begin, so the clock must not be moved earlier.
    await vi.waitFor(() => expect(encryption.encryptFailures).toHaveLength(0));
    await waits.pass(1_000);
    await sent;
    // One entry although two attempts were made: the attempt that failed recorded nothing, and the
    // payload reached the hook unencrypted and whole.
    expect(encryption.encrypted).toEqual([
      { roomId: room.id, type: 'm.room.message', payload: { msgtype: 'm.text', body: 'secret' } },
    ]);
    const [request] = sendRequests(signedIn);
    // The path carries the encrypted event type, not m.room.message, and the next check shows that
    // the plain body is not in the request.
    expect(request!.path).toContain('/send/m.room.encrypted/');
    expect(JSON.parse(request!.body.toString()) as JsonObject).not.toHaveProperty('body');
  });

  describe('puts only a text whose echo is stored and whose admission allowed it', () => {
    // Both conditions must hold before anything is encrypted. The columns encrypted and puts are
    // the expected counts, and a single missing condition brings both to 0.
    const cases = [
      { name: 'echo stored, admitted', echo: 'stored', admission: 'allowed', encrypted: 1, puts: 1 },
      { name: 'echo not stored', echo: 'fails', admission: 'allowed', encrypted: 0, puts: 0 },
      { name: 'admission refused', echo: 'stored', admission: 'refused', encrypted: 0, puts: 0 },
    ] as const;
    it.each(cases)('$name', async ({ echo, admission, encrypted, puts }) => {
      const encryption = new FakeClientEncryption(() => 'DEVICE');
      const signedIn = await fixtures.signIn({ encryption: () => Promise.resolve(encryption) });
      const { client } = signedIn;
      const { room } = await roomIn(signedIn, {
        initialState: [{ type: 'm.room.encryption', content: { algorithm: 'm.megolm.v1.aes-sha2' } }],
      });
      // Two separate gates: this one holds back the storing of the echo, the other the admission.
      // The test can open them in either order.
      const echoHeld = new Deferred<void>();
      const answer = new Deferred<void>();
      const handleSync = client.handleSync.bind(client);
      // Only the update that carries the echo in its sending state is held or failed. Other
      // updates, such as the acknowledgement and synced events, pass straight to the real method.
      const spy = vi.spyOn(client, 'handleSync').mockImplementation(async (update, options) => {
        const event = update.rooms?.join?.get(room.id)?.timeline?.events?.[0];
        if (event?.unsigned?.[EVENT_SENDING_STATUS_KEY] === EventStatus.sending) {
          await echoHeld.promise;
          if (echo === 'fails') throw new Error('disk full');
        }
        return handleSync(update, options);
      });
      const sent = room.sendEvent(
        { msgtype: 'm.text', body: 'secret' },
        { txid: 'tx', admission: answer.promise },
      );
      // Marks a rejection as handled, since the send may fail before the test gets to await it.
      // The promise itself still rejects for the checks below.
      sent.catch(() => undefined);
      const answerIt = (): void =>
        admission === 'allowed' ? answer.resolve() : answer.reject(new Error('not friends'));
      // A store that fails is answered after it failed.
      if (echo === 'stored') {
        answerIt();
        // Answered, but the echo is still being stored: nothing is put before it is.
        await vi.waitFor(() => expect(client.handleSync).toHaveBeenCalled());
        // Gives promise callbacks that are already due a chance to run, so a PUT that did not wait
        // for the echo would have had time to start.
        await new Promise((resolve) => setImmediate(resolve));
        expect(sendRequests(signedIn)).toHaveLength(0);
      }
      echoHeld.resolve();
      if (echo === 'fails') {
        await expect(sent).rejects.toThrow('disk full');
        // The admission arrives after the send has already failed. The counts below then show that
        // a late yes does not bring the text back to life.
        answerIt();
        await new Promise((resolve) => setImmediate(resolve));
      }
      // A text that was not sent has no id from the server, so its echo is looked up under the
      // transaction id.
      let eventId = 'tx';
      if (puts === 1) eventId = await sent;
      else await expect(sent).rejects.toThrow(echo === 'fails' ? 'disk full' : 'not friends');
      expect(encryption.encrypted).toHaveLength(encrypted);
      expect(sendRequests(signedIn)).toHaveLength(puts);
      // A refused text stays on the list as failed; one whose echo was never stored is not there.
      const stored = await storedEvent(signedIn, room.id, eventId);
      expect(stored?.status).toBe(
        echo === 'fails' ? undefined : puts === 1 ? EventStatus.sent : EventStatus.error,
      );
      spy.mockRestore();
    });
  });

  describe('an encrypted text with no send before it stores its echo and its advanced session before the PUT', () => {
    // The column sessionCommits lists the commits that save the session, in order, and says
    // whether the echo was in the same one. The early or late admission decides which it is.
    const cases = [
      // The session save joins the echo's commit: one commit, and the PUT waits for no second one.
      {
        name: 'admitted before its echo commits',
        admission: 'early',
        commit: 'ok',
        sessionCommits: ['with echo'],
      },
      {
        name: 'admitted after its echo committed',
        admission: 'late',
        commit: 'ok',
        sessionCommits: ['alone'],
      },
      // Nothing goes out; the spent index is still stored, so no later message reuses it, even after a restart.
      { name: 'its one commit fails', admission: 'early', commit: 'fails', sessionCommits: ['alone'] },
    ] as const;
    it.each(cases)('$name', async ({ admission, commit, sessionCommits }) => {
      const clock = new FakeClock();
      const hs = await fixtures.homeserver(clock);
      let db: FaultySqlDatabase | undefined;
      const alice = await signInEncrypted(fixtures, hs, clock, 'alice', {
        // The wrapper is created during sign-in and kept in db, which is why it can be read as
        // present once alice is signed in.
        wrapStore: (inner) => (db = new FaultySqlDatabase(inner)),
      });
      const bob = await signInEncrypted(fixtures, hs, clock, 'bob');
      const { roomId } = hs.createRoom(alice.userId, {
        invite: [bob.userId],
        initialState: [{ type: 'm.room.encryption', content: { algorithm: 'm.megolm.v1.aes-sha2' } }],
      });
      hs.setMembership(roomId, bob.userId, 'join');
      await alice.sync();
      await bob.sync();
      const room = alice.client.getRoomById(roomId)!;
      // The room's session is made and shared with the first text.
      await room.sendEvent({ msgtype: 'm.text', body: '第一条' });
      const store = db!;
      // Counts from the start of the test, so index 0 is the first text and index 1 the next one
      // to go out.
      const puts = () => hs.http.requests.filter((r) => r.method === 'PUT' && r.path.includes('/send/'));
      const ciphertextOf = (index: number): string =>
        (JSON.parse(puts()[index]!.body.toString()) as { ciphertext: string }).ciphertext;
      const batches = () => store.of('batch').map((call) => call.statements ?? []);
      // Looks at each batch that saves the session and tells whether the echo of "tx" is in that
      // same batch, which means they commit together.
      const sessionSaves = () =>
        batches()
          .filter(holdsSession)
          .map((statements) => (holdsEcho(statements, 'tx') ? 'with echo' : 'alone'));
      // Forgets the batches of the sign-in and the first text, so the lists below hold only what
      // the second text caused.
      store.reset();

      // Admitted early, the echo's transaction waits after the echo until the text is encrypted.
      const encrypted = new Deferred<void>();
      const handleSync = alice.client.handleSync.bind(alice.client);
      // The order of echo and encryption would otherwise depend on timing. Delaying the afterApply
      // step until the text is encrypted makes sure that the session is ready to join the echo's
      // transaction. The late case, and updates without that step, go through unchanged.
      const spy = vi.spyOn(alice.client, 'handleSync').mockImplementation((update, options) => {
        const after = options?.afterApply;
        if (admission === 'late' || after === undefined) return handleSync(update, options);
        return handleSync(update, {
          ...options,
          // Runs within the echo's transaction, which therefore stays open until encryption is
          // reported. The real step comes after that and finds the advanced session.
          afterApply: async (scope) => {
            await encrypted.promise;
            await after(scope);
          },
        });
      });
      const failure = new Error('disk full');
      // Fails only a batch that holds both the session and the echo, so a later save of the
      // session alone can still succeed.
      if (commit === 'fails')
        store.failBatch = (statements) =>
          holdsSession(statements) && holdsEcho(statements, 'tx') ? failure : undefined;
      const answer = new Deferred<void>();
      if (admission === 'early') answer.resolve();
      let storedAtPut: string[] = [];
      const sent = room.sendEvent(
        { msgtype: 'm.text', body: '第二条' },
        {
          txid: 'tx',
          admission: answer.promise,
          onTiming: (stage) => {
            // The timing report of the encrypt stage is the signal that opens the transaction held
            // above.
            if (stage === MatrixSendTiming.encrypt) encrypted.resolve();
          },
          // Takes the list as the request leaves, so it shows what was committed before the PUT
          // and not what was added later. A batch with both parts is listed as "session", because
          // that is tested first.
          onRequestLeaving: () => {
            storedAtPut = batches().map((statements) =>
              holdsSession(statements) ? 'session' : holdsEcho(statements, 'tx') ? 'echo' : 'other',
            );
          },
        },
      );
      // The admission is withheld until a batch with the echo has appeared, so the session can no
      // longer join that commit and needs one of its own.
      if (admission === 'late') {
        await vi.waitFor(() =>
          expect(batches().some((statements) => holdsEcho(statements, 'tx'))).toBe(true),
        );
        answer.resolve();
      }

      if (commit === 'fails') {
        await expect(sent).rejects.toBe(failure);
        // The lone save of the session may finish after the send has rejected, hence the wait. The
        // failed joint batch is not in the list.
        await vi.waitFor(() => expect(sessionSaves()).toEqual(sessionCommits));
        // The single PUT is that of the first text; the second did not go out.
        expect(puts()).toHaveLength(1);
        // The echo was part of the failed commit, so no row is left for it, not even one marked as
        // failed.
        expect(await storedEvent({ client: alice.client } as SignedIn, roomId, 'tx')).toBeUndefined();
        spy.mockRestore();
        // As after a restart: the session comes back from the store, past the index the failed text used.
        await alice.encryption.dropOutboundGroupSessions();
        await room.sendEvent({ msgtype: 'm.text', body: '第三条' });
        // The first text used index 0 and the failed one index 1, so this one must have 2. A
        // session restored without the extra save would use index 1 again, for a different text.
        expect(megolmIndex(ciphertextOf(1))).toBe(2);
        await bob.sync();
        // The skipped index does not stop bob: his session can advance from 0 to 2 and decrypt.
        expect(bob.client.getRoomById(roomId)?.lastEvent?.content.body).toBe('第三条');
        return;
      }
      await sent;
      expect(sessionSaves()).toEqual(sessionCommits);
      // Admitted early, one joint batch precedes the PUT and is listed as "session". Admitted
      // late, there are two separate batches. Sorting leaves their order out of the check, as both
      // must simply be there.
      expect(storedAtPut.filter((kind) => kind !== 'other').sort()).toEqual(
        admission === 'early' ? ['session'] : ['echo', 'session'],
      );
      // The second message of the session: the first text used index 0.
      expect(megolmIndex(ciphertextOf(1))).toBe(1);
      await bob.sync();
      expect(bob.client.getRoomById(roomId)?.lastEvent?.content.body).toBe('第二条');
      spy.mockRestore();
    });
  });

  it('keeps the event id when storing the acknowledgement fails, so a repeat does not post again', async () => {
    const signedIn = await fixtures.signIn();
    const { client } = signedIn;
    const { room } = await roomIn(signedIn);
    const handleSync = client.handleSync.bind(client);
    // Rejects only the update with the sent status. The echo is stored and the PUT succeeds; the
    // failure comes after the server has already accepted the event.
    const spy = vi.spyOn(client, 'handleSync').mockImplementation((update, options) => {
      const event = update.rooms?.join?.get(room.id)?.timeline?.events?.[0];
      if (event?.unsigned?.[EVENT_SENDING_STATUS_KEY] === EventStatus.sent) {
        return Promise.reject(new Error('disk full'));
      }
      return handleSync(update, options);
    });
    await expect(room.sendEvent({ msgtype: 'm.text', body: 'once' }, { txid: 'ack' })).rejects.toThrow(
      'disk full',
    );
    expect(sendRequests(signedIn)).toHaveLength(1);
    spy.mockRestore();
    // The same transaction id is used again, now with a working store. The send returns the event
    // id kept from the first try, so the request count stays at 1.
    const again = await room.sendEvent({ msgtype: 'm.text', body: 'once' }, { txid: 'ack' });
    expect(sendRequests(signedIn)).toHaveLength(1);
    const posted = signedIn.hs
      .room(room.id)
      .timeline.filter((stored) => stored.event.content.body === 'once');
    // Checked on the server's side as well: one event with this text, and its id is the one the
    // repeat returned.
    expect(posted.map((stored) => stored.event.event_id)).toEqual([again]);
  });

  // A client started again (a restart, a new sign-in) repeats a send whose event had come back.
  it.each([
    { repeat: 'answered with the event it made', refused: false },
    { repeat: 'refused', refused: true },
  ])('a repeat of a send whose event came back, $repeat, puts no echo beside it', async ({ refused }) => {
    const signedIn = await fixtures.signIn();
    const { client } = signedIn;
    const { room } = await roomIn(signedIn);
    const eventId = await room.sendEvent({ msgtype: 'm.text', body: 'once' }, { txid: 'again' });
    // The repeat must start only when the event has come back through sync, since that is the
    // state under test; an acknowledgement alone is not enough.
    await vi.waitFor(async () =>
      expect((await storedEvent(signedIn, room.id, eventId))?.status).toBe(EventStatus.synced),
    );
    const announced: string[] = [];
    // Subscribed after the first send is done, so the updates of its own echo are not in the list.
    client.onEventUpdate.subscribe((update) => {
      if (update.roomId === room.id) announced.push(String(update.content.event_id));
    });
    if (refused) signedIn.hs.http.fault('PUT', SEND, jsonResponse(403, { errcode: 'M_FORBIDDEN' }));
    const repeat = room.sendEvent({ msgtype: 'm.text', body: 'once' }, { txid: 'again' });
    if (refused) await expect(repeat).rejects.toBeInstanceOf(MatrixException);
    else expect(await repeat).toBe(eventId);
    // An echo would be announced under the transaction id as its event id. Its absence here and in
    // the database shows that the repeat put no second entry beside the synced event, even when it
    // was refused.
    expect(announced).not.toContain('again');
    expect(await storedEvent(signedIn, room.id, 'again')).toBeUndefined();
    expect(room.lastEvent?.eventId).toBe(eventId);
  });

  it('sends two redactions of the same millisecond as two requests', async () => {
    const signedIn = await fixtures.signIn();
    const { room } = await roomIn(signedIn);
    const first = await room.sendEvent({ msgtype: 'm.text', body: 'a' });
    const second = await room.sendEvent({ msgtype: 'm.text', body: 'b' });
    // Both calls start without an await between them, so transaction ids made from the time alone
    // could be equal.
    const ids = await Promise.all([room.redactEvent(first, 'oops'), room.redactEvent(second)]);
    const redactions = signedIn.hs.http.requests.filter((request) => request.path.includes('/redact/'));
    expect(redactions).toHaveLength(2);
    // The last part of the path is the transaction id. Two equal ones could be taken by the server
    // for one repeated request, and the second event would stay unredacted.
    expect(new Set(redactions.map((request) => request.path.split('/').at(-1))).size).toBe(2);
    expect(new Set(ids).size).toBe(2);
  });

  it('asks a redaction whose answer was lost once more under its transaction id, and redacts once', async () => {
    const signedIn = await fixtures.signIn();
    const { room } = await roomIn(signedIn);
    const sent = await room.sendEvent({ msgtype: 'm.text', body: 'a' });
    // Only the first answer to the redaction is lost.
    loseFirstAnswer(signedIn.hs.http, 'PUT', '/_matrix/client/v3/rooms/:roomId/redact/:eventId/:txnId');
    const redactionId = await room.redactEvent(sent);
    const redactions = signedIn.hs.http.requests.filter((request) => request.path.includes('/redact/'));
    expect(redactions).toHaveLength(2);
    // Both requests have the same path and so the same transaction id, which lets the server
    // answer the second with the redaction it had already made.
    expect(new Set(redactions.map((request) => request.path)).size).toBe(1);
    expect(typeof redactionId).toBe('string');
    const stored = signedIn.hs.rooms
      .get(room.id)!
      .timeline.filter(({ event }) => event.type === 'm.room.redaction');
    // The server holds one redaction, and its id is what the caller received although the first
    // answer was lost.
    expect(stored.map(({ event }) => event.event_id)).toEqual([redactionId]);
  });

  it('sends plain text alone and Markdown with its HTML body', async () => {
    const signedIn = await fixtures.signIn();
    const { room } = await roomIn(signedIn);
    await room.sendTextEvent('你好 world');
    await room.sendTextEvent('*强调*');
    const bodies = sendRequests(signedIn).map((request) => JSON.parse(request.body.toString()) as JsonObject);
    // An exact comparison: text without Markdown must carry neither a format nor a formatted_body.
    expect(bodies[0]).toEqual({ msgtype: 'm.text', body: '你好 world' });
    expect(bodies[1]).toMatchObject({
      msgtype: 'm.text',
      body: '*强调*',
      format: 'org.matrix.custom.html',
      formatted_body: '<em>强调</em>',
    });
  });

  it('links a typed mention to the member it names', async () => {
    const signedIn = await fixtures.signIn();
    const { hs } = signedIn;
    hs.registerUser('bob', { displayname: '小明' });
    const bob = `@bob:${hs.serverName}`;
    const { fake, room } = await roomIn(signedIn, { invite: [bob] });
    hs.setMembership(fake.roomId, bob, 'join');
    // Mentions are looked up by display name, so the members have to be loaded before bob can be
    // found by his.
    await room.requestParticipants();
    expect(room.getMention('@[小明]')).toBe(bob);
    // A name that no member has gives null, not a guess or an error.
    expect(room.getMention('@[无此人]')).toBeNull();
    await room.sendTextEvent('你好 @[小明]');
    const body = JSON.parse(sendRequests(signedIn)[0]!.body.toString()) as JsonObject;
    // The link is built from the user id, although the text typed only the display name.
    expect(body.formatted_body).toContain(`href="https://matrix.to/#/${bob}"`);
  });

  it('fails before any echo without a signed-in user', async () => {
    const client = fixtures.client();
    const { Room } = await import('../models/room.js');
    const room = new Room('!r:x', client);
    // Collects any event update at all. An empty list shows that the check for a user comes before
    // the echo is made, and the empty queue that nothing is left waiting.
    const statuses: unknown[] = [];
    client.onEventUpdate.subscribe((update) => statuses.push(update));
    await expect(room.sendEvent({ body: 'x' })).rejects.toThrow('The client has no signed-in user');
    expect(statuses).toEqual([]);
    expect(room.sendQueue).toHaveLength(0);
  });
});
