/*
 * Checks the models for server responses, along with filters and tags, by decoding small JSON
 * texts and comparing what comes back. Table-driven cases cover the written key order and the
 * inputs that must fail with a `TypeError`. Separate tests fix what counts as equal, which differs
 * between plain values, lists and extra keys. `Tag` is the lenient exception: it accepts input of
 * the wrong type where the strict models throw.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../utils/json-access.js';
import { DiscoveryInformation } from './discovery-information.js';
import { Filter, StateFilter } from './filter.js';
import { LoginFlow, LoginResponse } from './login-response.js';
import { isWellFormedUri } from './model-json.js';
import { ProfileInformation } from './profile-information.js';
import {
  EventContext,
  GetEventByTimestampResponse,
  GetRoomEventsResponse,
  GetRoomIdByAliasResponse,
} from './room-responses.js';
import { GetVersionsResponse, MediaConfig, TurnServerCredentials } from './server-information.js';
import { Tag, TagType } from './tag.js';

const parse = (text: string): JsonObject => JSON.parse(text) as JsonObject;
/**
 * The event appears unchanged in the expected outputs, so its keys must stand in the order in
 * which an event is written back. Dropping keys can make it undecodable, as the bad-event case
 * below shows with only a "type".
 */
const event = '{"type":"m.room.message","content":{},"sender":"@a:hs","event_id":"$e","origin_server_ts":1}';

describe('round trips in the written key order', () => {
  // Each row gives a title, the model class, the input and the expected output. The structural
  // type accepts any class with a static `fromJson` whose result has `toJson`, so one test body
  // serves every model. Inputs mostly use a different key order from the output, to show that the
  // order comes from the model. In the discovery row, unknown top-level keys are kept and moved to
  // the front, while the unknown "x" inside "m.homeserver" is lost.
  it.each<[string, { fromJson(json: JsonObject): { toJson(): JsonObject } }, string, string]>([
    [
      'discovery keeps other keys first, in order',
      DiscoveryInformation,
      '{"m.homeserver":{"base_url":"https://hs.example","x":1},"io.x":{"a":1},"m.identity_server":{"base_url":"https://is.example"},"z":[1]}',
      '{"io.x":{"a":1},"z":[1],"m.homeserver":{"base_url":"https://hs.example"},"m.identity_server":{"base_url":"https://is.example"}}',
    ],
    [
      'login response without the optional keys',
      LoginResponse,
      '{"user_id":"@a:hs","device_id":"D","access_token":"t"}',
      '{"access_token":"t","device_id":"D","user_id":"@a:hs"}',
    ],
    [
      'login response with every key',
      LoginResponse,
      '{"well_known":{"m.homeserver":{"base_url":"https://hs"}},"user_id":"@a:hs","refresh_token":"r","home_server":"hs","expires_in_ms":60000,"device_id":"D","access_token":"t"}',
      '{"access_token":"t","device_id":"D","expires_in_ms":60000,"home_server":"hs","refresh_token":"r","user_id":"@a:hs","well_known":{"m.homeserver":{"base_url":"https://hs"}}}',
    ],
    [
      'login flow',
      LoginFlow,
      '{"type":"m.login.token","get_login_token":true}',
      '{"get_login_token":true,"type":"m.login.token"}',
    ],
    [
      'versions with feature flags in order',
      GetVersionsResponse,
      '{"versions":["v1.1"],"unstable_features":{"b":true,"a":false}}',
      '{"unstable_features":{"b":true,"a":false},"versions":["v1.1"]}',
    ],
    ['versions without flags', GetVersionsResponse, '{"versions":[]}', '{"versions":[]}'],
    ['empty media config', MediaConfig, '{}', '{}'],
    ['media config', MediaConfig, '{"m.upload.size":100}', '{"m.upload.size":100}'],
    [
      'TURN credentials',
      TurnServerCredentials,
      '{"username":"u","uris":["turn:x"],"ttl":86400,"password":"p"}',
      '{"password":"p","ttl":86400,"uris":["turn:x"],"username":"u"}',
    ],
    [
      'profile',
      ProfileInformation,
      '{"displayname":"小明","avatar_url":"mxc://hs/abc"}',
      '{"avatar_url":"mxc://hs/abc","displayname":"小明"}',
    ],
    ['empty profile', ProfileInformation, '{"avatar_url":null}', '{}'],
    [
      'history page without "end"',
      GetRoomEventsResponse,
      `{"start":"s1","chunk":[${event}]}`,
      `{"chunk":[${event}],"start":"s1"}`,
    ],
    [
      'event context',
      EventContext,
      `{"state":[],"start":"a","events_before":[${event}],"events_after":[],"event":${event},"end":"b"}`,
      `{"end":"b","event":${event},"events_after":[],"events_before":[${event}],"start":"a","state":[]}`,
    ],
    [
      'timestamp lookup',
      GetEventByTimestampResponse,
      '{"origin_server_ts":5,"event_id":"$e"}',
      '{"event_id":"$e","origin_server_ts":5}',
    ],
    [
      'alias lookup',
      GetRoomIdByAliasResponse,
      '{"servers":["hs"],"room_id":"!r:hs"}',
      '{"room_id":"!r:hs","servers":["hs"]}',
    ],
  ])('%s', (_name, model, input, output) => {
    // Comparing strings rather than objects is deliberate here: `toEqual` ignores key order, so it
    // would miss a change in the order of writing.
    expect(JSON.stringify(model.fromJson(parse(input)).toJson())).toBe(output);
  });
});

