/*
 * Checks the projection payload format in memory, without the store or its encryption. JSON
 * fixtures are turned into UTF-8 bytes by `payload`, decoded by `StartupProjection.decode`, and
 * the result is compared by field and by writing it back, so both reading and key order are
 * pinned. Refusals are compared by their exact message, which also shows which check caught the
 * input. Later groups build records directly through their constructors, then cover epochs, keys
 * and the byte measure `jsonFitsWithin`. The fixtures are functions returning new objects, so a
 * case can change one without affecting another.
 */
import { describe, expect, it } from 'vitest';
import { encodeUtf8 } from '../../platform/encoding/index.js';
import { SessionStoreFormatError } from '../session/index.js';
import { jsonFitsWithin, projectionKey } from './projection-values.js';
import {
  MAX_PROJECTION_PAYLOAD_BYTES,
  StartupProjection,
  StartupProjectionEvent,
  StartupProjectionMember,
  StartupProjectionRoom,
  projectionEpoch,
} from './index.js';

/**
 * Values stay `unknown` so that a case can put a wrong type under any key without a cast.
 */
type Json = Record<string, unknown>;

/**
 * The key order matters: tests compare it with `Object.keys(event.toJson())` and compare whole
 * encodings byte by byte. A change to an existing key keeps its place in the spread, while a new
 * key such as `display` lands after `media`, where the encoder is expected to write it.
 */
function eventJson(changes: Json = {}): Json {
  return {
    id: '$event:example.org',
    sender: '@alice:example.org',
    body: '你好',
    timestamp: 1_700_000_000_000,
    senderName: '爱丽丝',
    kind: 'm.image',
    media: { mime: 'image/png', width: 640, height: 480 },
    ...changes,
  };
}

/**
 * Fits the member bounds as it stands; cases override one field to cross a single bound.
 */
function memberJson(changes: Json = {}): Json {
  return { id: '@bob:example.org', name: '鲍勃', avatar: 'mxc://example.org/abc', ...changes };
}

/**
 * Holds just the keys that a row without optional values is written with, in their written order.
 * `folded`, `manualUnread`, `time`, `pinnedAt`, `hidden` and `unnamed` are left out on purpose,
 * since several tests use this key list to prove that defaults are not written. Adding one of them
 * here would break those comparisons. The preview and the first event are equal in content but
 * separate objects.
 */
function roomJson(changes: Json = {}): Json {
  return {
    id: '!room:example.org',
    name: '家人群',
    direct: false,
    peer: null,
    unread: 3,
    pinned: true,
    muted: false,
    canSend: true,
    encrypted: true,
    membership: 'join',
    activity: 1_700_000_000_000,
    coverage: 'partial',
    avatar: null,
    members: [memberJson()],
    preview: eventJson(),
    events: [eventJson(), eventJson({ id: '$older:example.org', media: {} })],
    ...changes,
  };
}

/**
 * Takes `unknown[]` and checks nothing, so malformed rooms reach the decoder as given. It writes
 * no `otherUnread`, which makes its bytes the expected encoding of a projection whose count is
 * zero.
 */
function payload(rooms: unknown[]): Uint8Array {
  return encodeUtf8(JSON.stringify({ version: 1, kind: 'valid', rooms }));
}

/**
 * Returns the refusal's message, or "decoded" when the bytes were accepted, so a payload let
 * through by mistake fails the caller's comparison with a readable difference.
 */
function decodeError(bytes: Uint8Array): string {
  try {
    StartupProjection.decode(bytes);
  } catch (error) {
    // This assertion sits inside the catch, so when it fails its error leaves the helper instead
    // of being returned as a message. An unexpected `RangeError` or `TypeError` is therefore
    // reported as the wrong class.
    expect(error).toBeInstanceOf(SessionStoreFormatError);
    return (error as Error).message;
  }
  return 'decoded';
}

function without(json: Json, key: string): Json {
  // The copy is shallow, which is enough because just a top-level key is deleted; the caller's
  // object keeps the key.
  const copy = { ...json };
  delete copy[key];
  return copy;
}

