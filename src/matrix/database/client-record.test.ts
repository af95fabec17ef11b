/*
 * Exercises the message store's session record, account data and to-device queue through its
 * public calls. Each test opens its own store with `openStore`, writes through `fixture.store`,
 * then compares what the getters return. Where data has to outlast the open store, the test calls
 * `reopen` and from then on uses the second fixture's store and clock. The to-device tests set the
 * wall clock by hand, because message ids are derived from it.
 */
import { describe, expect, it } from 'vitest';
import { useMessageStores } from '../../../test/support/message-store-fixture.js';
import { DiscoveryInformation } from '../api/model/discovery-information.js';

const openStore = useMessageStores();

/**
 * Fills every optional field, so a later write that omits one can show its key being removed. The
 * expiry carries a fraction to exercise the rounding down in `writeClientRecord`.
 */
const RECORD = {
  homeserverUrl: 'https://hs.example.org',
  token: 'tok',
  tokenExpiresAt: 1_700_000_000_999.7,
  refreshToken: 'refresh',
  userId: '@me:example.org',
  deviceId: 'DEV',
  deviceName: 'Phone',
  prevBatch: 's1',
  olmAccount: 'pickle',
};

describe('client record', () => {
  it('insertClient without optional values leaves none behind, drops the filter id and answers 0', async () => {
    const { store } = await openStore();
    await store.insertClient(RECORD);
    await store.storeSyncFilterId('f1');
    // Same user, but none of the optional fields: each absent one reaches `putOrDelete` as
    // undefined and its key is deleted.
    expect(
      await store.insertClient({ homeserverUrl: 'https://hs', token: 't2', userId: '@me:example.org' }),
    ).toBe(0);
    // Comparing the whole map catches leftovers: a surviving `device_id` or `sync_filter_id` from
    // the first insert would fail here.
    expect(Object.fromEntries((await store.getClient()) ?? [])).toEqual({
      homeserver_url: 'https://hs',
      token: 't2',
      user_id: '@me:example.org',
    });
  });

  it('updateClient rewrites the record and keeps the filter id; every key survives a restart', async () => {
    const fixture = await openStore();
    await fixture.store.insertClient(RECORD);
    await fixture.store.storeSyncFilterId('f1');
    // An explicit undefined counts as absent, so `refresh_token` is deleted. `sync_filter_id` is
    // not among the keys `writeClientRecord` touches.
    await fixture.store.updateClient({ ...RECORD, token: 'tok2', refreshToken: undefined });
    await fixture.store.storeWellKnown(
      DiscoveryInformation.fromJson({ 'm.homeserver': { base_url: 'https://hs.example.org' } }),
    );
    // Put straight into the box, since `readClientRecord` returns whatever keys it finds except
    // the version, not a fixed list.
    await fixture.store.boxes.client.put('recovery.state', '{}');
    const again = await fixture.reopen();
    const record = await again.store.getClient();
    expect(record?.get('token')).toBe('tok2');
    // 1700000000999.7 is floored, not rounded to 1700000001000, and stored as decimal text.
    expect(record?.get('token_expires_at')).toBe('1700000000999');
    expect(record?.has('refresh_token')).toBe(false);
    expect(record?.get('sync_filter_id')).toBe('f1');
    expect(record?.has('discovery_information')).toBe(true);
    expect(record?.get('recovery.state')).toBe('{}');
    expect(record?.has('version')).toBe(false);
    expect((await again.store.getWellKnown())?.mHomeserver.baseUrl).toBe('https://hs.example.org');
  });

  it('stores the sync token before any record exists, since "version" is always there', async () => {
    const { store } = await openStore();
    await store.storePrevBatch('s5');
    expect(Object.fromEntries((await store.getClient()) ?? [])).toEqual({ prev_batch: 's5' });
    await store.updateClientKeys('new-pickle');
    expect((await store.getClient())?.get('olm_account')).toBe('new-pickle');
  });

  it('storeWellKnown with none removes the discovery information', async () => {
    const { store } = await openStore();
    await store.storeWellKnown(DiscoveryInformation.fromJson({ 'm.homeserver': { base_url: 'https://a' } }));
    await store.storeWellKnown(undefined);
    expect(await store.getWellKnown()).toBeUndefined();
  });
});

describe('account data', () => {
  it('stores objects only, refusing anything else before writing', async () => {
    const fixture = await openStore();
    await fixture.store.storeAccountData('m.direct', '{"@a:x": ["!r:x"]}');
    // The first three are valid JSON but not objects; the last does not parse at all.
    for (const bad of ['[1]', '"text"', 'null', '{broken']) {
      await expect(fixture.store.storeAccountData('m.other', bad)).rejects.toThrow();
    }
    const data = await fixture.store.getAccountData();
    expect([...data.keys()]).toEqual(['m.direct']);
    expect(data.get('m.direct')?.content).toEqual({ '@a:x': ['!r:x'] });
    // Reads the table itself, so a rejected value that had still reached the file would show.
    expect(await fixture.raw('box_account_data', 'm.other')).toBeUndefined();
  });
});

describe('to-device queue', () => {
  it('answers a message queued at time t with id t, its fields and its decoded content, and deletes it', async () => {
    const fixture = await openStore();
    fixture.clock.setWallTime(1_700_000_000_500);
    const id = await fixture.store.insertIntoToDeviceQueue(
      'm.room_key_request',
      'txn1',
      '{"@a:x":{"DEV":{"k":1}}}',
    );
    expect(id).toBe(1_700_000_000_500);
    const [queued] = await fixture.store.getToDeviceEventQueue();
    expect(queued).toMatchObject({
      id,
      type: 'm.room_key_request',
      txnId: 'txn1',
      content: { '@a:x': { DEV: { k: 1 } } },
    });
    await fixture.store.deleteFromToDeviceQueue(id);
    expect(await fixture.store.getToDeviceEventQueue()).toEqual([]);
  });

  it('keeps two messages queued in the same millisecond, in order, also after a restart', async () => {
    const fixture = await openStore();
    // The clock stays at 5000 for both inserts, so the time alone cannot tell the ids apart.
    fixture.clock.setWallTime(5_000);
    const first = await fixture.store.insertIntoToDeviceQueue('m.a', 't1', '{}');
    const second = await fixture.store.insertIntoToDeviceQueue('m.b', 't2', '{}');
    expect(second).toBeGreaterThan(first);
    const again = await fixture.reopen();
    again.clock.setWallTime(4_000); // the wall clock went back
    // An id taken from the clock alone would be 4000 and put `t3` ahead of `t1`. The new id has to
    // exceed the ones already in the file.
    const third = await again.store.insertIntoToDeviceQueue('m.c', 't3', '{}');
    expect(third).toBeGreaterThan(second);
    const queue = await again.store.getToDeviceEventQueue();
    expect(queue.map((event) => event.txnId)).toEqual(['t1', 't2', 't3']);
  });
});