describe('strict decoding', () => {
  // Each row wraps its decoding in a function, so the error is thrown inside `expect` and not
  // while the table is being built. The rows cover missing keys, wrong types, malformed URIs,
  // fractions where a whole number is needed, and faults deep inside a list or map, where one bad
  // entry fails the whole response: `{"a":true,"b":"yes"}` is refused although "a" is valid.
  it.each<[string, () => unknown]>([
    ['discovery without m.homeserver', () => DiscoveryInformation.fromJson({ x: 1 })],
    [
      'discovery with a numeric base_url',
      () => DiscoveryInformation.fromJson(parse('{"m.homeserver":{"base_url":5}}')),
    ],
    [
      'discovery with a malformed base_url',
      () => DiscoveryInformation.fromJson(parse('{"m.homeserver":{"base_url":"https://a b"}}')),
    ],
    [
      'discovery with a list identity server',
      () =>
        DiscoveryInformation.fromJson(
          parse('{"m.homeserver":{"base_url":"https://a"},"m.identity_server":[]}'),
        ),
    ],
    [
      'login whose well_known lacks m.homeserver',
      () =>
        LoginResponse.fromJson(
          parse('{"access_token":"t","device_id":"D","user_id":"@a:hs","well_known":{}}'),
        ),
    ],
    [
      'login without access_token',
      () => LoginResponse.fromJson(parse('{"device_id":"D","user_id":"@a:hs"}')),
    ],
    [
      'login with fractional expiry',
      () =>
        LoginResponse.fromJson(
          parse('{"access_token":"t","device_id":"D","user_id":"@a:hs","expires_in_ms":1.5}'),
        ),
    ],
    [
      'a non-boolean feature flag',
      () => GetVersionsResponse.fromJson(parse('{"versions":[],"unstable_features":{"a":true,"b":"yes"}}')),
    ],
    ['versions holding a number', () => GetVersionsResponse.fromJson(parse('{"versions":["v1",2]}'))],
    [
      'history page without "start"',
      () => GetRoomEventsResponse.fromJson(parse(`{"chunk":[${event}],"end":"e"}`)),
    ],
    [
      'history page with a bad event',
      () => GetRoomEventsResponse.fromJson(parse('{"chunk":[{"type":"t"}],"start":"s"}')),
    ],
    ['context with a non-object event', () => EventContext.fromJson(parse('{"events_after":[1]}'))],
    [
      'TURN with fractional ttl',
      () => TurnServerCredentials.fromJson(parse('{"password":"p","ttl":1.5,"uris":[],"username":"u"}')),
    ],
    ['profile with a numeric displayname', () => ProfileInformation.fromJson(parse('{"displayname":1}'))],
    ['alias lookup with numeric servers', () => GetRoomIdByAliasResponse.fromJson(parse('{"servers":[1]}'))],
  ])('%s fails', (_name, decode) => {
    // Naming the class matters: a decoder that failed with some other kind of error would not
    // satisfy this check.
    expect(decode).toThrow(TypeError);
  });

  // Being well formed does not require a scheme, so a relative path passes. The refused texts
  // break the syntax in different ways: a raw space, a percent sign not followed by two hex
  // digits, a scheme that starts with a digit, and an IPv6 bracket that is never closed. A caller
  // that needs an absolute address must check for that separately.
  it.each([
    ['https://hs.example:8448/path?q=1#f', true],
    ['mxc://hs/abc', true],
    ['relative/path', true],
    ['https://[::1]:8008', true],
    ['', true],
    ['https://a b', false],
    ['https://hs/%zz', false],
    ['1http://x', false],
    ['https://[::1', false],
  ])('URI %j is well formed: %s', (text, valid) => {
    expect(isWellFormedUri(text)).toBe(valid);
  });
});

