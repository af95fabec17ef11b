/*
 * Drives MatrixApi over real HTTP against an in-process fake homeserver and checks both sides of
 * each call: the exact request sent and the value or error parsed from the reply. Tests build a
 * client with apiFor, call one endpoint, then inspect requests() or the fake's own state. The fake
 * keeps its users, keys and backups from one test to the next, so some tests depend on what
 * earlier ones stored and must run in the written order. Replies the fake would not normally give
 * are injected with hs.http.fault.
 */
import { describe, expect, it, vi } from 'vitest';
import { FetchHttpClient } from '../../platform/http/index.js';
import {
  CURRENT_VERSIONS,
  FAKE_TURN_URIS,
  V1_2_ERA_VERSIONS,
  type FakeHomeserver,
  type FakeSession,
} from '../../../test/doubles/fake-homeserver.js';
import { rejectionOf, useFakeHomeserver } from '../../../test/support/fake-homeserver-suite.js';
import { jsonResponse } from '../../../test/support/http-test-server.js';
import type { JsonObject } from '../utils/json-access.js';
import { NoTurnServer } from './homeserver-support.js';
import { Logs } from './logs.js';
import { MatrixError } from './matrix-error.js';
import type { MatrixException } from './matrix-exception.js';
import { MatrixApi } from './matrix-api.js';
import { getDownloadUri } from './mxc-uri.js';
import { MatrixDeviceKeys } from './model/matrix-keys.js';
import { PushCondition, PushRuleSet } from './model/push-rules.js';
import { Pusher, PusherData, PusherId } from './model/pusher.js';
import { KeyBackupData, RoomKeyBackup, RoomKeys } from './model/room-keys.js';

/**
 * These three are filled by the setup callback below, so they may be read inside tests and helpers
 * but not directly in a describe body, which runs during collection.
 */
let hs: FakeHomeserver;
let alice: FakeSession;
let bob: FakeSession;
const httpClient = new FetchHttpClient();

/**
 * Builds a new client on each call, so consecutive calls share nothing but the HTTP client and the
 * session's token. Reading hs.baseUrl here, rather than at module load, is what lets the helper be
 * defined before the server exists.
 */
const apiFor = (session: FakeSession): MatrixApi =>
  new MatrixApi({ httpClient, homeserver: hs.baseUrl, accessToken: session.accessToken });

/** The requests made since the last reset, bodies as text. */
const requests = () =>
  hs.http.requests.map((r) => ({
    method: r.method,
    rawPath: r.rawPath,
    query: r.query.toString(),
    text: r.body.toString('utf8'),
    headers: r.headers,
  }));

/**
 * Key ids combine algorithm and device id, so ALICE1 gets "curve25519:ALICE1" and
 * "ed25519:ALICE1". The key and signature values are plain markers to be recognised later, not
 * real cryptographic material.
 */
function deviceKeysOf(session: FakeSession): MatrixDeviceKeys {
  return MatrixDeviceKeys.fromJson({
    user_id: session.userId,
    device_id: session.deviceId,
    algorithms: ['m.olm.v1.curve25519-aes-sha2', 'm.megolm.v1.aes-sha2'],
    keys: { [`curve25519:${session.deviceId}`]: 'curve', [`ed25519:${session.deviceId}`]: 'ed' },
    signatures: { [session.userId]: { [`ed25519:${session.deviceId}`]: 'self-signature' } },
  });
}

useFakeHomeserver((server) => {
  hs = server;
  hs.registerUser('alice');
  hs.registerUser('bob');
  alice = hs.createSession('@alice:fake.test', { deviceId: 'ALICE1', deviceDisplayName: '爱丽丝的手机' });
  bob = hs.createSession('@bob:fake.test', { deviceId: 'BOB1' });
  // Alice and Bob need a room in common: the device-list test expects Bob's key upload to show up
  // in Alice's sync. The invite has to be followed by a join to make him a member.
  const room = hs.createRoom('@alice:fake.test', { invite: ['@bob:fake.test'] });
  hs.setMembership(room.roomId, '@bob:fake.test', 'join');
});

