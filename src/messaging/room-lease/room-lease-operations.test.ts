/*
 * Drives a room lease through its own-room actions and checks both the answer and what was sent.
 * Cases that need real traffic start from `withLease`, which opens a lease on a synced room of the
 * test homeserver and adds readers for its PUT requests and encrypted payloads. Cases that need a
 * read held open, a service that fails or a client without a homeserver use an offline client with
 * `FakeRoomLeaseHost` and replace its services. Steps within a case build on each other: a
 * cancelled lease or a refused send right stays so for the lines that follow.
 */
import { describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../platform/async/index.js';
import type { Room } from '../../matrix/client/models/room.js';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import { jsonResponse, textResponse } from '../../../test/support/http-test-server.js';
import { MEGOLM_STATE, setUpMediaSendClient } from '../../../test/support/media-send-fixture.js';
import { FakeRoomLeaseHost, offlineClient } from '../../../test/support/fake-room-access.js';
import type { RoomLeaseClientServices } from '../room-ports/room-lease-client-services.js';

const fixtures = useClientFixtures();
const MISMATCH = 'Matrix room lease identity mismatch';
const SEND_NOT_ALLOWED = '当前会话不允许发送消息';
const NOT_READY = '会话加密尚未就绪';

/**
 * `requests` and `encrypted` are functions rather than lists, so each call reads the present state
 * and a test can compare counts before and after a step.
 */
async function withLease() {
  const ctx = await setUpMediaSendClient(fixtures);
  const room = await ctx.make();
  const lease = await ctx.e2ee.openRoomLease(room.id);
  // Matrix sends and redactions are PUT requests, so filtering by method keeps sync and other
  // reads out of the counts.
  const requests = (part: string) =>
    ctx.hs.http.requests.filter((r) => r.method === 'PUT' && r.path.includes(part));
  // The cast reaches the record kept by the test's encryption, which holds each payload as it was
  // before encryption. Tests can therefore compare content that the homeserver sees only as
  // ciphertext.
  const encrypted = () =>
    (ctx.client.encryption as unknown as { encrypted: { type: string; payload: object }[] }).encrypted;
  return { ...ctx, room, lease, requests, encrypted };
}

describe('own events through the lease', () => {
  it('sends the claim notice with its keys in order, even on a cancelled lease, and only where sending is allowed', async () => {
    const ctx = await withLease();
    const { lease, userId, encrypted, requests } = ctx;
    await lease.sendRedPacketClaimNotice({ ownerMatrixId: '@bob:example.org', packetId: 'rp-1' });
    const [notice] = encrypted();
    expect(notice!.type).toBe('com.brisquel.red_packet.claimed');
    // `Object.keys` returns these names in insertion order, so this comparison fixes the order of
    // the keys as well as the set. The object match further down would accept them in any order.
    expect(Object.keys(notice!.payload)).toEqual([
      'packet_id',
      'owner_matrix_id',
      'claimant_matrix_id',
      'claimant_name',
    ]);
    expect(notice!.payload).toMatchObject({
      packet_id: 'rp-1',
      owner_matrix_id: '@bob:example.org',
      claimant_matrix_id: userId,
    });
    // The object match above leaves out the name, and here only its type is fixed: the claimant's
    // display name may vary, but a string has to be sent.
    expect(typeof (notice!.payload as { claimant_name: unknown }).claimant_name).toBe('string');

    // The notice follows the client and the room, not the page's lease.
    await lease.cancel();
    // A new packet id makes this a second notice rather than a repeat of the first, so the count
    // of encrypted payloads goes from 1 to 2.
    await lease.sendRedPacketClaimNotice({ ownerMatrixId: '@bob:example.org', packetId: 'rp-2' });
    expect(encrypted()).toHaveLength(2);

    // It still needs the app's send authorisation for the room.
    ctx.allow(false);
    // The two notices already sent stay in the request list, so the refusal is checked against
    // this count and not against zero.
    const sendsBefore = requests('/send/').length;
    await expect(
      lease.sendRedPacketClaimNotice({ ownerMatrixId: '@bob:example.org', packetId: 'rp-3' }),
    ).rejects.toThrow(SEND_NOT_ALLOWED);
    expect(requests('/send/')).toHaveLength(sendsBefore);
  });

  // A notice may be sent again when its answer got lost, so the transaction id has to come out the
  // same for the same packet; otherwise the room would show the claim twice.
  it("sends a packet's claim notice again as the same send, which the homeserver takes once", async () => {
    const { lease, hs, room, requests } = await withLease();
    const notice = { ownerMatrixId: '@bob:example.org', packetId: 'rp-1' };
    // The room already holds events from its creation, so the test measures growth and not the
    // absolute length.
    const before = hs.room(room.id).timeline.length;
    // The first answer was lost on its way back: the owed notice goes again.
    await lease.sendRedPacketClaimNotice(notice);
    await lease.sendRedPacketClaimNotice(notice);
    await lease.sendRedPacketClaimNotice({ ...notice, packetId: 'rp-2' });
    const paths = requests('/send/').map((r) => r.path);
    expect(paths).toHaveLength(3);
    // The last part of a Matrix send path is the transaction id, so equal paths mean the same
    // transaction. The third path differs because its packet id does.
    expect(paths[1]).toBe(paths[0]);
    expect(paths[2]).not.toBe(paths[0]);
    // Three requests add only two events: the homeserver recognises the repeated transaction id
    // and does not append the notice again.
    expect(hs.room(room.id).timeline.length - before).toBe(2);
  });

  it('refuses the claim notice in an unencrypted or unknown room before asking to send', async () => {
    const ctx = await withLease();
    // This authoriser would say yes, so the rejection below can only come from the encryption
    // check. That it was never called shows the order: encryption first, send right second.
    const asked = vi.fn(() => Promise.resolve(true));
    ctx.e2ee.installRoomSendAuthorizer(asked);
    const plain = await ctx.make({ encrypted: false });
    const plainLease = await ctx.e2ee.openRoomLease(plain.id);
    await expect(
      plainLease.sendRedPacketClaimNotice({ ownerMatrixId: '@bob:example.org', packetId: 'rp' }),
    ).rejects.toThrow(NOT_READY);
    expect(asked).not.toHaveBeenCalled();
    expect(ctx.requests('/send/')).toHaveLength(0);
  });

  it('sends a copied nudge into its own room, and refuses another room before any send right', async () => {
    const ctx = await withLease();
    const { lease, room, encrypted } = ctx;
    const asked = vi.fn(() => Promise.resolve(true));
    ctx.e2ee.installRoomSendAuthorizer(asked);
    // Modules run in strict mode, where writing to a frozen object throws. The send therefore has
    // to work without changing the caller's content.
    const content = Object.freeze({ sender_id: '@me:x', target_user_id: '@bob:example.org', suffix: '的头' });
    await expect(lease.sendEncrypted('!other:example.org', 'com.brisquel.nudge', content)).rejects.toThrow(
      MISMATCH,
    );
    // The room id is compared with the lease's own room before the authoriser is asked, so a
    // mismatch costs no permission request.
    expect(asked).not.toHaveBeenCalled();

    await lease.sendEncrypted(room.id, 'com.brisquel.nudge', content);
    // One call in total: the mismatched attempt added none and this send asked exactly once.
    expect(asked).toHaveBeenCalledTimes(1);
    expect(encrypted().map((e) => [e.type, e.payload])).toEqual([['com.brisquel.nudge', content]]);

    ctx.allow(false);
    ctx.e2ee.installRoomSendAuthorizer(() => Promise.resolve(false));
    await expect(lease.sendEncrypted(room.id, 'com.brisquel.nudge', content)).rejects.toThrow(
      SEND_NOT_ALLOWED,
    );
    // The authoriser still refuses at this point, yet the next error speaks of the inactive lease,
    // so the lease's state is decided first. A nudge is bound to the lease, unlike the claim
    // notice, which goes out after a cancel.
    await lease.cancel();
    await expect(lease.sendEncrypted(room.id, 'com.brisquel.nudge', content)).rejects.toThrow(
      'Matrix room lease is not active',
    );
    // Of the four attempts, only the one with the right room, a granted send right and a live
    // lease reached encryption.
    expect(encrypted()).toHaveLength(1);
  });

  it('recalls a message of its own room with the reason, and refuses another room at once', async () => {
    const { lease, room, hs, userId, requests } = await withLease();
    const target = hs.appendEvent(hs.room(room.id), {
      type: 'm.room.message',
      content: { msgtype: 'm.text', body: '撤回我' },
      sender: userId,
    }).event_id;
    // The event id is a real one from the lease's room, so the room id alone causes the refusal,
    // and no redaction request leaves the client.
    await expect(lease.redact('!other:example.org', target, '用户撤回了一条消息')).rejects.toThrow(MISMATCH);
    expect(requests('/redact/')).toHaveLength(0);

    await lease.redact(room.id, target, '用户撤回了一条消息');
    const [request] = requests('/redact/');
    // The closing slash matters: in a redaction path the transaction id follows the event id.
    expect(request!.path).toContain(`/redact/${target}/`);
    expect(JSON.parse(request!.body.toString('utf8'))).toEqual({ reason: '用户撤回了一条消息' });
  });
});

describe('moderation right', () => {
  it('needs power level 50 and redaction in a joined group room, never in a direct chat', async () => {
    const ctx = await withLease();
    const { hs, client, userId, e2ee, bob } = ctx;
    // Builds a synced room in which the user has the given power level and redaction needs 50. The
    // caller gets it only once the level is readable from the client, so a wrong answer later
    // cannot be blamed on missing state.
    const roomAt = async (level: number, direct: boolean): Promise<Room> => {
      const created = hs.createRoom(userId, {
        powerLevelContentOverride: { users: { [userId]: level }, redact: 50 },
        invite: direct ? [bob] : [],
        initialState: [MEGOLM_STATE],
      });
      // A direct chat takes two things here: the other user has joined, and the `m.direct` account
      // data maps that user to the room.
      if (direct) {
        hs.setMembership(created.roomId, bob, 'join');
        hs.setAccountData(userId, 'm.direct', { [bob]: [created.roomId] });
      }
      const room = await vi.waitFor(() => {
        const found = client.getRoomById(created.roomId);
        // The room can show up before the account data does. Without waiting for the direct-chat
        // mark, the third case could be judged as a group room.
        if (found === undefined || (direct && found.directChatMatrixID !== bob))
          throw new Error('not synced');
        return found;
      });
      await room.postLoad();
      expect(room.getPowerLevelByUserId(userId)).toBe(level);
      return room;
    };
    // Columns are power level, direct chat, expected right. 49 is just below the limit and 50 just
    // meets it; 100 would be ample, so its refusal comes from the room being a direct chat.
    const cases: Array<[number, boolean, boolean]> = [
      [49, false, false],
      [50, false, true],
      [100, true, false],
    ];
    for (const [level, direct, expected] of cases) {
      const room = await roomAt(level, direct);
      const lease = await e2ee.openRoomLease(room.id);
      // Level and kind are part of the compared value so that a failure names the case it belongs
      // to.
      expect([level, direct, lease.canModerateMessages]).toEqual([level, direct, expected]);
      if (expected) {
        // Only the flag is set, while room and power level stay as they were, so the right must
        // depend on the lease being live.
        lease.canceled = true;
        expect(lease.canModerateMessages).toBe(false);
      }
    }
  });
});

describe('server time', () => {
  it('reads the "date" of an error answer in every HTTP date form, and none without it', async () => {
    const { lease, hs } = await withLease();
    const versions = '/_matrix/client/versions';
    // Months count from zero in `Date.UTC`, so 10 is November.
    const expected = Date.UTC(1994, 10, 6, 8, 49, 37);
    // The same instant in the three date forms HTTP recipients must accept. The second has a
    // two-digit year, and 94 has to be read as 1994 to match.
    for (const date of [
      'Sun, 06 Nov 1994 08:49:37 GMT',
      'Sunday, 06-Nov-94 08:49:37 GMT',
      'Sun Nov  6 08:49:37 1994',
    ]) {
      hs.http.fault('GET', versions, jsonResponse(503, { errcode: 'M_UNKNOWN' }, { date }));
      await expect(lease.serverNow()).resolves.toBe(expected);
    }
    // The automatic header of an error answer is enough.
    hs.http.fault('GET', versions, textResponse(502, 'bad gateway'));
    // The test server fills in its own clock here, so only the type can be fixed.
    await expect(lease.serverNow()).resolves.toEqual(expect.any(Number));

    hs.http.sendDate = false;
    // Without the header the answer is null and not a rejection, so callers have to handle an
    // unknown server time.
    await expect(lease.serverNow()).resolves.toBeNull();
    hs.http.sendDate = true;
    // Each value breaks one rule: a zone name other than GMT, a weekday that does not fit (6
    // November 1994 was a Sunday), and text that is no date. A successful status does not help.
    for (const date of ['Sun, 06 Nov 1994 08:49:37 UTC', 'Monday, 06-Nov-94 08:49:37 GMT', 'yesterday']) {
      hs.http.fault('GET', versions, jsonResponse(200, {}, { date }));
      await expect(lease.serverNow()).resolves.toBeNull();
    }
    // The request is unauthenticated.
    expect(hs.http.requestsTo('GET', versions).at(-1)!.headers.authorization).toBeUndefined();
  });

  it('answers none without a base URI', async () => {
    const client = offlineClient(() => fixtures.client(), '@alice:example.org', ['!room:example.org']);
    client.homeserver = undefined;
    const lease = new FakeRoomLeaseHost(client).openLease('!room:example.org');
    await expect(lease.serverNow()).resolves.toBeNull();
  });
});

describe('clearing local history', () => {
  it('moves the search revision on only after the clear was stored', async () => {
    const { lease, room, hs, userId, conversationState } = await withLease();
    const eventId = hs.appendEvent(hs.room(room.id), {
      type: 'm.room.message',
      content: { msgtype: 'm.text', body: '旧消息' },
      sender: userId,
    }).event_id;
    // Taken before the clear, since only the change counts: cached search results made at this
    // revision must stop matching afterwards.
    const before = lease.localHistorySearchRevision();
    // The cut-off time and the event id are stored separately, and the checks below read each back
    // from the account's hidden-event store.
    await lease.clearLocalHistory(2_000, [eventId]);
    expect(lease.localHistorySearchRevision()).toBeGreaterThan(before);
    const history = conversationState.hiddenEventsOf(userId);
    expect(history.isHidden(room.id, eventId)).toBe(true);
    expect(history.historyClearedThrough(room.id)).toBe(2_000);

    const client = offlineClient(() => fixtures.client(), '@alice:example.org', ['!room:example.org']);
    const host = new FakeRoomLeaseHost(client);
    host.clientServices = {
      clearLocalHistory: () => Promise.reject(new Error('disk full')),
    } as unknown as RoomLeaseClientServices;
    const failing = host.openLease('!room:example.org');
    const revision = failing.search.revision;
    // The storage error reaches the caller unchanged. Because the clear is awaited before the
    // search is invalidated, the rejection skips the invalidation and the revision stays where it
    // was.
    await expect(failing.clearLocalHistory(1, ['$a'])).rejects.toThrow('disk full');
    expect(failing.search.revision).toBe(revision);
  });
});

describe('avatars through the lease', () => {
  it('returns none for a cancelled lease without the client, and retires a read cancelled mid-call', async () => {
    const client = offlineClient(() => fixtures.client(), '@alice:example.org', ['!room:example.org']);
    const host = new FakeRoomLeaseHost(client);
    // The two deferred reads stay open until the test settles them, which leaves room to cancel
    // the lease between start and result.
    const read = new Deferred<Uint8Array | null>();
    const reads = vi.fn(() => read.promise);
    const resolved = { url: 'https://matrix.example.org/a.png', headers: {} };
    const resolving = new Deferred<typeof resolved>();
    host.clientServices = {
      avatars: {
        readCachedAvatar: reads,
        resolveAvatarImmediately: () => resolved,
        resolveAvatarForClient: () => resolving.promise,
        avatarCacheIdentity: (key: string) => `identity:${key}`,
      },
    } as unknown as RoomLeaseClientServices;
    const lease = host.openLease('!room:example.org');
    expect(lease.avatarCacheIdentity('k')).toBe('identity:k');
    expect(lease.resolveAvatarImmediately('mxc://x/a')).toBe(resolved);
    expect(lease.usesLocalAvatarCacheOnly).toBe(false);
    // The lease follows this flag directly: the same live lease answers false before and true
    // after it.
    host.neighbours.hasLocalDisplayProjection = true;
    expect(lease.usesLocalAvatarCacheOnly).toBe(true);

    const pending = lease.readCachedAvatar('mxc://x/a', 'k');
    const resolvingAvatar = lease.resolveAvatar('mxc://x/a');
    // Cancelling before the read reached the service would give null from the first check instead
    // of the error tested here.
    await vi.waitFor(() => expect(reads).toHaveBeenCalledTimes(1));
    lease.canceled = true;
    // Both services succeed, yet both callers get an error, because the lease is checked again
    // after the await and the result is dropped.
    read.resolve(new Uint8Array([1]));
    resolving.resolve(resolved);
    await expect(pending).rejects.toThrow('Avatar lease retired');
    await expect(resolvingAvatar).rejects.toThrow('Matrix room lease is not active');

    // Already cancelled at the start, the read ends with null before it touches the service, so
    // the call count stays at 1.
    await expect(lease.readCachedAvatar('mxc://x/a', 'k')).resolves.toBeNull();
    expect(reads).toHaveBeenCalledTimes(1);
    expect(lease.avatarCacheIdentity('k')).toBeNull();
    expect(lease.usesLocalAvatarCacheOnly).toBe(false);
    expect(() => lease.resolveAvatarImmediately('mxc://x/a')).toThrow('Matrix room lease is not active');
    // The lease is now both cancelled and without access. Revoked access is tested first, so its
    // error replaces the one from the line before.
    host.accessRevoked = true;
    expect(() => lease.resolveAvatarImmediately('mxc://x/a')).toThrow('E2EE_LIFECYCLE_ACCESS_REVOKED');
  });
});