describe('equality', () => {
  it('compares values, and lists and events as instances', () => {
    const json = parse(`{"chunk":[${event}],"start":"s"}`);
    // Decoding the same object twice gives two pages that are not equal, although every value in
    // them matches, because lists and events count as equal only when they are the same instance.
    expect(GetRoomEventsResponse.fromJson(json).equals(GetRoomEventsResponse.fromJson(json))).toBe(false);
    const page = GetRoomEventsResponse.fromJson(json);
    // Passing on the first page's own `chunk` makes the two equal, which shows that the list's
    // identity was the only obstacle above.
    expect(page.equals(new GetRoomEventsResponse({ chunk: page.chunk, start: 's' }))).toBe(true);
    // The unknown key "x" sits beside "m.homeserver" inside "well_known". Replacing it with "y"
    // changes only the extra keys, and the two logins must still be equal: the nested discovery
    // data is compared by value, with its extra keys left out.
    const login =
      '{"access_token":"t","device_id":"D","user_id":"@a:hs","well_known":{"m.homeserver":{"base_url":"https://a"},"x":1}}';
    expect(
      LoginResponse.fromJson(parse(login)).equals(
        LoginResponse.fromJson(parse(login.replace('"x":1', '"y":2'))),
      ),
    ).toBe(true);
    // The event ids match and only the timestamps differ, so both values take part in the
    // comparison.
    expect(new GetEventByTimestampResponse('$e', 1).equals(new GetEventByTimestampResponse('$e', 2))).toBe(
      false,
    );
  });

  it('a derived profile never equals a plain one', () => {
    // The subclass adds nothing, so the two objects differ only in their class. An `instanceof`
    // check alone would accept the derived profile from this side and make equality depend on
    // which object is asked.
    class CachedProfile extends ProfileInformation {}
    expect(new ProfileInformation({ displayname: 'a' }).equals(new CachedProfile({ displayname: 'a' }))).toBe(
      false,
    );
    expect(
      new ProfileInformation({ displayname: 'a' }).equals(new ProfileInformation({ displayname: 'a' })),
    ).toBe(true);
  });

  it('filters write their one shape and any two state filters are equal', () => {
    // Neither filter takes an argument here; the nested "lazy_load_members" setting is written
    // without being supplied.
    expect(JSON.stringify(new Filter().toJson())).toBe('{"room":{"state":{"lazy_load_members":true}}}');
    expect(JSON.stringify(new StateFilter().toJson())).toBe('{"lazy_load_members":true}');
    expect(new Filter().equals(new Filter())).toBe(true);
  });
});

describe('Tag and TagType', () => {
  it('takes a numeric order as a double and keeps the other keys', () => {
    // "order" comes after "x" in the output too, as the remaining keys are written first. The
    // whole number 1 is written back as `1`, without a decimal part.
    const tag = Tag.fromJson({ x: 'y', order: 1 });
    expect([tag.order, [...tag.extraFields]]).toEqual([1, [['x', 'y']]]);
    expect(JSON.stringify(tag.toJson())).toBe('{"x":"y","order":1}');
    // A numeric string is not converted: '0.5' leaves `order` undefined and raises no error.
    expect(Tag.fromJson({ order: '0.5' }).order).toBeUndefined();
    // Input that is not an object at all gives an empty tag, where the strict models above would
    // throw.
    expect(Tag.fromJson('nope').toJson()).toEqual({});
  });

  // Names starting with "m." are valid only when they are known ones, so "m.other" and the bare
  // prefix are refused. Names outside that prefix pass, with "u." as in "u.work" or with no prefix
  // at all, and they need not be ASCII.
  it.each([
    ['m.favourite', true],
    ['m.lowpriority', true],
    ['m.server_notice', true],
    ['u.work', true],
    ['工作', true],
    ['m.other', false],
    ['m.', false],
  ])('%s is valid: %s', (tag, valid) => {
    expect(TagType.isValid(tag)).toBe(valid);
  });
});