describe('keys', () => {
  it('uploads without device keys: always fallback and one-time keys, counts as integers', async () => {
    // The arguments are device keys, fallback keys, then one-time keys. Undefined device keys drop
    // out of the body altogether, while an empty fallback map is still sent as {}. The reply
    // counts per algorithm, so the id "signed_curve25519:AAAA" is counted under
    // "signed_curve25519".
    const counts = await apiFor(bob).uploadKeys(undefined, {}, { 'signed_curve25519:AAAA': { key: 'k1' } });
    expect([...counts]).toEqual([['signed_curve25519', 1]]);
    expect(requests()[0]!.text).toBe(
      '{"fallback_keys":{},"one_time_keys":{"signed_curve25519:AAAA":{"key":"k1"}}}',
    );
  });

  it('uploads device keys first, then others query them with the fixed 10 s timeout', async () => {
    // The key arguments are given as Maps here and as plain objects elsewhere; both forms are
    // accepted. Both keys uploaded here are used up by the claim test that follows.
    await apiFor(alice).uploadKeys(
      deviceKeysOf(alice),
      new Map([['signed_curve25519:FB', { key: 'fallback' }]]),
      new Map([['signed_curve25519:A1', { key: 'one' }]]),
    );
    // Object.keys returns string keys in insertion order, so this also pins the order in which the
    // properties were written to the body.
    expect(Object.keys(JSON.parse(requests()[0]!.text) as JsonObject)).toEqual([
      'device_keys',
      'fallback_keys',
      'one_time_keys',
    ]);
    hs.http.requests.length = 0;
    // An empty device list asks for all of a user's devices, which is why ALICE1 comes back
    // without being named. Carol belongs to a server the fake cannot reach, so she leads to an
    // entry in failures, keyed by server name and not by user id.
    const answer = await apiFor(bob).queryKeys({ '@alice:fake.test': [], '@carol:elsewhere.test': [] });
    expect(requests()[0]!.text).toBe(
      '{"device_keys":{"@alice:fake.test":[],"@carol:elsewhere.test":[]},"timeout":10000}',
    );
    const keys = answer.deviceKeys?.get('@alice:fake.test')?.get('ALICE1');
    expect(keys?.keys.get('ed25519:ALICE1')).toBe('ed');
    // Alice's upload did not contain this field; the server adds it from the display name given to
    // her session in the setup.
    expect(keys?.unsigned).toEqual({ device_display_name: '爱丽丝的手机' });
    expect([...answer.failures!.keys()]).toEqual(['elsewhere.test']);
  });

  it('claims a one-time key, then the fallback key, with the fixed 10 s timeout', async () => {
    // Nothing is uploaded in this test. The first claim takes A1, stored by the previous test, and
    // with no one-time key left the second claim falls back to FB.
    const claim = () => apiFor(bob).claimKeys({ '@alice:fake.test': { ALICE1: 'signed_curve25519' } });
    const first = await claim();
    expect(requests()[0]!.text).toBe(
      '{"one_time_keys":{"@alice:fake.test":{"ALICE1":"signed_curve25519"}},"timeout":10000}',
    );
    expect(first.oneTimeKeys.get('@alice:fake.test')?.get('ALICE1')).toEqual({
      'signed_curve25519:A1': { key: 'one' },
    });
    const second = await claim();
    expect(second.oneTimeKeys.get('@alice:fake.test')?.get('ALICE1')).toEqual({
      'signed_curve25519:FB': { key: 'fallback' },
    });
    // Alice's sync shows the result of both claims: no one-time keys remain to be counted, and the
    // fallback key no longer appears as unused because it has been handed out.
    const sync = await apiFor(alice).sync();
    expect(sync.deviceOneTimeKeysCount?.size).toBe(0);
    expect(sync.deviceUnusedFallbackKeyTypes).toEqual([]);
  });

  // Each reply has status 200, so the rejection comes from parsing and not from the HTTP status.
  // An empty list must be refused as well, and not be taken for an empty map of counts.
  it.each<[string, unknown]>([
    ['no counts', {}],
    ['a count that is not an integer', { one_time_key_counts: { signed_curve25519: 1.5 } }],
    ['counts that are a list', { one_time_key_counts: [] }],
  ])('an upload reply with %s is a TypeError', async (_name, reply) => {
    hs.http.fault('POST', '/_matrix/client/v3/keys/upload', jsonResponse(200, reply));
    expect(await rejectionOf(apiFor(bob).uploadKeys(undefined, {}, {}))).toBeInstanceOf(TypeError);
  });

  it('reports device-list changes of room members through sync', async () => {
    // The token is taken before Bob uploads, so the incremental sync covers exactly the change he
    // makes afterwards.
    const since = (await apiFor(alice).sync()).nextBatch;
    await apiFor(bob).uploadKeys(deviceKeysOf(bob), {}, {});
    const sync = await apiFor(alice).sync({ since, timeout: 0 });
    expect(sync.deviceLists?.changed).toEqual(['@bob:fake.test']);
  });

  it('uploads signatures as the whole body and answers the failures', async () => {
    // The spread keeps the device's keys but replaces its signatures with the new one alone. The
    // query further down still finds the self-signature beside it, which shows that the server
    // merges signatures instead of overwriting them.
    const signed = {
      ...deviceKeysOf(alice).toJson(),
      signatures: { '@alice:fake.test': { 'ed25519:SSK': 'cross' } },
    };
    const failures = await apiFor(alice).uploadCrossSigningSignatures({
      '@alice:fake.test': { ALICE1: signed, NOPE: signed },
    });
    expect(JSON.parse(requests()[0]!.text)).toEqual({ '@alice:fake.test': { ALICE1: signed, NOPE: signed } });
    expect([...failures!.get('@alice:fake.test')!.keys()]).toEqual(['NOPE']);
    const queried = await apiFor(bob).queryKeys({ '@alice:fake.test': ['ALICE1'] });
    expect(
      queried.deviceKeys?.get('@alice:fake.test')?.get('ALICE1')?.signatures.get('@alice:fake.test'),
    ).toEqual(
      new Map([
        ['ed25519:ALICE1', 'self-signature'],
        ['ed25519:SSK', 'cross'],
      ]),
    );
    // A null failures field is read as undefined, so callers have to handle a missing map as well
    // as a filled one.
    hs.http.fault('POST', '/_matrix/client/v3/keys/signatures/upload', jsonResponse(200, { failures: null }));
    expect(await apiFor(alice).uploadCrossSigningSignatures({})).toBeUndefined();
  });

  it('sends to-device messages, delivered once through the recipient’s sync', async () => {
    const since = (await apiFor(bob).sync()).nextBatch;
    hs.http.requests.length = 0;
    const messages = {
      '@bob:fake.test': { BOB1: { algorithm: 'm.olm.v1.curve25519-aes-sha2', ciphertext: {} } },
    };
    await apiFor(alice).sendToDevice('m.room.encrypted', 'txn/1', messages);
    // Repeats the same transaction id on purpose. The server treats it as a retry, so Bob's sync
    // holds one event, not two.
    await apiFor(alice).sendToDevice('m.room.encrypted', 'txn/1', messages);
    expect(requests()[0]!.rawPath).toBe('/_matrix/client/v3/sendToDevice/m.room.encrypted/txn%2F1');
    expect(requests()[0]!.text).toBe(JSON.stringify({ messages }));
    const sync = await apiFor(bob).sync({ since, timeout: 0 });
    expect(sync.toDevice?.map((e) => [e.type, e.senderId])).toEqual([
      ['m.room.encrypted', '@alice:fake.test'],
    ]);
    // Syncing from the new token confirms receipt of the message, so it is not delivered again and
    // the field is absent rather than an empty list.
    const next = await apiFor(bob).sync({ since: sync.nextBatch, timeout: 0 });
    expect(next.toDevice).toBeUndefined();
  });
});

