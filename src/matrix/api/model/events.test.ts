/*
 * Pins the event models' contract between wire JSON and typed objects: which keys each class
 * reads, what it refuses, and the exact text it writes back. Most tests start from a small valid
 * message, alter one aspect and pass it through `fromJson`; `StateEvent` and the values
 * constructor are built directly. Ownership has a direction: parsing copies deeply, so event and
 * input don't affect each other, while writing hands out the event's own objects. The last group
 * covers nesting depth, where the copy has to stop with a catchable error.
 */
import { describe, expect, it } from 'vitest';
import { printedLinesOf, spyOnConsoleLog } from '../../../../test/support/console-log-spy.js';
import type { JsonObject } from '../../utils/json-access.js';
import { BasicEvent } from './basic-event.js';
import { BasicEventWithSender } from './basic-event-with-sender.js';
import { BasicRoomEvent } from './basic-room-event.js';
import { MatrixEvent } from './matrix-event.js';
import { StateEvent } from './state-event.js';
import { StrippedStateEvent } from './stripped-state-event.js';

/**
 * The tests rely on an empty record at their start, since some expect no call and another counts
 * exactly two lines.
 */
const printed = spyOnConsoleLog();
const printedLines = (): string[] => printedLinesOf(printed);

const parse = (text: string): JsonObject => JSON.parse(text) as JsonObject;
/**
 * Holds just the required keys, in the order `MatrixEvent` writes them, so the same text can serve
 * as both input and expected output.
 */
const message =
  '{"type":"m.room.message","content":{},"sender":"@a:hs","event_id":"$e","origin_server_ts":0}';

/**
 * A structural type: any class with a static `fromJson` fits, which lets one table drive all the
 * event classes.
 */
type Model = { fromJson(json: JsonObject): { toJson(): JsonObject } };

describe('event models: round trips', () => {
  // Input keys are shuffled and the output order is fixed. Unknown keys such as "extra" are
  // dropped, and null optionals read as absent. A stripped event without a state key writes null,
  // whereas `MatrixEvent` leaves the key out. The timestamp -1000 passes because the check asks
  // for a safe integer, not a positive one.
  it.each<[string, Model, string, string]>([
    [
      'BasicEvent',
      BasicEvent,
      '{"content":{"a":1},"type":"m.direct","extra":1}',
      '{"type":"m.direct","content":{"a":1}}',
    ],
    [
      'BasicRoomEvent with room',
      BasicRoomEvent,
      '{"room_id":"!r:hs","type":"m.tag","content":{}}',
      '{"type":"m.tag","content":{},"room_id":"!r:hs"}',
    ],
    [
      'BasicRoomEvent without room',
      BasicRoomEvent,
      '{"type":"m.typing","content":{},"room_id":null}',
      '{"type":"m.typing","content":{}}',
    ],
    [
      'BasicEventWithSender',
      BasicEventWithSender,
      '{"sender":"@a:hs","content":{},"type":"m.room_key"}',
      '{"type":"m.room_key","content":{},"sender":"@a:hs"}',
    ],
    [
      'StrippedStateEvent, no state key',
      StrippedStateEvent,
      message,
      '{"type":"m.room.message","content":{},"sender":"@a:hs","state_key":null}',
    ],
    [
      'StrippedStateEvent, empty state key',
      StrippedStateEvent,
      '{"type":"m.room.name","content":{"name":"n"},"sender":"@a:hs","state_key":""}',
      '{"type":"m.room.name","content":{"name":"n"},"sender":"@a:hs","state_key":""}',
    ],
    ['MatrixEvent, message', MatrixEvent, message, message],
    [
      'MatrixEvent, every key',
      MatrixEvent,
      '{"redacts":"$x","room_id":"!r:hs","prev_content":{"p":1},"unsigned":{"age":5},"origin_server_ts":-1000,"event_id":"$e","state_key":"@b:hs","sender":"@a:hs","content":{"membership":"join"},"type":"m.room.member"}',
      '{"type":"m.room.member","content":{"membership":"join"},"sender":"@a:hs","state_key":"@b:hs","event_id":"$e","origin_server_ts":-1000,"unsigned":{"age":5},"prev_content":{"p":1},"room_id":"!r:hs","redacts":"$x"}',
    ],
    [
      'MatrixEvent, null optionals left out',
      MatrixEvent,
      '{"type":"t","content":{},"sender":"@a:hs","event_id":"$e","origin_server_ts":1,"room_id":null,"unsigned":null,"prev_content":null,"redacts":null,"state_key":null}',
      '{"type":"t","content":{},"sender":"@a:hs","event_id":"$e","origin_server_ts":1}',
    ],
  ])('%s', (_name, model, input, output) => {
    expect(JSON.stringify(model.fromJson(parse(input)).toJson())).toBe(output);
    // This matters for the row with a null "state_key": null goes on to `tryGet`, which must
    // accept it as absent without a warning.
    expect(printed).not.toHaveBeenCalled();
  });

  it('keeps the class tree: subclasses pass class tests, toJson is virtual', () => {
    const events: StrippedStateEvent[] = [
      StrippedStateEvent.fromJson(parse(message)),
      MatrixEvent.fromJson(parse(message)),
    ];
    expect(events[1]).toBeInstanceOf(StrippedStateEvent);
    expect(events[1]).toBeInstanceOf(BasicEventWithSender);
    expect(events[1]).toBeInstanceOf(BasicEvent);
    expect(events[0]).not.toBeInstanceOf(MatrixEvent);
    // Both events sit in one array typed as the base class, yet the outputs differ, so the
    // object's own class decides which `toJson` runs.
    expect(events.map((e) => Object.keys(e.toJson()).includes('state_key'))).toEqual([true, false]);
  });
});

