/*
 * Decodes push rules, rule sets and pushers from JSON text and compares the decoded fields, the
 * JSON written back, and equality. Rule decoding has two entry points: `fromJson` on a single rule
 * throws a `TypeError`, while the rule set turns the same problem into a dropped element and one
 * printed warning. Pushers have no such tolerance, so a bad key fails the whole object. The tests
 * share one console spy, and the warning tests check exactly what it printed.
 */
import { describe, expect, it } from 'vitest';
import { printedLinesOf, spyOnConsoleLog } from '../../../../test/support/console-log-spy.js';
import type { JsonObject } from '../../utils/json-access.js';
import { PushCondition, PushRule, PushRuleKind, PushRuleSet } from './push-rules.js';
import { Pusher, PusherData, PusherId } from './pusher.js';

/**
 * Several tests expect an exact number of printed lines, so they hold only if nothing from an
 * earlier test is still recorded here.
 */
const printed = spyOnConsoleLog();
const parse = (text: string): JsonObject => JSON.parse(text) as JsonObject;
/**
 * The keys stand in the order `PushRule.toJson` writes them, without the optional ones, so this
 * text can be compared directly with stringified output.
 */
const rule = '{"actions":["dont_notify"],"default":false,"enabled":true,"rule_id":"!r:hs"}';