/** A valid payload of exactly `size` bytes: one room whose events carry long bodies. */
function payloadOfSize(size: number): Uint8Array {
  // Sits exactly at the body bound of 60,000 bytes, and 40 events is the largest count a room
  // accepts, so the starting payload is as large as valid bodies of this kind make it. The letter
  // is ASCII, so removing one character removes one byte.
  const body = 'x'.repeat(60000);
  const events = Array.from({ length: 40 }, (_, i) => eventJson({ id: `$e${i}`, body, media: {} }));
  let rooms = [roomJson({ events })];
  let bytes = payload(rooms);
  while (bytes.length > size) {
    const last = events.pop()!;
    const excess = bytes.length - size;
    // Shortens the last body by the whole excess if it is long enough, otherwise drops that event
    // and measures again. With 100,000 bytes too many, 60,000 - 100,000 is negative, so the event
    // goes; a little under 40,000 bytes then remain to be cut, and the next event keeps a body of
    // just over 20,000 characters.
    const trimmed = (last.body as string).length - excess;
    if (trimmed >= 0) {
      events.push({ ...last, body: 'x'.repeat(trimmed) });
      rooms = [roomJson({ events })];
      bytes = payload(rooms);
      break;
    }
    rooms = [roomJson({ events })];
    bytes = payload(rooms);
  }
  // Guards the helper itself. A dropped event also takes its keys and comma along, which could
  // pass below `size`, and a `size` above the starting payload would skip the loop; either would
  // make the bound tests meaningless.
  expect(bytes.length).toBe(size);
  return bytes;
}