describe('room-key backup', () => {
  const algorithm = 'm.megolm_backup.v1.curve25519-aes-sha2';

  it('answers 404 before a backup exists', async () => {
    // A newly registered user has no backup for certain, whatever the other tests have created for
    // Alice.
    const carol = hs.createSession(hs.registerUser('carol').userId);
    const error = await rejectionOf(apiFor(carol).getRoomKeysVersionCurrent());
    expect((error as MatrixException).error).toBe(MatrixError.M_NOT_FOUND);
  });

  it('uploads keys to the current version and reads one back', async () => {
    // Creates the backup directly in the fake, without an HTTP request. The request log therefore
    // starts with the version lookup, which slice(1) skips below.
    const version = hs.createKeyBackup('@alice:fake.test', algorithm, { public_key: 'pk' });
    const current = await apiFor(alice).getRoomKeysVersionCurrent();
    expect([current.version, current.count, current.authData]).toEqual([version, 0, { public_key: 'pk' }]);
    const data = new KeyBackupData(0, 1, false, { ephemeral: 'e', ciphertext: 'c', mac: 'm' });
    const keys = new RoomKeys(new Map([['!room:fake.test', new RoomKeyBackup(new Map([['sess/1', data]]))]]));
    const update = await apiFor(alice).putRoomKeys(version, keys);
    expect(update.count).toBe(1);
    expect(update.etag).not.toBe(current.etag);
    const read = await apiFor(alice).getRoomKeyBySessionId('!room:fake.test', 'sess/1', version);
    expect(read.toJson()).toEqual(data.toJson());
    const [put, get] = requests().slice(1);
    expect([put!.rawPath, put!.query]).toEqual(['/_matrix/client/v3/room_keys/keys', `version=${version}`]);
    // The slash in the session id must be escaped, or "sess/1" would become two path segments. The
    // room id's colon is escaped too, while "!" stays as it is.
    expect(get!.rawPath).toBe('/_matrix/client/v3/room_keys/keys/!room%3Afake.test/sess%2F1');
  });

  it('refuses an upload to an old version', async () => {
    // Reads the version left by the previous test; creating another backup then makes it outdated.
    // The refusal depends on the version alone, since the uploaded set of keys is empty.
    const old = (await apiFor(alice).getRoomKeysVersionCurrent()).version;
    hs.createKeyBackup('@alice:fake.test', algorithm, {});
    const error = await rejectionOf(apiFor(alice).putRoomKeys(old, new RoomKeys(new Map())));
    expect((error as MatrixException).errcode).toBe('M_WRONG_ROOM_KEYS_VERSION');
  });

  it('a current version of an unknown algorithm fails the parse', async () => {
    // This leaves Alice with a current version that cannot be parsed, so a later test that looks
    // up her backup would have to create a new one first.
    hs.createKeyBackup('@alice:fake.test', 'org.example.backup.v9', {});
    expect(await rejectionOf(apiFor(alice).getRoomKeysVersionCurrent())).toBeInstanceOf(TypeError);
  });
});