describe('push rule sets', () => {
  it('keeps absent and empty lists apart', () => {
    // "content", "room" and "sender" are missing while "underride" is an empty list. `toJson`
    // skips a kind only when it is undefined, so the empty list must come back as `[]` and the
    // other three must not appear.
    const set = PushRuleSet.fromJson(parse(`{"override":[${rule}],"underride":[]}`));
    expect([set.content, set.room, set.sender]).toEqual([undefined, undefined, undefined]);
    expect(set.underride).toEqual([]);
    expect(JSON.stringify(set.toJson())).toBe(`{"override":[${rule}],"underride":[]}`);
  });

  it('writes the kinds in their fixed order and keeps null as absent', () => {
    // "underride" comes before "content" in the input, yet the output follows the enum's
    // declaration order, because `toJson` loops over the enum values. Reordering the enum members
    // would change the written JSON.
    const set = PushRuleSet.fromJson(parse(`{"underride":[],"room":null,"content":[${rule}]}`));
    expect(Object.keys(set.toJson())).toEqual(['content', 'underride']);
    expect(Object.values(PushRuleKind)).toEqual(['content', 'override', 'room', 'sender', 'underride']);
  });

  it('reads a user rule without "default" (as servers send them) as not a default rule', () => {
    // The first rule has no "default" key and the second sets it to true. A missing key leaves the
    // decoded flag undefined, which `parse` turns into false without recording a problem.
    const set = PushRuleSet.fromJson(
      parse(
        '{"override":[{"actions":[],"enabled":true,"rule_id":"mine"},{"actions":[],"default":true,"enabled":true,"rule_id":".m.rule.master"}]}',
      ),
    );
    expect(set.override!.map((r) => [r.ruleId, r.default])).toEqual([
      ['mine', false],
      ['.m.rule.master', true],
    ]);
    // An explicit null takes the same path as a missing key, even though the single-rule decoder
    // is the strict one.
    expect(
      PushRule.fromJson(parse('{"actions":[],"default":null,"enabled":true,"rule_id":"x"}')).default,
    ).toBe(false);
    // A warning here would mean that a rule lacking "default" had been counted as malformed.
    expect(printed).not.toHaveBeenCalled();
  });

  // Each text is spliced into a list as one element. The cases cover a mistyped required key,
  // mistyped optional keys, an element that is no object, and a problem nested inside a condition.
  it.each([
    ['"enabled" as text', '{"actions":[],"default":false,"enabled":"true","rule_id":"x"}'],
    ['"default" as text', '{"actions":[],"default":"false","enabled":true,"rule_id":"x"}'],
    ['a list element that is not an object', '"x"'],
    ['actions that are not a list', '{"actions":"notify","default":false,"enabled":true,"rule_id":"x"}'],
    [
      'a condition without "kind"',
      '{"actions":[],"conditions":[{"key":"k"}],"default":false,"enabled":true,"rule_id":"x"}',
    ],
    ['a numeric "pattern"', '{"actions":[],"default":false,"enabled":true,"pattern":1,"rule_id":"x"}'],
  ])('drops a rule with %s alone, with one warning, and keeps its siblings', (_name, bad) => {
    // The bare string `"x"` is skipped because `PushRule.fromJson` takes an object; only the rule
    // set checks whether an element is one.
    if (bad.startsWith('{')) expect(() => PushRule.fromJson(parse(bad))).toThrow(TypeError);
    // The bad element sits between two good ones, so the reported index 1 is its position in the
    // received list, and the rule after it must still be read.
    const set = PushRuleSet.fromJson(parse(`{"override":[${rule},${bad},${rule}],"underride":[${rule}]}`));
    expect(set.override!.map((r) => r.ruleId)).toEqual(['!r:hs', '!r:hs']);
    expect(set.underride).toHaveLength(1);
    const lines = printedLinesOf(printed);
    // "underride" lost nothing and so must print nothing; the single line belongs to "override".
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('Dropped malformed push rule 1 of kind "override"');
  });

  it('drops thousands of malformed rules with one line per kind, naming the first problem', () => {
    const badEnabled = '{"actions":[],"default":false,"enabled":"yes","rule_id":"x"}';
    // This rule also lacks "default", which is allowed, so the first problem reported is the
    // condition's missing "kind".
    const badCondition = '{"actions":[],"conditions":[{"key":"k"}],"enabled":true,"rule_id":"x"}';
    const many = (bad: string, n: number) => Array.from({ length: n }, () => bad).join(',');
    // In "override" the good rule is at 0 and the bad ones at 1 to 3000, so the first index is 1.
    // In "content" the bad ones fill 0 to 2999 and the first index is 0.
    const set = PushRuleSet.fromJson(
      parse(
        `{"override":[${rule},${many(badEnabled, 3000)}],"content":[${many(badCondition, 3000)},${rule}]}`,
      ),
    );
    expect(set.override!.map((r) => r.ruleId)).toEqual(['!r:hs']);
    expect(set.content!.map((r) => r.ruleId)).toEqual(['!r:hs']);
    const lines = printedLinesOf(printed);
    expect(lines).toHaveLength(2);
    // Either order of the two lines is accepted. A missing key is reported as "Null", the same as
    // a null value.
    expect(lines).toEqual(
      expect.arrayContaining([
        expect.stringContaining(
          'Dropped 3000 malformed push rules, the first at 1, of kind "override" - Expected "bool" under "enabled" but got "String"',
        ),
        expect.stringContaining(
          'Dropped 3000 malformed push rules, the first at 0, of kind "content" - Expected "String" under "kind" but got "Null"',
        ),
      ]),
    );
  });

  it('ignores a kind whose value is not a list, with one warning, and keeps the other kinds', () => {
    // An object in place of the list makes `readOptional` throw; `readRules` catches that per
    // kind, so "sender" ends up undefined while "room" is still decoded.
    const set = PushRuleSet.fromJson(parse(`{"sender":{},"room":[${rule}]}`));
    expect([set.sender, set.room?.length]).toEqual([undefined, 1]);
    expect(printedLinesOf(printed)).toEqual([
      expect.stringContaining('Ignoring the push rules of kind "sender"'),
    ]);
  });

  it('keeps absent and empty conditions apart', () => {
    expect(PushRule.fromJson(parse(rule)).conditions).toBeUndefined();
    expect(JSON.stringify(PushRule.fromJson(parse(rule)).toJson())).toBe(rule);
    // The spread puts "conditions" last in the input, but `toJson` writes it second, right after
    // "actions".
    const withEmpty = PushRule.fromJson({ ...parse(rule), conditions: [] });
    expect(withEmpty.conditions).toEqual([]);
    expect(Object.keys(withEmpty.toJson())).toEqual([
      'actions',
      'conditions',
      'default',
      'enabled',
      'rule_id',
    ]);
  });

  it('a null condition value is absent; a list value is kept as decoded', () => {
    // "kind" precedes "key" here and follows it in the output, since `toJson` writes its own fixed
    // order.
    const nullValue = PushCondition.fromJson(parse('{"kind":"event_property_is","key":"k","value":null}'));
    expect(nullValue.value).toBeUndefined();
    expect(JSON.stringify(nullValue.toJson())).toBe('{"key":"k","kind":"event_property_is"}');
    const list = [1, 'a'];
    const withList = PushCondition.fromJson({ kind: 'k', value: list });
    // The list must be the very same instance, not a copy, because `PushCondition.equals` compares
    // `value` with `===`.
    expect(withList.value).toBe(list);
    // The 0 must survive: `toJson` tests against undefined, so a falsy value is still written.
    expect(
      JSON.stringify(
        PushCondition.fromJson(parse('{"value":0,"pattern":"p","kind":"k","key":"c","is":"2"}')).toJson(),
      ),
    ).toBe('{"is":"2","key":"c","kind":"k","pattern":"p","value":0}');
  });

  it('compares lists and values as instances, scalars by value', () => {
    // Both rules get this one array, which is what makes them equal. `PushRule.parse` copies the
    // actions list, so decoding the same JSON twice gives rules that are not equal.
    const actions = ['notify'];
    const a = new PushRule({ actions, default: false, enabled: true, ruleId: 'x' });
    expect(a.equals(new PushRule({ actions, default: false, enabled: true, ruleId: 'x' }))).toBe(true);
    expect(a.hashCode()).toBe(
      new PushRule({ actions, default: false, enabled: true, ruleId: 'x' }).hashCode(),
    );
    expect(a.equals(new PushRule({ actions: ['notify'], default: false, enabled: true, ruleId: 'x' }))).toBe(
      false,
    );
    expect(
      new PushCondition({ kind: 'k', value: 1 }).equals(new PushCondition({ kind: 'k', value: 1 })),
    ).toBe(true);
    expect(
      new PushCondition({ kind: 'k', value: {} }).equals(new PushCondition({ kind: 'k', value: {} })),
    ).toBe(false);
    const override = [a];
    expect(new PushRuleSet({ override }).equals(new PushRuleSet({ override }))).toBe(true);
    // The new array holds the same rule `a`, but the lists themselves are compared by identity.
    expect(new PushRuleSet({ override }).equals(new PushRuleSet({ override: [a] }))).toBe(false);
  });
});