describe('StartupProjection payload', () => {
  it('round-trips through encode and decode with the keys in their fixed order', () => {
    // The two rooms need different ids, because a repeated id is refused. The second also covers a
    // direct room with a peer.
    const bytes = payload([roomJson(), roomJson({ id: '!dm:example.org', direct: true, peer: '@bob:x' })]);
    const projection = StartupProjection.decode(bytes);
    expect(projection.rooms.map((room) => room.id)).toEqual(['!room:example.org', '!dm:example.org']);
    // Equal bytes prove more than equal fields: key order, number spelling and the absence of
    // added defaults must match too.
    expect(projection.encode()).toEqual(bytes);
    const room = projection.rooms[0]!;
    expect(Object.keys(room.toJson())).toEqual(Object.keys(roomJson()));
    expect(Object.keys(room.events[0]!.toJson())).toEqual(Object.keys(eventJson()));
    expect(room.events[0]!.media.get('width')).toBe(640);
    expect(Object.isFrozen(room.events)).toBe(true);
    // The cast drops the read-only type to test the object at run time. Freezing a Map does not
    // stop its `set`, so this refusal must come from the map itself.
    expect(() => (room.events[0]!.media as Map<string, unknown>).set('size', 1)).toThrow();
  });

  it('keeps what a call or money row is drawn from, and writes other rows as rows written before it was kept', () => {
    const call = eventJson({
      id: '$call:x',
      kind: 'com.brisquel.call',
      body: '[消息]',
      media: {},
      display: { call_type: 'video', call_connected: 'false', duration_ms: '0', end_reason: 'declined' },
    });
    const packet = eventJson({
      id: '$packet:x',
      kind: 'com.brisquel.red_packet',
      body: '[消息]',
      media: {},
      display: { packet_id: 'rp_1', greeting: '新年快乐' },
    });
    const bytes = payload([roomJson({ events: [call, packet, eventJson()] })]);
    const projection = StartupProjection.decode(bytes);
    // Besides the values, this checks that `display` is written after `media` for the two rows
    // having one and is left out for the picture.
    expect(projection.encode()).toEqual(bytes);
    const [readCall, readPacket, picture] = projection.rooms[0]!.events;
    expect(Object.fromEntries(readCall!.display)).toEqual(call.display);
    expect(readPacket!.display.get('greeting')).toBe('新年快乐');
    expect(() => (readCall!.display as Map<string, string>).set('end_reason', 'hangup')).toThrow();
    // A row with nothing to keep has no "display": a file of the old shape reads and is written alike.
    expect(picture!.display.size).toBe(0);
    expect(Object.keys(picture!.toJson())).toEqual(Object.keys(eventJson()));
  });

  it('keeps a folded group, a mark set by hand and the time of a row without a preview, and reads rows written without them', () => {
    // The time is 500 seconds after the fixture preview's timestamp, so a row that wrongly took
    // its preview's time would be noticed.
    const dated = { folded: true, manualUnread: true, time: 1_700_000_500_000 };
    const [folded, bare, old] = StartupProjection.decode(
      payload([
        roomJson({ id: '!folded:x', muted: true, ...dated }),
        roomJson({ id: '!bare:x', preview: null, time: null }),
        roomJson({ id: '!old:x' }),
      ]),
    ).rooms;
    expect(folded).toMatchObject(dated);
    // An explicit null time is accepted here, and with no preview there is nothing to take a time
    // from, so it stays null.
    expect(bare).toMatchObject({ folded: false, manualUnread: false, time: null });
    // A row written before rows were dated on their own shows its preview's time.
    expect(old).toMatchObject({ folded: false, manualUnread: false, time: 1_700_000_000_000 });
    // The time taken from the preview is not written out: reading an old row and writing it again
    // adds no keys.
    expect(Object.keys(old!.toJson())).toEqual(Object.keys(roomJson()));
    // What equals the default is left out, so such a row is written as before.
    const written = new StartupProjectionRoom({
      ...old!,
      time: old!.preview!.timestamp,
      folded: false,
      manualUnread: false,
    });
    // Passing the defaults explicitly gives the same output as leaving them out, so the writer
    // compares values and does not track whether a field was supplied. For `time` the default is
    // the preview's timestamp.
    expect(written.toJson()).toEqual(old!.toJson());
    // Sends written rows through the decoder once more: the first must keep its three values, and
    // the second, with neither preview nor time, must come back as null and not as zero.
    const reread = StartupProjection.decode(
      payload([folded!.toJson(), StartupProjectionRoom.fromJson({ ...roomJson(), preview: null }).toJson()]),
    ).rooms;
    expect(reread.map((room) => [room.folded, room.manualUnread, room.time])).toEqual([
      [true, true, 1_700_000_500_000],
      [false, false, null],
    ]);
  });

  it('keeps when a pinned row was pinned, and reads a row written without it as pinned without a time', () => {
    const [timed, old] = StartupProjection.decode(
      payload([
        roomJson({ id: '!timed:x', pinned: true, pinnedAt: 1_700_000_100_000 }),
        roomJson({ id: '!old:x', pinned: true }),
      ]),
    ).rooms;
    expect(timed!.pinnedAt).toBe(1_700_000_100_000);
    expect(timed!.toJson().pinnedAt).toBe(1_700_000_100_000);
    // A pinned row without a time reads as null and, unlike `time`, does not borrow the preview's
    // timestamp.
    expect(old!.pinnedAt).toBeNull();
    // Without a time the row is written as before.
    expect(Object.keys(old!.toJson())).toEqual(Object.keys(roomJson()));
    expect(StartupProjectionRoom.fromJson(roomJson({ pinnedAt: null })).pinnedAt).toBeNull();
  });

  it.each(['hidden', 'unnamed'] as const)(
    'keeps a row flagged %s, and reads a row written without the flag as unflagged',
    (flag) => {
      const [flagged, old] = StartupProjection.decode(
        payload([roomJson({ id: '!flagged:x', [flag]: true }), roomJson({ id: '!old:x' })]),
      ).rooms;
      expect(flagged![flag]).toBe(true);
      expect(flagged!.toJson()[flag]).toBe(true);
      expect(old![flag]).toBe(false);
      expect(Object.keys(old!.toJson())).toEqual(Object.keys(roomJson()));
      // The text "yes" is truthy, so this shows that the flag must be a real boolean.
      expect(() => StartupProjectionRoom.fromJson(roomJson({ [flag]: 'yes' }))).toThrow('Invalid room head');
    },
  );

  it('keeps what the rooms left out count as unread, and reads a payload written without it as none', () => {
    const room = StartupProjectionRoom.fromJson(roomJson());
    const counted = new StartupProjection([room], 7);
    // This is the encoder that the store's `prepare` uses for a new file. The parsed key order
    // shows `otherUnread` coming last, after the rooms.
    const bytes = counted.encodeReadable();
    expect(Object.keys(JSON.parse(new TextDecoder().decode(bytes)) as object)).toEqual([
      'version',
      'kind',
      'rooms',
      'otherUnread',
    ]);
    expect(StartupProjection.decode(bytes).otherUnread).toBe(7);
    // None is written as before: the payload of the old shape, which reads as none.
    const old = payload([roomJson()]);
    expect(StartupProjection.decode(old).otherUnread).toBe(0);
    // A count that is not given defaults to zero, and zero is not written, so the bytes equal the
    // older shape.
    expect(new StartupProjection([room]).encode()).toEqual(old);
    expect(() => new StartupProjection([room], -1)).toThrow('Invalid projection payload');
  });

  it('decodes a payload of exactly the largest size and refuses one byte more before parsing', () => {
    const largest = payloadOfSize(MAX_PROJECTION_PAYLOAD_BYTES);
    expect(StartupProjection.decode(largest).rooms[0]!.events.length).toBeGreaterThan(30);
    // Bytes of 0xff are not valid UTF-8, which alone would give "Invalid projection payload".
    // Getting "Projection too large" proves that the length is checked before decoding.
    const over = new Uint8Array(MAX_PROJECTION_PAYLOAD_BYTES + 1).fill(0xff);
    expect(decodeError(over)).toBe('Projection too large');
  });

  it('bounds the payload by its re-encoding, to the byte, even when the stored text is shorter', () => {
    // "17e11" reads as 1,700,000,000,000 and is written back eight bytes longer,
    // so these payloads stay under the byte bound while their re-encodings do not.
    const shortened = (reEncoded: number) =>
      encodeUtf8(new TextDecoder().decode(payloadOfSize(reEncoded)).replaceAll('1700000000000', '17e11'));
    // The re-encoding may exceed the payload bound by 38 bytes, and one byte more is refused. Each
    // replaced time saves 8 bytes in the stored text, so five replacements already save 40 and
    // bring even the refused case, 39 bytes over, within the byte bound.
    const bound = MAX_PROJECTION_PAYLOAD_BYTES + 38;
    const fits = shortened(bound);
    const over = shortened(bound + 1);
    // Confirms that the case below is not stopped by the plain length check, whose message would
    // be "Projection too large".
    expect(over.length).toBeLessThanOrEqual(MAX_PROJECTION_PAYLOAD_BYTES);
    expect(StartupProjection.decode(fits).rooms[0]!.events[0]!.timestamp).toBe(1_700_000_000_000);
    expect(decodeError(over)).toBe('Invalid projection record');
  });

  // Each row is a name, a function building the bytes and the expected message; the functions
  // delay building large payloads until their case runs. Inputs mostly cross one bound: 1,366
  // characters of 3 bytes make 4,098 bytes, just over 4,096. The room head case combines a name of
  // 4,000 and a body of 13,000, each allowed alone, to pass 16,384. The `__proto__` key and the
  // oversized timestamp are edited into the text, because an object literal would set a prototype
  // and a number literal would be rounded before writing.
  it.each<[string, () => Uint8Array, string]>([
    ['bad UTF-8', () => new Uint8Array([0x7b, 0xc3, 0x28, 0x7d]), 'Invalid projection payload'],
    ['text that is not JSON', () => encodeUtf8('{"version":1,'), 'Invalid projection payload'],
    ['a list instead of the payload object', () => encodeUtf8('[]'), 'Invalid projection record'],
    [
      'an extra payload key',
      () => encodeUtf8('{"version":1,"kind":"valid","rooms":[],"x":1}'),
      'Invalid projection record',
    ],
    ['version 2', () => encodeUtf8('{"version":2,"kind":"valid","rooms":[]}'), 'Invalid projection payload'],
    ...(['-1', '"3"', '1.5', 'null'] as const).map((count): [string, () => Uint8Array, string] => [
      `an unread count of the rooms left out of ${count}`,
      () => encodeUtf8(`{"version":1,"kind":"valid","rooms":[],"otherUnread":${count}}`),
      'Invalid projection payload',
    ]),
    [
      '41 rooms',
      () => payload(Array.from({ length: 41 }, (_, i) => roomJson({ id: `!r${i}` }))),
      'Invalid projection payload',
    ],
    ['a repeated room id', () => payload([roomJson(), roomJson()]), 'Invalid projection rooms'],
    ['a room that is no object', () => payload([[1]]), 'Invalid room'],
    [
      'a room nested deeper than the call stack',
      () => encodeUtf8(`{"version":1,"kind":"valid","rooms":[${'['.repeat(200000)}${']'.repeat(200000)}]}`),
      'Invalid room',
    ],
    ['no "events"', () => payload([without(roomJson(), 'events')]), 'Invalid room head'],
    ['an extra room key', () => payload([roomJson({ topic: 'x' })]), 'Invalid projection record'],
    [
      '41 events',
      () => payload([roomJson({ events: Array.from({ length: 41 }, () => eventJson()) })]),
      'Invalid room head',
    ],
    [
      '10 members',
      () => payload([roomJson({ members: Array.from({ length: 10 }, () => memberJson()) })]),
      'Invalid room head',
    ],
    ['an unknown coverage', () => payload([roomJson({ coverage: 'full' })]), 'Invalid room head'],
    ['a folded flag given as 1', () => payload([roomJson({ folded: 1 })]), 'Invalid room head'],
    ['a mark of unread given as 1', () => payload([roomJson({ manualUnread: 1 })]), 'Invalid room head'],
    ['a row time given as text', () => payload([roomJson({ time: '12:00' })]), 'Invalid room head'],
    ['a fractional row time', () => payload([roomJson({ time: 1.5 })]), 'Invalid room head'],
    ['a pin time given as text', () => payload([roomJson({ pinnedAt: '12:00' })]), 'Invalid room head'],
    ['a fractional pin time', () => payload([roomJson({ pinnedAt: 1.5 })]), 'Invalid room head'],
    ['a hidden flag given as 1', () => payload([roomJson({ hidden: 1 })]), 'Invalid room head'],
    ['a flag given as 1', () => payload([roomJson({ muted: 1 })]), 'Invalid room flag'],
    ['a negative unread count', () => payload([roomJson({ unread: -1 })]), 'Invalid room count'],
    ['an unknown membership', () => payload([roomJson({ membership: 'joined' })]), 'Invalid room count'],
    [
      'a room head over 16 KiB',
      () => payload([roomJson({ name: 'x'.repeat(4000), preview: eventJson({ body: 'y'.repeat(13000) }) })]),
      'Invalid projection record',
    ],
    [
      'a name over 4,096 bytes',
      () => payload([roomJson({ name: '群'.repeat(1366) })]),
      'Invalid projection string',
    ],
    [
      'an ftp member avatar',
      () => payload([roomJson({ members: [memberJson({ avatar: 'ftp://example.org/a' })] })]),
      'Invalid avatar URI',
    ],
    [
      'a member avatar that is no URI',
      () => payload([roomJson({ members: [memberJson({ avatar: 'no uri' })] })]),
      'Invalid avatar URI',
    ],
    [
      'a member name over 256 bytes',
      () => payload([roomJson({ members: [memberJson({ name: 'n'.repeat(257) })] })]),
      'Invalid projection string',
    ],
    [
      'a negative media width',
      () => payload([roomJson({ events: [eventJson({ media: { width: -1 } })] })]),
      'Invalid media dimension',
    ],
    [
      'a media size above 2^53',
      () => payload([roomJson({ events: [eventJson({ media: { size: 9007199254740992 } })] })]),
      'Invalid media dimension',
    ],
    [
      'a "__proto__" media key',
      () =>
        encodeUtf8(
          new TextDecoder()
            .decode(payload([roomJson({ events: [eventJson({ media: { width: 1 } })] })]))
            .replace('"width":1', '"__proto__":1'),
        ),
      'Invalid media display metadata',
    ],
    [
      'six media entries',
      () =>
        payload([
          roomJson({
            events: [
              eventJson({ media: { mime: 'a', width: 1, height: 1, size: 1, duration: 1, extra: 1 } }),
            ],
          }),
        ]),
      'Invalid media display metadata',
    ],
    [
      'a media list',
      () => payload([roomJson({ events: [eventJson({ media: [] })] })]),
      'Invalid media display metadata',
    ],
    [
      'a mime type that is no text',
      () => payload([roomJson({ events: [eventJson({ media: { mime: 5 } })] })]),
      'Invalid projection string',
    ],
    [
      'a timestamp above 2^53',
      () =>
        encodeUtf8(
          new TextDecoder()
            .decode(payload([roomJson({ events: [eventJson({ timestamp: 1 })] })]))
            .replace('"timestamp":1,', '"timestamp":9007199254740993,'),
        ),
      'Invalid event kind or time',
    ],
    [
      'a fractional timestamp',
      () => payload([roomJson({ events: [eventJson({ timestamp: 1.5 })] })]),
      'Invalid event kind or time',
    ],
    [
      'an unknown event kind',
      () => payload([roomJson({ events: [eventJson({ kind: 'm.location' })] })]),
      'Invalid event kind or time',
    ],
    [
      'an event without "media"',
      () => payload([roomJson({ events: [without(eventJson(), 'media')] })]),
      'Invalid projection record',
    ],
    [
      'a packet id on a text row',
      () => payload([roomJson({ events: [eventJson({ kind: 'm.text', display: { packet_id: 'rp_1' } })] })]),
      'Invalid display fields',
    ],
    [
      'a call field the row does not read',
      () =>
        payload([
          roomJson({ events: [eventJson({ kind: 'com.brisquel.call', display: { greeting: '你好' } })] }),
        ]),
      'Invalid display fields',
    ],
    [
      'a display value that is no text',
      () =>
        payload([
          roomJson({ events: [eventJson({ kind: 'com.brisquel.call', display: { duration_ms: 5 } })] }),
        ]),
      'Invalid projection string',
    ],
    [
      'a display list',
      () => payload([roomJson({ events: [eventJson({ kind: 'com.brisquel.call', display: [] })] })]),
      'Invalid display fields',
    ],
    [
      'a body over 60,000 bytes',
      () => payload([roomJson({ events: [eventJson({ body: 'b'.repeat(60001) })] })]),
      'Invalid projection string',
    ],
  ])('refuses %s', (_, bytes, message) => {
    // The comparison is exact, so moving a check ahead of another can fail a case even though the
    // payload is still refused.
    expect(decodeError(bytes())).toBe(message);
  });

  it('accepts what the bounds allow: no members, null avatars and preview, empty media, 1.0 as an integer', () => {
    // `JSON.stringify` writes 3 and not 3.0, so the decimal form has to be edited into the text.
    // Leaving out `members` is allowed and reads as an empty list, whereas a room without `events`
    // is refused.
    const text = new TextDecoder()
      .decode(payload([without(roomJson({ preview: null, members: undefined }), 'members')]))
      .replace('"unread":3', '"unread":3.0');
    const room = StartupProjection.decode(encodeUtf8(text)).rooms[0]!;
    expect(room.members).toEqual([]);
    expect(room.preview).toBeNull();
    expect(room.unread).toBe(3);
    expect(room.events[1]!.media.size).toBe(0);
    const member = StartupProjectionMember.fromJson(memberJson({ avatar: null }));
    expect(member.avatar).toBeNull();
  });
});