describe('push rules and pushers', () => {
  it('writes a global override rule without query parameters and sync delivers it', async () => {
    const since = (await apiFor(alice).sync()).nextBatch;
    hs.http.requests.length = 0;
    const conditions = [new PushCondition({ kind: 'event_match', key: 'room_id', pattern: '!r:fake.test' })];
    await apiFor(alice).setPushRule('!r:fake.test', ['dont_notify'], conditions);
    const [request] = requests();
    expect([request!.method, request!.rawPath, request!.query]).toEqual([
      'PUT',
      '/_matrix/client/v3/pushrules/global/override/!r%3Afake.test',
      '',
    ]);
    // The comparison is on text, so property order counts: the condition was built with kind first
    // but is written with key first.
    expect(request!.text).toBe(
      '{"actions":["dont_notify"],"conditions":[{"key":"room_id","kind":"event_match","pattern":"!r:fake.test"}]}',
    );
    const sync = await apiFor(alice).sync({ since, timeout: 0 });
    const content = sync.accountData?.find((e) => e.type === 'm.push_rules')?.content;
    // The spy has to be in place before fromJson runs, so that a warning logged while parsing the
    // server's rules would be recorded.
    const warn = vi.spyOn(Logs.instance(), 'w');
    const rules = PushRuleSet.fromJson(content!.global as JsonObject);
    expect(warn).not.toHaveBeenCalled();
    // The user's rule comes without "default", between the master rule and the other server defaults.
    expect(rules.override!.slice(0, 2).map((r) => [r.ruleId, r.enabled, r.default])).toEqual([
      ['.m.rule.master', false, true],
      ['!r:fake.test', true, false],
    ]);
    expect(rules.override![1]!.conditions?.[0]?.pattern).toBe('!r:fake.test');
    expect(rules.override!.slice(2).every((r) => r.default && r.ruleId.startsWith('.m.rule.'))).toBe(true);
    expect(rules.underride?.map((r) => r.ruleId)).toContain('.m.rule.message');
    await apiFor(alice).deletePushRule('!r:fake.test');
    // The fake stores just the user's own rules here. The list is empty after the deletion
    // although sync also delivers server defaults of the override kind.
    expect(hs.user('@alice:fake.test').pushRules.get('override')).toEqual([]);
    const error = await rejectionOf(apiFor(alice).deletePushRule('!r:fake.test'));
    expect((error as MatrixException).error).toBe(MatrixError.M_NOT_FOUND);
  });

  // Shared by the tests below. It needs neither the server nor a session, so it can be built
  // during collection.
  const pusher = new Pusher({
    appId: 'com.example.messenger',
    pushkey: 'push-token',
    appDisplayName: '信使',
    data: new PusherData({
      format: 'event_id_only',
      url: 'https://push.example/_matrix/push/v1/notify',
      extraFields: new Map([['default_payload', { aps: { 'mutable-content': 1 } }]]),
    }),
    deviceDisplayName: '手机',
    kind: 'http',
    lang: 'zh-CN',
  });

  it('registers, lists and deletes a pusher (deletion sends exactly app id, pushkey and kind null)', async () => {
    expect(await apiFor(alice).getPushers()).toEqual([]);
    await apiFor(alice).postPusher(pusher);
    const listed = await apiFor(alice).getPushers();
    expect(listed).toHaveLength(1);
    // Servers read an unset profile tag back as "".
    expect(listed![0]!.profileTag).toBe('');
    expect(listed![0]!.equals(new Pusher({ ...pusher, data: pusher.data, profileTag: '' }))).toBe(true);
    // Format and url are parsed into fields of their own, so just the unrecognised key remains
    // among the extra fields.
    expect([...listed![0]!.data.extraFields.keys()]).toEqual(['default_payload']);
    hs.http.requests.length = 0;
    await apiFor(alice).deletePusher(pusher);
    expect(requests()[0]!.text).toBe('{"app_id":"com.example.messenger","pushkey":"push-token","kind":null}');
    expect(requests()[0]!.headers.authorization).toBe(`Bearer ${alice.accessToken}`);
    expect(await apiFor(alice).getPushers()).toEqual([]);
    // Deleting a pusher that does not exist must resolve without error, unlike deleting an unknown
    // push rule, which is answered with M_NOT_FOUND.
    await apiFor(alice).deletePusher(new PusherId({ appId: 'none', pushkey: 'none' }));
  });

  it('a reply without "pushers" is undefined; a malformed pusher fails', async () => {
    hs.http.fault('GET', '/_matrix/client/v3/pushers', jsonResponse(200, {}));
    expect(await apiFor(alice).getPushers()).toBeUndefined();
    hs.http.fault('GET', '/_matrix/client/v3/pushers', jsonResponse(200, { pushers: [{ app_id: 'a' }] }));
    expect(await rejectionOf(apiFor(alice).getPushers())).toBeInstanceOf(TypeError);
  });

  it('a refused pusher is a MatrixException with the response', async () => {
    // Matrix limits app ids to 64 characters, so 65 is one too many. The constructor accepts the
    // value and the server is the one to refuse it.
    const bad = new Pusher({ ...pusher, appId: 'x'.repeat(65), data: pusher.data });
    const error = (await rejectionOf(apiFor(alice).postPusher(bad))) as MatrixException;
    expect([error.errcode, error.response?.status]).toEqual(['M_INVALID_PARAM', 400]);
  });
});