/**
 * Key order matches `Pusher.toJson`, including "format" before "url" inside "data", so the round
 * trip can compare whole strings.
 */
const pusherJson =
  '{"app_id":"com.example.app","pushkey":"token","app_display_name":"应用","data":{"format":"event_id_only","url":"https://push.example/_matrix/push/v1/notify"},"device_display_name":"手机","kind":"http","lang":"zh-CN"}';

describe('pushers', () => {
  it('keeps the other keys of the data in order, writing them before "format"', () => {
    // JavaScript objects list integer-like keys first, so "10" moves ahead of "b" during parsing,
    // before `PusherData` sees it; "b" and "a" keep their order.
    const data = PusherData.fromJson(parse('{"b":2,"format":"event_id_only","10":"ten","a":{"x":1}}'));
    expect([...data.extraFields.keys()]).toEqual(['10', 'b', 'a']);
    const json = data.toJson();
    expect(Object.keys(json)).toEqual(['10', 'b', 'a', 'format']);
    expect(json.a).toBe(data.extraFields.get('a'));
  });

  it('an extra "format" key keeps its place and takes the member value', () => {
    // `fromJson` leaves "format" out of the extra fields, so this clash can arise only through the
    // constructor. Assigning to an existing property changes its value but not its position.
    const data = new PusherData({
      format: 'event_id_only',
      extraFields: new Map<string, unknown>([
        ['format', 'old'],
        ['x', 1],
      ]),
    });
    expect(JSON.stringify(data.toJson())).toBe('{"format":"event_id_only","x":1}');
    // With no `format` member there is nothing to overwrite the extra key, so its own value is
    // written.
    const unset = new PusherData({ extraFields: new Map([['format', 'kept']]) });
    expect(unset.toJson()).toEqual({ format: 'kept' });
  });

  it('data with the same format and url but other extra fields are equal', () => {
    // Equality and hash both use only `format` and `url`; including the extra fields in just one
    // of them would let equal objects have different hashes.
    const a = new PusherData({ format: 'f', extraFields: new Map([['x', 1]]) });
    const b = new PusherData({ format: 'f', extraFields: new Map([['y', 2]]) });
    expect([a.equals(b), a.hashCode() === b.hashCode()]).toEqual([true, true]);
    expect(a.equals(new PusherData({ format: 'g' }))).toBe(false);
  });

  it('round-trips a pusher; a null profile tag is absent', () => {
    // The null replaces nothing in the text form: the output must match the original, which has no
    // "profile_tag".
    const pusher = Pusher.fromJson({ ...parse(pusherJson), profile_tag: null });
    expect(pusher.profileTag).toBeUndefined();
    expect(JSON.stringify(pusher.toJson())).toBe(pusherJson);
    const tagged = Pusher.fromJson({ ...parse(pusherJson), profile_tag: 'tag' });
    expect(Object.keys(tagged.toJson()).at(-1)).toBe('profile_tag');
  });

  // Each change is spread over a valid pusher, so only the named key can cause the failure. A key
  // set to undefined counts as missing.
  it.each([
    ['no data', { data: undefined }],
    ['data that is a list', { data: [] }],
    ['a url that is not a URI', { data: { url: 'http://a b' } }],
    ['no lang', { lang: null }],
  ])('a pusher with %s fails', (_name, change) => {
    expect(() => Pusher.fromJson({ ...parse(pusherJson), ...change })).toThrow(TypeError);
  });

  it('a pusher never equals a plain pusher id; equal pushers compare their data by value', () => {
    const pusher = Pusher.fromJson(parse(pusherJson));
    const id = new PusherId({ appId: 'com.example.app', pushkey: 'token' });
    // Both directions are checked because a `Pusher` is an instance of `PusherId`. Only the
    // constructor comparison makes `id.equals(pusher)` false, keeping equality symmetric.
    expect([pusher.equals(id), id.equals(pusher)]).toEqual([false, false]);
    expect(id.equals(new PusherId({ appId: 'com.example.app', pushkey: 'token' }))).toBe(true);
    // The second decoding builds a separate `PusherData`, so equality must go through its
    // `equals`, and the hash must depend on its contents rather than its identity.
    const again = Pusher.fromJson(parse(pusherJson));
    expect([pusher.equals(again), pusher.hashCode() === again.hashCode()]).toEqual([true, true]);
    expect(JSON.stringify(id.toJson())).toBe('{"app_id":"com.example.app","pushkey":"token"}');
  });
});