describe('event models: refused input', () => {
  // Parsed once and shared by the rows; each spreads it into a new object, so no row changes
  // another's input.
  const full = parse(message);
  // A key set to undefined is still an own property, but its value fails the type check just as an
  // absent key does. The number 9007199254740993 rounds to 2^53 when parsed, one above the largest
  // safe integer, and is refused for that.
  it.each<[string, JsonObject]>([
    ['missing content', { ...full, content: undefined }],
    ['null content', { ...full, content: null }],
    ['list content', { ...full, content: [] }],
    ['missing type', { ...full, type: undefined }],
    ['numeric sender', { ...full, sender: 1 }],
    ['missing event_id', { ...full, event_id: undefined }],
    ['fractional origin_server_ts', { ...full, origin_server_ts: 1.5 }],
    ['text origin_server_ts', { ...full, origin_server_ts: '1' }],
    [
      'origin_server_ts beyond 2^53',
      parse(message.replace('"origin_server_ts":0', '"origin_server_ts":9007199254740993')),
    ],
    ['missing origin_server_ts', { ...full, origin_server_ts: undefined }],
    ['text unsigned', { ...full, unsigned: 'x' }],
    ['list prev_content', { ...full, prev_content: [] }],
    ['numeric room_id', { ...full, room_id: 5 }],
    ['numeric redacts', { ...full, redacts: 5 }],
  ])('MatrixEvent with %s throws a TypeError', (_name, json) => {
    expect(() => MatrixEvent.fromJson(json)).toThrow(TypeError);
  });

  it('reports the first bad key in reading order', () => {
    // Three keys are bad at once. "event_id" is read first and is named; once it's mended, the
    // absent "room_id" passes and "origin_server_ts" is next. "content" comes last, with the basic
    // keys.
    const bad = { ...full, event_id: 1, origin_server_ts: 'x', content: null };
    expect(() => MatrixEvent.fromJson(bad)).toThrow(/"event_id"/);
    expect(() => MatrixEvent.fromJson({ ...bad, event_id: '$e' })).toThrow(/"origin_server_ts"/);
    // The sender is checked before the basic keys, so it's named even though "type" is absent and
    // "content" is null.
    expect(() => BasicEventWithSender.fromJson({ content: null, sender: 1 })).toThrow(/"sender"/);
  });

  it('tolerates a non-text state_key with one warning', () => {
    const json = { ...full, state_key: 5 };
    expect(MatrixEvent.fromJson(json).toJson()).not.toHaveProperty('state_key');
    expect(StrippedStateEvent.fromJson(json).toJson().state_key).toBeNull();
    // One warning for each of the two parses above, not two for one event.
    expect(printedLines()).toHaveLength(2);
    expect(printedLines()[0]).toContain(
      'Expected optional "String" in event content for the Key "state_key" but got "int"',
    );
  });
});

describe('event models: copies', () => {
  it('parsing copies content, unsigned and prev_content deeply', () => {
    const input = parse(
      '{"type":"t","content":{"a":{"b":[1]}},"sender":"@a:hs","event_id":"$e","origin_server_ts":1,"unsigned":{"u":{"v":1}},"prev_content":{"p":[{"q":1}]}}',
    );
    const event = MatrixEvent.fromJson(input);
    // The changes are made below the top level, because a shallow copy would pass a test that
    // replaced only outer keys.
    ((input.content as JsonObject).a as JsonObject).b = 'changed';
    ((input.unsigned as JsonObject).u as JsonObject).v = 2;
    ((input.prev_content as JsonObject).p as JsonObject[])[0]!.q = 2;
    expect(JSON.stringify(event.toJson())).toContain('"content":{"a":{"b":[1]}}');
    expect(event.unsigned).toEqual({ u: { v: 1 } });
    expect(event.prevContent).toEqual({ p: [{ q: 1 }] });

    // The other direction: a change on the event's side must not reach the input, which keeps the
    // value set on it above.
    (event.content.a as JsonObject).b = 'event side';
    expect(input.content).toEqual({ a: { b: 'changed' } });
  });

  // Whoever edits the written JSON edits the event too; a caller that needs independence has to
  // copy.
  it("writing shares the event's own objects", () => {
    const event = MatrixEvent.fromJson(parse(message));
    expect(event.toJson().content).toBe(event.content);
  });

  // `JSON.parse` makes "__proto__" an ordinary own key. A copy made by plain assignment would set
  // the prototype instead: the key would vanish from `Object.keys`, and `admin` would read as true
  // through inheritance.
  it('treats "__proto__" in content as data', () => {
    const text =
      '{"type":"t","content":{"__proto__":{"admin":true},"constructor":{"prototype":{"x":1}}},"sender":"@a:hs"}';
    const event = BasicEventWithSender.fromJson(parse(text));
    expect(Object.keys(event.content)).toEqual(['__proto__', 'constructor']);
    expect((event.content as { admin?: unknown }).admin).toBeUndefined();
    // A fresh object is checked as well, to show that the shared `Object.prototype` was not
    // altered.
    expect(({} as { admin?: unknown; x?: unknown }).admin).toBeUndefined();
    expect(JSON.stringify(event.toJson())).toBe(
      '{"type":"t","content":{"__proto__":{"admin":true},"constructor":{"prototype":{"x":1}}},"sender":"@a:hs"}',
    );
  });
});