describe('TURN', () => {
  it('reads the credentials of a server with TURN', async () => {
    hs.turnUris = [...FAKE_TURN_URIS];
    try {
      const turn = await apiFor(alice).getTurnServer();
      expect(turn.ttl).toBe(86_400);
      expect(turn.uris).toEqual(FAKE_TURN_URIS);
      expect(turn.username.endsWith(':@alice:fake.test')).toBe(true);
    } finally {
      // Restored even when an assertion fails, because the next test expects a server without
      // TURN.
      hs.turnUris = [];
    }
  });

  it('tells a server without TURN apart from a broken reply', async () => {
    expect(await rejectionOf(apiFor(alice).getTurnServer())).toBeInstanceOf(NoTurnServer);
    const path = '/_matrix/client/v3/voip/turnServer';
    // A well-formed reply with an empty uris list means the same as having no TURN server, so it
    // gives NoTurnServer and not a parse error.
    hs.http.fault('GET', path, jsonResponse(200, { username: 'u', password: 'p', uris: [], ttl: 60 }));
    expect(await rejectionOf(apiFor(alice).getTurnServer())).toBeInstanceOf(NoTurnServer);
    // The first reply lacks the credentials, and the second has a string where a list is required.
    for (const broken of [
      { uris: ['turn:t'], ttl: 60 },
      { username: 'u', password: 'p', uris: 'turn:t', ttl: 1 },
    ]) {
      hs.http.fault('GET', path, jsonResponse(200, broken));
      const error = await rejectionOf(apiFor(alice).getTurnServer());
      expect(error).toBeInstanceOf(TypeError);
      // The check above would also pass for a subclass of TypeError, so this one is needed to keep
      // the two outcomes distinct.
      expect(error).not.toBeInstanceOf(NoTurnServer);
    }
  });

  // Fractions are cut off, not rounded: 59.999 becomes 59, where rounding would give 60. A
  // fractional ttl is thus accepted, while a fractional key count is an error.
  it.each<[unknown, number]>([
    [86_400.5, 86_400],
    [3_600, 3_600],
    [59.999, 59],
  ])('a ttl of %s is read as %s', async (ttl, expected) => {
    hs.http.fault(
      'GET',
      '/_matrix/client/v3/voip/turnServer',
      jsonResponse(200, { username: 'u', password: 'p', uris: ['turn:t'], ttl }),
    );
    expect((await apiFor(alice).getTurnServer()).ttl).toBe(expected);
  });
});