describe('StartupProjection records built from fields', () => {
  // Parsed once and shared by the cases below, which spread it or put it in a list without
  // changing it.
  const event = StartupProjectionEvent.fromJson(eventJson());

  it('check themselves on construction as they do when parsed', () => {
    const fields = StartupProjectionRoom.fromJson(roomJson());
    const many = Array.from({ length: 41 }, () => event);
    // The constructor reports 41 events with its own message, while the same count in a parsed
    // payload gives "Invalid room head".
    expect(() => new StartupProjectionRoom({ ...fields, events: many })).toThrow('Too many events');
    expect(() => new StartupProjectionRoom({ ...fields, unread: -2 })).toThrow('Invalid room count');
    expect(() => new StartupProjectionRoom({ ...fields, coverage: undefined }).coverage).not.toThrow();
    // An undefined coverage falls back to "partial"; an unknown value in a parsed room is refused
    // instead.
    expect(new StartupProjectionRoom({ ...fields, coverage: undefined }).coverage).toBe('partial');
    expect(() => new StartupProjection([fields, fields])).toThrow('Invalid projection rooms');
    // 2 ** 53 is one above the largest safe integer, so it is the smallest whole number past that
    // bound.
    expect(() => new StartupProjectionEvent({ ...event, media: new Map([['width', 2 ** 53]]) })).toThrow(
      'Invalid media dimension',
    );
  });
});