describe('values constructor', () => {
  // The constructor takes its own property names, such as `senderId`, and `toJson` maps them to
  // the wire keys. The empty state key must be written: it's a real value, not an absent one.
  it('writes what it was given', () => {
    const event = new MatrixEvent({
      type: 't',
      content: {},
      senderId: '@a:hs',
      eventId: '$e',
      originServerTs: 1234,
      stateKey: '',
    });
    expect(event.toJson()).toEqual({
      type: 't',
      content: {},
      sender: '@a:hs',
      state_key: '',
      event_id: '$e',
      origin_server_ts: 1234,
    });
  });
});

describe('StateEvent', () => {
  // The order differs from the other event classes, which begin with "type". An empty state key is
  // kept, while an undefined one leaves the key out.
  it('writes content, state_key when present, then type', () => {
    expect(
      JSON.stringify(new StateEvent({ type: 'm.room.encryption', content: { a: 1 }, stateKey: '' }).toJson()),
    ).toBe('{"content":{"a":1},"state_key":"","type":"m.room.encryption"}');
    expect(JSON.stringify(new StateEvent({ type: 't', content: {} }).toJson())).toBe(
      '{"content":{},"type":"t"}',
    );
  });

  it('is equal only with the very same content object', () => {
    const content = { a: 1 };
    const a = new StateEvent({ type: 't', content, stateKey: 'k' });
    expect(a.equals(new StateEvent({ type: 't', content, stateKey: 'k' }))).toBe(true);
    expect(a.equals(new StateEvent({ type: 't', content: { a: 1 }, stateKey: 'k' }))).toBe(false);
    expect(a.equals(new StateEvent({ type: 't', content }))).toBe(false);
    // Adds nothing to its parent, so the inequality below can come only from the class itself.
    class Derived extends StateEvent {}
    expect(a.equals(new Derived({ type: 't', content, stateKey: 'k' }))).toBe(false);
  });
});

describe('event models: hostile nesting', () => {
  // A valid 7 KB room message whose content nests 3,500 arrays.
  const deep = `${'['.repeat(3_500)}${']'.repeat(3_500)}`;
  // Puts the deep arrays under one chosen key and leaves the rest of the message valid, so depth
  // is the sole reason for a refusal. The text is parsed on each call, giving every test its own
  // tree.
  const withDeep = (key: 'content' | 'unsigned' | 'prev_content'): JsonObject => {
    const json = parse(message);
    json[key] = { nested: JSON.parse(deep) as unknown };
    return json;
  };

  it.each(['content', 'unsigned', 'prev_content'] as const)(
    'refuses a %s nested thousands of levels with the reader error, not a stack overflow',
    (key) => {
      const json = withDeep(key);
      // Shows that a small message is enough: 7,000 brackets plus the short envelope stay under
      // 7,300 characters, so a limit on body size alone would not catch it.
      expect(JSON.stringify(json).length).toBeLessThan(7_300);
      let caught: unknown;
      try {
        MatrixEvent.fromJson(json);
      } catch (error) {
        caught = error;
      }
      // A stack overflow is a `RangeError` and would fail here, as would no error at all, since
      // `caught` would still be undefined. The name then tells the depth error apart from an
      // ordinary type mismatch.
      expect(caught).toBeInstanceOf(TypeError);
      expect((caught as Error).name).toBe('JsonTooDeepError');
    },
  );

  // The lower bound for the depth limit: 64 nested arrays must pass, while the 3,500 above must
  // not.
  it('still parses content nested as deep as ordinary clients write it', () => {
    const json = parse(message);
    json.content = { a: JSON.parse(`${'['.repeat(64)}1${']'.repeat(64)}`) as unknown };
    expect(JSON.stringify(MatrixEvent.fromJson(json).toJson().content)).toBe(JSON.stringify(json.content));
  });
});
