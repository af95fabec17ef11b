/*
 * Exercises two things: the flow that opens a chat once a friend request is accepted, and the
 * narrow gateways over the business client. The first group runs the flow on in-memory
 * preferences, with callbacks that log each greeting and each opened room, so the tests can count
 * effects across concurrent, repeated and failed runs. The second group signs in against a fake
 * backend and checks both what the gateways return and the requests the backend received.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  API,
  failure,
  jsonBodyOf,
  startBusinessRig,
  type BusinessTestRig,
} from '../../../../test/doubles/fake-business-backend.js';
import { Deferred } from '../../../platform/async/index.js';
import { MemoryPreferences } from '../../../platform/preferences/index.js';
import { BusinessFinanceCardGateway, BusinessUsernameGateway } from './business-gateways.js';
import {
  FriendAcceptanceGreetingLedger,
  establishAcceptedFriendChat,
  friendAcceptedTransactionId,
  type AcceptedFriendChat,
} from '../contacts/friend-acceptance-greeting.js';

describe('accepted-friend chat', () => {
  let preferences: MemoryPreferences;
  let ledger: FriendAcceptanceGreetingLedger;
  let greetings: string[];
  let opened: string[];
  // Every run below uses request `fr-1`, so the preferences must be new for each test; a greeting
  // remembered from one test would suppress the greeting expected in the next.
  beforeEach(() => {
    preferences = new MemoryPreferences();
    ledger = new FriendAcceptanceGreetingLedger(preferences, '@me:x');
    greetings = [];
    opened = [];
  });

  // `ledger` is read when `flow` is called, so a test that reassigns it affects later runs only.
  // Overrides are spread last and therefore replace the defaults.
  function flow(overrides: Partial<AcceptedFriendChat> = {}): AcceptedFriendChat {
    return {
      currentMatrixUserId: '@me:x',
      greetingLedger: ledger,
      friendRequestId: 'fr-1',
      ensureRoom: () => Promise.resolve('!dm:x'),
      sendGreeting: (room) => {
        greetings.push(room);
        return Promise.resolve();
      },
      openChat: (room) => {
        opened.push(room);
      },
      ...overrides,
    };
  }

  it('transaction ids come from the request, else from the room and user', () => {
    expect(friendAcceptedTransactionId('@me:x', 'fr-9', '!r')).toBe('friend-accepted-request-fr-9');
    expect(friendAcceptedTransactionId('@me:x', '', '!r')).toBe('friend-accepted-!r-@me:x');
    // A null request id takes the same fallback as an empty one.
    expect(friendAcceptedTransactionId('@me:x', null, '!r')).toBe('friend-accepted-!r-@me:x');
  });

  it('two runs started together greet once and both open the chat; a later run greets no more', async () => {
    // Both runs wait on this one room. It is resolved in a microtask, after both calls have been
    // made, so neither run can finish before the other starts.
    const room = new Deferred<string>();
    await Promise.all([
      establishAcceptedFriendChat(flow({ ensureRoom: () => room.promise })),
      establishAcceptedFriendChat(flow({ ensureRoom: () => room.promise })),
      Promise.resolve().then(() => room.resolve('!dm:x')),
    ]);
    expect(greetings).toEqual(['!dm:x']);
    expect(opened).toEqual(['!dm:x', '!dm:x']);
    await establishAcceptedFriendChat(flow());
    expect(greetings).toHaveLength(1);
    // Two openings from the concurrent runs plus one from this run: only the greeting is limited
    // to once.
    expect(opened).toHaveLength(3);
    // Across a restart too: a new ledger over the same preferences.
    ledger = new FriendAcceptanceGreetingLedger(preferences, '@me:x');
    await establishAcceptedFriendChat(flow());
    expect(greetings).toHaveLength(1);
  });

  it('a failed greeting is released and does not open the chat; the next run greets', async () => {
    const error = await failure(
      establishAcceptedFriendChat(flow({ sendGreeting: () => Promise.reject(new Error('消息发送失败')) })),
    );
    expect((error as Error).message).toBe('消息发送失败');
    expect(opened).toEqual([]);
    await establishAcceptedFriendChat(flow());
    // The rejected attempt logged nothing, so this single entry comes from the second run. Had the
    // failed run kept its claim, the list would be empty.
    expect(greetings).toEqual(['!dm:x']);
  });
});

describe('gateways', () => {
  let rig: BusinessTestRig;
  beforeEach(async () => {
    rig = await startBusinessRig();
  });
  afterEach(() => rig.close());

  it('the username page: policy, availability with an encoded query, change with the page key', async () => {
    const { account } = await rig.signIn({ username: 'alice' });
    // Makes the name taken. Unencoded, its `&` would end the `username` value at `a b`.
    rig.backend.addAccount({ username: 'a b&c' });
    const gateway = new BusinessUsernameGateway(rig.client);
    expect(await gateway.loadUsernameChangePolicy()).toMatchObject({
      username: 'alice',
      canChange: true,
      minLength: 6,
    });
    expect(await gateway.usernameAvailable('a b&c')).toBe(false);
    // Must be read before the next gateway call, since it takes the latest request.
    const lookup = rig.backend.server.requests.at(-1)!;
    expect(lookup.query.get('username')).toBe('a b&c');
    expect(await gateway.usernameAvailable('new-name')).toBe(true);
    expect((await gateway.changeUsername('new-name', 'name-key-1')).username).toBe('new-name');
    // Repeating the name under the same key succeeds again, and both requests reach the backend.
    expect(await gateway.changeUsername('new-name', 'name-key-1')).toMatchObject({ username: 'new-name' });
    const patches = rig.backend.requestsTo('PATCH', `${API}/profile/username`);
    expect(patches.map((r) => r.headers['idempotency-key'])).toEqual(['name-key-1', 'name-key-1']);
    expect(jsonBodyOf(patches[0]!)).toEqual({ username: 'new-name' });
    expect(account.username).toBe('new-name');
  });

  it('finance cards read transfers and red packets and know the current user', async () => {
    const { account } = await rig.signIn();
    const gateway = new BusinessFinanceCardGateway(rig.client);
    expect(await gateway.currentUserId()).toBe(account.userId);
    // The gateway adds no error handling, so the client's rejection arrives with its code intact.
    await expect(gateway.chatTransferDetail('ct-none')).rejects.toMatchObject({ code: 'TRANSFER_NOT_FOUND' });
    await expect(gateway.redPacketDetail('rp-none')).rejects.toMatchObject({ code: 'RED_PACKET_NOT_FOUND' });
  });
});