describe('projection epochs and keys', () => {
  // An epoch's 43 characters carry 43 × 6 = 258 bits for 32 bytes, or 256 bits, so the last two
  // bits must be zero. "E" has the value 4 (000100) and satisfies this; "B" has the value 1
  // (000001) and does not, though a lenient decoder would give the same bytes as for "A".
  const epoch = 'A'.repeat(42) + 'E';

  it.each<[string, unknown, string | null]>([
    ['a canonical epoch', 'A'.repeat(43), null],
    ['a 44-character epoch', 'A'.repeat(44), 'Invalid projection string'],
    ['an epoch with padding bits set', epoch.slice(0, 42) + 'B', 'Invalid projection epoch'],
    ['an epoch with a foreign character', 'A'.repeat(42) + '+', 'Invalid projection epoch'],
    ['a 42-character epoch', 'A'.repeat(42), 'Invalid projection epoch'],
    ['a number', 43, 'Invalid projection string'],
  ])('%s', (_, value, message) => {
    // A valid epoch comes back unchanged. The messages differ by stage: a number or a text over 43
    // characters fails as a string, while a short or badly spelt one fails as an epoch.
    if (message === null) expect(projectionEpoch(value)).toBe(value);
    else expect(() => projectionEpoch(value)).toThrow(message);
  });

  it('decodes keys with or without padding and refuses other lengths and alphabets', () => {
    const padded = `${'A'.repeat(43)}=`;
    expect(projectionKey(padded)).toEqual(new Uint8Array(32));
    expect(projectionKey('A'.repeat(43))).toEqual(new Uint8Array(32));
    // Covers one length too short, a "+" from outside the base64url alphabet, a text far too long
    // and a value that is no text. Unlike epochs, these share one message.
    for (const bad of ['A'.repeat(42), `${'A'.repeat(42)}+A`, 'A'.repeat(129), 7]) {
      expect(() => projectionKey(bad)).toThrow('Invalid projection key');
    }
  });
});