describe('media', () => {
  it('uploads the raw bytes and downloads them from the address getDownloadUri builds', async () => {
    // 0xff never occurs in valid UTF-8, so an upload that passed through a string would change
    // these bytes and fail the comparison.
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0x00, 0x7b]);
    const api = apiFor(alice);
    const uri = await api.uploadContent(bytes, 'image/jpeg', '照片 1.jpg');
    expect(uri.startsWith('mxc://fake.test/')).toBe(true);
    const [upload] = requests();
    expect(upload!.headers['content-type']).toBe('image/jpeg');
    expect(upload!.query).toBe(new URLSearchParams({ filename: '照片 1.jpg' }).toString());
    expect(new Uint8Array(hs.http.requests[0]!.body)).toEqual(bytes);

    // getDownloadUri gets by with the homeserver address and this one check, so a small object can
    // stand in for a client and fix the answer.
    const client = { homeserver: api.homeserver, authenticatedMediaSupported: () => Promise.resolve(true) };
    const address = await getDownloadUri(uri, client);
    expect(address.startsWith(`${hs.baseUrl}/_matrix/client/v1/media/download/fake.test/`)).toBe(true);
    // The address carries no credentials of its own. Whoever fetches it must add the Authorization
    // header, as the next request does.
    expect((await fetch(address)).status).toBe(401);
    const download = await fetch(address, { headers: { authorization: `Bearer ${alice.accessToken}` } });
    expect([download.status, download.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    expect(new Uint8Array(await download.arrayBuffer())).toEqual(bytes);

    const legacy = await getDownloadUri(uri, {
      ...client,
      authenticatedMediaSupported: () => Promise.resolve(false),
    });
    // Only a server without authenticated media serves the legacy address.
    hs.versions = [...V1_2_ERA_VERSIONS];
    try {
      expect(new Uint8Array(await (await fetch(legacy)).arrayBuffer())).toEqual(bytes);
    } finally {
      hs.versions = [...CURRENT_VERSIONS];
    }
  });

  it.each(['https://fake.test/media/abc', 'MXC://fake.test/abc'])(
    'an upload answered with %j fails',
    async (uri) => {
      hs.http.fault('POST', '/_matrix/media/v3/upload', jsonResponse(200, { content_uri: uri }));
      const error = await rejectionOf(apiFor(alice).uploadContent(new Uint8Array(1), 'text/plain', 'a.txt'));
      expect((error as Error).message).toBe('Uri not an mxc URI');
    },
  );

  it('an upload over the size limit is a MatrixException', async () => {
    const { mUploadSize } = await apiFor(alice).getConfigAuthed();
    expect(mUploadSize).toBe(hs.maxUploadBytes);
    expect((await apiFor(alice).getConfig()).mUploadSize).toBe(hs.maxUploadBytes);
    const limit = hs.maxUploadBytes;
    // Lowered after both config calls have reported the normal limit. Five bytes against a limit
    // of 4 is the smallest upload that exceeds it, and the finally block restores the shared
    // server's value.
    hs.maxUploadBytes = 4;
    try {
      const error = await rejectionOf(
        apiFor(alice).uploadContent(new Uint8Array(5), 'application/octet-stream', 'x'),
      );
      expect((error as MatrixException).errcode).toBe('M_TOO_LARGE');
    } finally {
      hs.maxUploadBytes = limit;
    }
  });
});
