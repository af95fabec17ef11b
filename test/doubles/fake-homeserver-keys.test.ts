/*
 * Sends requests to the fake homeserver's key, to-device, sync and logout endpoints through
 * `call`, and uses `hs` to set up users, sessions and rooms or to look at what the server stored.
 * The access token handed to `call` decides which device a request speaks for, so the tests open
 * sessions with fixed device ids of their own. Refusals are checked twice where it matters: once
 * by status and error code, and once by showing that the stored state did not change.
 */
import { describe, expect, it } from 'vitest';
import type { Json } from './fake-homeserver.js';
import { MAX_TO_DEVICE_DEPTH } from './fake-homeserver-key-routes.js';
import { alice, bob, call, hs, useSharedHomeserver } from './fake-homeserver-test-fixture.js';

useSharedHomeserver();

describe('fake homeserver: keys and to-device', () => {
  it('refuses device keys of another device and a changed one-time key', async () => {
    const session = hs.createSession('@bob:fake.test', { deviceId: 'KEYS1' });
    // The user is the right one and only the device id differs from the session's KEYS1, so the
    // refusal can come from nothing but the device mismatch.
    const other = { user_id: '@bob:fake.test', device_id: 'OTHER', algorithms: [], keys: {} };
    const wrong = await call('POST', '/_matrix/client/v3/keys/upload', session.accessToken, {
      device_keys: other,
    });
    expect([wrong.status, wrong.json.errcode]).toEqual([400, 'M_INVALID_PARAM']);
    const upload = (key: string) =>
      call('POST', '/_matrix/client/v3/keys/upload', session.accessToken, {
        one_time_keys: { 'signed_curve25519:A': { key } },
      });
    // These three uploads build on each other: the first stores the key, the second repeats it
    // unchanged and is accepted like a retry, and the third brings another value under the same id
    // and is refused.
    expect((await upload('one')).json).toEqual({ one_time_key_counts: { signed_curve25519: 1 } });
    expect((await upload('one')).status).toBe(200);
    expect((await upload('two')).status).toBe(400);
  });

  it('stores none of the one-time keys of an upload it refuses for a changed one', async () => {
    const session = hs.createSession('@bob:fake.test', { deviceId: 'KEYS3' });
    const upload = (keys: Json) =>
      call('POST', '/_matrix/client/v3/keys/upload', session.accessToken, { one_time_keys: keys });
    // B is stored first so that the next upload mixes a new key, A, with a changed one. A comes
    // first in that upload, so a server that stored keys while still checking them would leave A
    // behind.
    expect((await upload({ 'signed_curve25519:B': { key: 'b' } })).status).toBe(200);
    const refused = await upload({
      'signed_curve25519:A': { key: 'a' },
      'signed_curve25519:B': { key: 'c' },
    });
    expect([refused.status, refused.json.errcode]).toEqual([400, 'M_INVALID_PARAM']);
    // Reading the stored map itself shows both halves of the rule: A was not added, and B still
    // has its first value.
    expect([...hs.device(session).oneTimeKeys]).toEqual([['signed_curve25519:B', { key: 'b' }]]);
  });

  it('answers the one-time-key count to an empty upload and refuses one that goes past its limit whole', async () => {
    const session = hs.createSession('@bob:fake.test', { deviceId: 'KEYS2' });
    // Builds `count` keys numbered from `from`, with values derived from the number, so
    // overlapping ranges repeat identical keys instead of changing them. keys(0, 66) gives K0 to
    // K65.
    const keys = (from: number, count: number) =>
      Object.fromEntries(
        Array.from({ length: count }, (_, i) => [`signed_curve25519:K${from + i}`, { key: `k${from + i}` }]),
      );
    const upload = (body: Json) => call('POST', '/_matrix/client/v3/keys/upload', session.accessToken, body);
    expect((await upload({ one_time_keys: keys(0, 66) })).json.one_time_key_counts).toEqual({
      signed_curve25519: 66,
    });
    expect((await upload({})).json.one_time_key_counts).toEqual({ signed_curve25519: 66 });
    const device = {
      user_id: '@bob:fake.test',
      device_id: 'KEYS2',
      algorithms: [],
      keys: { 'ed25519:KEYS2': 'e' },
    };
    // K60 to K65 repeat stored keys and K66 to K125 are new, which would make 66 + 60 = 126. The
    // device keys travel in the same body to show that they are dropped along with the one-time
    // keys.
    const over = await upload({ device_keys: device, one_time_keys: keys(60, 66) });
    expect([over.status, over.json.errcode]).toEqual([400, 'M_INVALID_PARAM']);
    expect(hs.device(session).deviceKeys).toBeUndefined();
    // K60 to K99 hold six known keys and 34 new ones, so the count becomes exactly 66 + 34 = 100
    // and is accepted. It also proves that nothing of the refused batch was kept.
    expect((await upload({ one_time_keys: keys(60, 40) })).json.one_time_key_counts).toEqual({
      signed_curve25519: 100,
    });
  });

  it("refuses signatures on another user's device", async () => {
    const target = hs.createSession('@alice:fake.test', { deviceId: 'SIGNME' });
    const keys = {
      user_id: '@alice:fake.test',
      device_id: 'SIGNME',
      algorithms: [],
      keys: { 'ed25519:SIGNME': 'e' },
    };
    // Alice's device gets its keys first, so the failure below cannot be put down to a device
    // without keys.
    await call('POST', '/_matrix/client/v3/keys/upload', target.accessToken, { device_keys: keys });
    const signed = { ...keys, signatures: { '@bob:fake.test': { 'ed25519:BOBSSK': 's' } } };
    const reply = await call('POST', '/_matrix/client/v3/keys/signatures/upload', bob.accessToken, {
      '@alice:fake.test': { SIGNME: signed },
    });
    // The refusal is reported per user and device inside the reply body; the error text is left
    // open and only its type is checked.
    expect(reply.json.failures).toEqual({
      '@alice:fake.test': { SIGNME: { errcode: 'M_NOT_FOUND', error: expect.any(String) as string } },
    });
  });

  it('delivers a to-device message sent to "*" to every device of the user', async () => {
    hs.registerUser('dana');
    const phone = hs.createSession('@dana:fake.test', { deviceId: 'PHONE' });
    const tablet = hs.createSession('@dana:fake.test', { deviceId: 'TABLET' });
    const sent = await call('PUT', '/_matrix/client/v3/sendToDevice/m.test/t1', alice.accessToken, {
      messages: { '@dana:fake.test': { '*': { n: 1 } } },
    });
    expect(sent.status).toBe(200);
    for (const session of [phone, tablet]) {
      // Each session syncs with its own token, so the loop shows that both devices receive a copy
      // and that one device's sync does not use up the other's.
      const sync = await call('GET', '/_matrix/client/v3/sync', session.accessToken);
      expect(sync.json.to_device).toEqual({
        events: [{ type: 'm.test', sender: '@alice:fake.test', content: { n: 1 } }],
      });
    }
  });

  // The two rows sit on either side of the limit and are derived from the constant, so they move
  // along if it changes.
  it.each([
    ['at the deepest nesting it reads', MAX_TO_DEVICE_DEPTH, 200],
    ['nested one level deeper', MAX_TO_DEVICE_DEPTH + 1, 400],
  ])('answers a to-device message %s as a homeserver does, and syncs on', async (_name, depth, status) => {
    // The depth is part of the user name and of the transaction id, which keeps the two rows from
    // sharing a user or being taken for a repeat of one send.
    const erin = hs.registerUser(`erin${depth}`).userId;
    const phone = hs.createSession(erin, { deviceId: 'PHONE' });
    let content: Json = { n: 1 };
    // `{ n: 1 }` already counts as one level, so the loop wraps it depth - 1 times: a depth of 3
    // gives `{ n: { n: { n: 1 } } }`.
    for (let level = 1; level < depth; level++) content = { n: content };
    const sent = await call('PUT', `/_matrix/client/v3/sendToDevice/m.test/deep${depth}`, alice.accessToken, {
      messages: { [erin]: { PHONE: content } },
    });
    expect(sent.status).toBe(status);
    if (status === 400) expect(sent.json.errcode).toBe('M_NOT_JSON');
    const sync = await call('GET', '/_matrix/client/v3/sync', phone.accessToken);
    expect(sync.status).toBe(200);
    // A refused message must leave nothing queued: the sync still answers 200, but without a
    // `to_device` section.
    expect(sync.json.to_device !== undefined).toBe(status === 200);
  });
  it("deletes the device of a session that logs out, with its keys, and tells the owner's peers", async () => {
    const gina = hs.registerUser('gina').userId;
    const phone = hs.createSession(gina, { deviceId: 'GONE' });
    const stays = hs.createSession(gina, { deviceId: 'STAYS' });
    for (const session of [phone, stays]) {
      const keys = { user_id: gina, device_id: session.deviceId, algorithms: [], keys: {} };
      await call('POST', '/_matrix/client/v3/keys/upload', session.accessToken, { device_keys: keys });
    }
    // Sharing a joined room is what makes Alice a peer of Gina here, so that her sync has a reason
    // to report changes to Gina's devices.
    const room = hs.createRoom(alice.userId, { invite: [gina] });
    hs.setMembership(room.roomId, gina, 'join');
    // Taken after the uploads and the join but before the logout, so the later sync from this
    // token can name Gina only for something that happened in between.
    const before = await call('GET', '/_matrix/client/v3/sync', alice.accessToken);
    const query = async () =>
      (
        await call('POST', '/_matrix/client/v3/keys/query', alice.accessToken, {
          device_keys: { [gina]: [] },
        })
      ).json.device_keys as Record<string, Json>;
    expect(Object.keys((await query())[gina]!)).toEqual(['GONE', 'STAYS']);

    expect((await call('POST', '/_matrix/client/v3/logout', phone.accessToken, {})).status).toBe(200);

    const refused = await call('GET', '/_matrix/client/v3/sync', phone.accessToken);
    expect([refused.status, refused.json.errcode]).toEqual([401, 'M_UNKNOWN_TOKEN']);
    expect(Object.keys((await query())[gina]!)).toEqual(['STAYS']);
    const claim = await call('POST', '/_matrix/client/v3/keys/claim', alice.accessToken, {
      one_time_keys: { [gina]: { GONE: 'signed_curve25519' } },
    });
    expect(claim.json.one_time_keys).toEqual({});
    const since = encodeURIComponent(before.json.next_batch as string);
    const after = await call('GET', `/_matrix/client/v3/sync?since=${since}`, alice.accessToken);
    expect((after.json.device_lists as { changed?: string[] } | undefined)?.changed).toContain(gina);
    // Logging out ends one session; Gina's other device keeps working.
    expect((await call('GET', '/_matrix/client/v3/sync', stays.accessToken)).status).toBe(200);
  });
});