describe('jsonFitsWithin', () => {
  it('measures exactly what JSON.stringify writes, in UTF-8 bytes, at any depth', () => {
    // Chosen where the written form differs from the value: -0 becomes 0, 1e21 becomes 1e+21,
    // 1e400 parses to infinity and is written as null, and a lone surrogate becomes a
    // six-character escape. U+2028 stays raw at three bytes. `__proto__` in the literal adds no
    // key, so that object is written as {}, whereas `JSON.parse` creates a real key of that name
    // which must be counted.
    const values: unknown[] = [
      { a: [1, -0, 1e21, 0.5, true, false, null], ключ: '"\\\n\u2028😀', e: {}, l: [] },
      [[[]], '\ud800', { __proto__: 'x' }],
      JSON.parse('{"__proto__":{"x":[1,2,{"y":"z"}]},"n":1e400}'),
    ];
    // Deeper than the native measure goes: measured by the explicit walk.
    let deep: unknown = values[0];
    // Adds 150 lists and 150 objects in turn. A list level costs 7 bytes, counting two for "é",
    // and an object level 15, so 3,300 bytes are added. The sibling after the nested value makes
    // the measure continue correctly once it comes back up.
    for (let i = 0; i < 300; i++) deep = i % 2 === 0 ? [deep, 'é'] : { k: deep, n: null };
    values.push(deep);
    for (const value of values) {
      const length = encodeUtf8(JSON.stringify(value)).length;
      // The limit is inclusive: the exact length fits and one byte less does not, so a measure
      // wrong by a single byte in either direction fails.
      expect(jsonFitsWithin(value, length)).toBe(true);
      expect(jsonFitsWithin(value, length - 1)).toBe(false);
    }
  });
});
