/*
 * Drives a fake homeserver mostly through real HTTP requests and checks the replies, in places
 * also against the server object's own fields. Tests seed users, sessions, media or a key backup
 * directly on `hs`, then act with a session's access token, so whose token goes with a request is
 * often what decides the outcome. Steps within a test build on each other and are awaited one by
 * one, because order settles which backup copy, rule position or pusher survives. Tests that
 * change a server-wide setting put it back in a `finally`.
 */
import { describe, expect, it } from 'vitest';
import { CURRENT_VERSIONS, FAKE_TURN_URIS, V1_2_ERA_VERSIONS, type Json } from './fake-homeserver.js';
import { alice, bob, call, hs, useSharedHomeserver } from './fake-homeserver-test-fixture.js';

useSharedHomeserver();

describe('fake homeserver: backup, push rules, pushers, media', () => {
  it('keeps the better of two backed-up copies of a session', async () => {
    hs.registerUser('erin');
    const erin = hs.createSession('@erin:fake.test');
    const version = hs.createKeyBackup('@erin:fake.test', 'm.megolm_backup.v1.curve25519-aes-sha2', {});
    // The index is copied into `session_data`, so the final read shows which upload survived.
    const put = (first_message_index: number, is_verified: boolean) =>
      call('PUT', `/_matrix/client/v3/room_keys/keys?version=${version}`, erin.accessToken, {
        rooms: {
          '!r:fake.test': {
            sessions: {
              S: {
                first_message_index,
                forwarded_count: 0,
                is_verified,
                session_data: { i: first_message_index },
              },
            },
          },
        },
      });
    await put(5, false);
    await put(2, false);
    await put(0, false);
    // A verified copy must displace an unverified one even though its first index is higher (9
    // against 0). The unverified upload that follows has the lower index again but must not win
    // the place back, so the read below finds 9.
    const afterIndex = (await put(9, true)).json;
    await put(0, false);
    const stored = await call(
      'GET',
      `/_matrix/client/v3/room_keys/keys/!r:fake.test/S?version=${version}`,
      erin.accessToken,
    );
    expect(stored.json.session_data).toEqual({ i: 9 });
    // Four uploads for the same room and session still count as one key: a better copy replaces
    // the stored one and is not added beside it.
    expect(afterIndex.count).toBe(1);
    // Without the `version` query the read is refused; it does not fall back to the user's current
    // backup.
    const missing = await call('GET', '/_matrix/client/v3/room_keys/keys/!r:fake.test/S', erin.accessToken);
    expect(missing.status).toBe(400);
  });

  it('orders rules by "before" and "after" and refuses server rule ids', async () => {
    const path = (id: string, query = '') =>
      `/_matrix/client/v3/pushrules/global/room/${encodeURIComponent(id)}${query}`;
    const body = { actions: ['dont_notify'] };
    // A rule put without a position goes to the top of its kind, so the list grows as [a], [b, a],
    // then [b, a, c] with c after a, then [d, b, a, c] with d before b.
    await call('PUT', path('!a:x'), bob.accessToken, body);
    await call('PUT', path('!b:x'), bob.accessToken, body);
    await call('PUT', path('!c:x', '?after=!a%3Ax'), bob.accessToken, body);
    await call('PUT', path('!d:x', '?before=!b%3Ax'), bob.accessToken, body);
    const all = await call('GET', '/_matrix/client/v3/pushrules/', bob.accessToken);
    const room = (all.json.global as Record<string, { rule_id: string }[]>).room!;
    expect(room.map((r) => r.rule_id)).toEqual(['!d:x', '!b:x', '!a:x', '!c:x']);
    // Ids with a leading dot are reserved for server-default rules. The request after it has an
    // acceptable id but an unknown rule kind, and is refused as well.
    expect((await call('PUT', path('.m.rule.x'), bob.accessToken, body)).status).toBe(400);
    expect(
      (await call('PUT', '/_matrix/client/v3/pushrules/global/nope/x', bob.accessToken, body)).status,
    ).toBe(400);
  });

  it('a pusher registered without "append" takes over the same pushkey of another user', async () => {
    const pusher = {
      app_id: 'app',
      pushkey: 'shared',
      kind: 'http',
      app_display_name: 'A',
      device_display_name: 'D',
      lang: 'zh',
      data: { url: 'https://push.example/_matrix/push/v1/notify' },
    };
    await call('POST', '/_matrix/client/v3/pushers/set', alice.accessToken, pusher);
    // With `append` the server keeps alice's pusher although app id and pushkey are the same, so
    // both users are listed. The later request without it drops alice's and leaves one entry for
    // bob, not two.
    await call('POST', '/_matrix/client/v3/pushers/set', bob.accessToken, { ...pusher, append: true });
    expect(hs.pushers.filter((p) => p.pushkey === 'shared').map((p) => p.user_id)).toEqual([
      '@alice:fake.test',
      '@bob:fake.test',
    ]);
    await call('POST', '/_matrix/client/v3/pushers/set', bob.accessToken, pusher);
    expect(hs.pushers.filter((p) => p.pushkey === 'shared').map((p) => p.user_id)).toEqual([
      '@bob:fake.test',
    ]);
    // An `http` pusher needs a gateway URL in `data`; the other fields are valid here, so the
    // missing URL is what gets it refused.
    const noUrl = await call('POST', '/_matrix/client/v3/pushers/set', bob.accessToken, {
      ...pusher,
      data: {},
    });
    expect(noUrl.status).toBe(400);
  });

  it("a device's logout removes the pushers its sessions set, and no other device's", async () => {
    hs.registerUser('fay');
    const phone = hs.createSession('@fay:fake.test');
    const tablet = hs.createSession('@fay:fake.test');
    const pusher = (pushkey: string) => ({
      app_id: 'app',
      pushkey,
      kind: 'http',
      app_display_name: 'A',
      device_display_name: 'D',
      lang: 'zh',
      data: { url: 'https://push.example/_matrix/push/v1/notify' },
    });
    // The body names no device: the server has to tie the pusher to one through the access token.
    await call('POST', '/_matrix/client/v3/pushers/set', phone.accessToken, pusher('phone-key'));
    await call('POST', '/_matrix/client/v3/pushers/set', tablet.accessToken, pusher('tablet-key'));
    expect((await call('POST', '/_matrix/client/v3/logout', phone.accessToken, {})).status).toBe(200);
    // Listed with the tablet's token, since logout ended the phone's.
    const listed = await call('GET', '/_matrix/client/v3/pushers', tablet.accessToken);
    expect((listed.json.pushers as Json[]).map((p) => p.pushkey)).toEqual(['tablet-key']);
    // Which device set it is the server's own record, not part of the pusher.
    expect((listed.json.pushers as Json[])[0]).not.toHaveProperty('device_id');
    // Looks at the server's own list too, so a pusher merely left out of the response would still
    // be caught.
    expect(hs.pushers.filter((p) => p.user_id === '@fay:fake.test').map((p) => p.pushkey)).toEqual([
      'tablet-key',
    ]);
  });

  it('serves downloads and thumbnails of local media only', async () => {
    const image = hs.storeMedia('@alice:fake.test', Buffer.from([1, 2, 3]), 'image/png', 'a.png');
    const text = hs.storeMedia('@alice:fake.test', Buffer.from('hi'), 'text/html');
    const id = (uri: string) => uri.slice(uri.lastIndexOf('/') + 1);
    // Returns the raw response, because the checks need headers and bytes. A call without a token
    // sends alice's.
    const get = (path: string, token: string | undefined = alice.accessToken) =>
      fetch(hs.baseUrl + path, token ? { headers: { authorization: `Bearer ${token}` } } : {});
    const v1 = '/_matrix/client/v1/media';
    // The name in the URL is ignored in favour of the stored one: `other.png` is asked for and
    // `a.png` comes back.
    const named = await get(`${v1}/download/fake.test/${id(image)}/other.png`);
    expect([named.status, named.headers.get('content-disposition')]).toEqual([
      200,
      "inline; filename*=utf-8''a.png",
    ]);
    // HTML is sent as an attachment, not inline like the image, and has no file name because none
    // was stored.
    expect((await get(`${v1}/download/fake.test/${id(text)}`)).headers.get('content-disposition')).toBe(
      'attachment',
    );
    // The media id exists, so the 404 comes from the foreign server name alone.
    expect((await get(`${v1}/download/other.test/${id(image)}`)).status).toBe(404);
    expect((await get(`${v1}/download/fake.test/unknown`)).status).toBe(404);
    // The fake does no scaling: a thumbnail is the stored bytes unchanged, which is why three
    // arbitrary bytes can stand for an image.
    const thumb = await get(`${v1}/thumbnail/fake.test/${id(image)}?width=32&height=32&method=crop`);
    expect([thumb.status, Buffer.from(await thumb.arrayBuffer())]).toEqual([200, Buffer.from([1, 2, 3])]);
    expect((await get(`${v1}/thumbnail/fake.test/${id(image)}?width=32`)).status).toBe(400);
    // Both dimensions are given this time, so the refusal is due to the content type.
    expect((await get(`${v1}/thumbnail/fake.test/${id(text)}?width=32&height=32`)).status).toBe(400);
  });

  it.each([
    ['a download', (mediaId: string) => `/download/fake.test/${mediaId}`],
    ['a named download', (mediaId: string) => `/download/fake.test/${mediaId}/a.png`],
    ['a thumbnail', (mediaId: string) => `/thumbnail/fake.test/${mediaId}?width=32&height=32&method=crop`],
  ])(
    'serves %s only with authentication while it serves authenticated media, unauthenticated only without it',
    async (_label, path) => {
      const uri = hs.storeMedia('@alice:fake.test', Buffer.from([1, 2, 3]), 'image/png', 'a.png');
      const mediaPath = path(uri.slice(uri.lastIndexOf('/') + 1));
      const get = async (prefix: string, token?: string): Promise<[number, unknown]> => {
        const response = await fetch(hs.baseUrl + prefix + mediaPath, {
          headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
        });
        // A response body can be read only once, so it is taken as bytes first and then used as a
        // byte list on success or parsed for its error code on failure.
        const body = Buffer.from(await response.arrayBuffer());
        if (response.ok) return [response.status, [...body]];
        return [response.status, (JSON.parse(body.toString()) as { errcode?: string }).errcode];
      };
      const legacy = '/_matrix/media/v3';
      const authenticated = '/_matrix/client/v1/media';
      // Matrix v1.11 brought in authenticated media, so the first set of expectations holds only
      // while the server advertises it.
      expect(hs.versions).toContain('v1.11');
      // The old path gives 404 with a valid token too, which shows that the path itself is closed
      // and not that a login is missing.
      expect([
        await get(legacy),
        await get(legacy, alice.accessToken),
        await get(authenticated, alice.accessToken),
        (await get(authenticated))[0],
      ]).toEqual([[404, 'M_NOT_FOUND'], [404, 'M_NOT_FOUND'], [200, [1, 2, 3]], 401]);
      // The advertised versions decide which media paths work, and the running server follows the
      // change at the next request.
      hs.versions = [...V1_2_ERA_VERSIONS];
      try {
        expect([await get(legacy), await get(authenticated, alice.accessToken)]).toEqual([
          [200, [1, 2, 3]],
          [404, 'M_UNRECOGNIZED'],
        ]);
      } finally {
        // Runs even when an expectation fails, so the old list cannot reach the next row, which
        // starts by expecting v1.11.
        hs.versions = [...CURRENT_VERSIONS];
      }
    },
  );

  it('answers an empty object for TURN unless a test configures TURN servers', async () => {
    const turn = (): Promise<{ json: Record<string, unknown> }> =>
      call('GET', '/_matrix/client/v3/voip/turnServer', alice.accessToken);
    expect((await turn()).json).toEqual({});
    hs.turnUris = [...FAKE_TURN_URIS];
    try {
      // Compares just the key names, sorted, so neither their order nor the credential values
      // matter.
      expect(Object.keys((await turn()).json).sort()).toEqual(['password', 'ttl', 'uris', 'username']);
    } finally {
      hs.turnUris = [];
    }
  });

  it('serves the server\'s default push rules around the user\'s, which carry no "default"', async () => {
    const fern = hs.createSession(hs.registerUser('fern').userId);
    // Without a `since` token the sync counts from position -1, so account data set at any earlier
    // point, push rules included, is in the response.
    const initial = await call('GET', '/_matrix/client/v3/sync', fern.accessToken);
    const accountData = (initial.json.account_data as { events: { type: string; content: unknown }[] })
      .events;
    const synced = accountData.find((e) => e.type === 'm.push_rules')?.content as {
      global: Record<string, Json[]>;
    };
    expect(synced.global.override!.map((r) => r.rule_id)[0]).toBe('.m.rule.master');
    expect(synced.global.underride!.every((r) => r.default === true)).toBe(true);

    const path = '/_matrix/client/v3/pushrules/global/override/mute';
    await call('PUT', path, fern.accessToken, { actions: [], conditions: [] });
    const all = (await call('GET', '/_matrix/client/v3/pushrules/', fern.accessToken)).json.global as Record<
      string,
      Json[]
    >;
    // The user's rule comes right after the master rule and ahead of the other default overrides.
    // `Object.hasOwn` tells a missing `default` from one that is present but false or undefined.
    expect(
      all.override!.slice(0, 2).map((r) => [r.rule_id, Object.hasOwn(r, 'default') ? r.default : 'absent']),
    ).toEqual([
      ['.m.rule.master', true],
      ['mute', 'absent'],
    ]);
    // The default content rule is built per user: its pattern is the localpart of the user id.
    expect(all.content!.map((r) => [r.rule_id, r.pattern])).toEqual([['.m.rule.contains_user_name', 'fern']]);
    const master = await call(
      'GET',
      '/_matrix/client/v3/pushrules/global/override/.m.rule.master',
      fern.accessToken,
    );
    // The master rule is served switched off; enabled, it would suppress all notifications.
    expect([master.status, master.json.enabled]).toEqual([200, false]);
    // A default rule can be read by id but not deleted: to DELETE it does not exist.
    expect(
      (await call('DELETE', '/_matrix/client/v3/pushrules/global/override/.m.rule.master', fern.accessToken))
        .status,
    ).toBe(404);
  });

  it('reads an unset pusher profile tag back as ""', async () => {
    const pusher = {
      app_id: 'tagless',
      pushkey: 'k',
      kind: 'http',
      app_display_name: 'A',
      device_display_name: 'D',
      lang: 'zh',
      data: { url: 'https://push.example/_matrix/push/v1/notify' },
    };
    await call('POST', '/_matrix/client/v3/pushers/set', alice.accessToken, pusher);
    const listed = (await call('GET', '/_matrix/client/v3/pushers', alice.accessToken)).json
      .pushers as Json[];
    expect(listed.find((p) => p.app_id === 'tagless')?.profile_tag).toBe('');
    // A null `kind` deletes the pusher with this app id and pushkey, so it does not stay behind on
    // alice's account.
    await call('POST', '/_matrix/client/v3/pushers/set', alice.accessToken, { ...pusher, kind: null });
  });
});
