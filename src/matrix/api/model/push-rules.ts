/**
 * Push rules as the content of the "m.push_rules" account data carries them.
 * A rule is decoded strictly: a required key that is missing, null or
 * mistyped, a mistyped optional key or a condition that is not an object
 * throws a `TypeError`. Homeservers leave "default" out of the rules a user
 * made (only their own default rules carry "default": true), so a missing or
 * null "default" reads as false. A rule set drops a malformed rule alone,
 * with a warning, and keeps its siblings: one odd rule must not cost the user
 * every other rule, the server's defaults included. An absent list and an
 * empty list are different values and are written back as they came.
 *
 * Equality is shallow: texts, numbers and booleans by value, lists and any
 * JSON values as the same instance.
 */
import { Logs } from '../logs.js';
import {
  JsonType,
  getOwn,
  isJsonObject,
  jsonTypeName,
  optionalProblem,
  readOptional,
  requiredProblem,
  type JsonObject,
} from '../../utils/json-access.js';
import { DroppedElements } from './dropped-elements.js';
import { hashValues } from './model-hash.js';

/** The rule kinds in their order; the values are the wire names used in push-rule paths. */
export enum PushRuleKind {
  content = 'content',
  override = 'override',
  room = 'room',
  sender = 'sender',
  underride = 'underride',
}

/** Why a rule or condition could not be decoded: the text of the `TypeError` `fromJson` throws. */
export class Malformed {
  constructor(readonly problem: string) {}
}

function decoded<T>(result: T | Malformed): T {
  if (result instanceof Malformed) throw new TypeError(result.problem);
  return result;
}

/** Reads keys as `readRequired` and `readOptional` do, keeping the first problem instead of throwing. */
class Fields {
  problem: string | undefined;

  constructor(private readonly json: JsonObject) {}

  required<T>(key: string, type: JsonType<T>): T | undefined {
    const value = getOwn(this.json, key);
    if (value !== null && value !== undefined && type.test(value)) return value;
    this.problem ??= requiredProblem(key, type, value);
    return undefined;
  }

  optional<T>(key: string, type: JsonType<T>): T | undefined {
    const value = getOwn(this.json, key);
    if (value === null || value === undefined) return undefined;
    if (type.test(value)) return value;
    this.problem ??= optionalProblem(key, type, value);
    return undefined;
  }
}

/** One condition of a rule. */
export class PushCondition {
  readonly is: string | undefined;
  readonly key: string | undefined;
  /** For example "event_match". */
  readonly kind: string;
  readonly pattern: string | undefined;
  /** Any JSON value as decoded; absent for a JSON null. */
  readonly value: unknown;

  constructor(fields: {
    is?: string | undefined;
    key?: string | undefined;
    kind: string;
    pattern?: string | undefined;
    value?: unknown;
  }) {
    this.is = fields.is;
    this.key = fields.key;
    this.kind = fields.kind;
    this.pattern = fields.pattern;
    this.value = fields.value ?? undefined;
  }

  static fromJson(json: JsonObject): PushCondition {
    return decoded(PushCondition.parse(json));
  }

  /** The condition, or what is wrong with it (see `PushRule.parse`). */
  static parse(json: JsonObject): PushCondition | Malformed {
    const fields = new Fields(json);
    const is = fields.optional('is', JsonType.string);
    const key = fields.optional('key', JsonType.string);
    const kind = fields.required('kind', JsonType.string);
    const pattern = fields.optional('pattern', JsonType.string);
    const value = fields.optional('value', JsonType.any);
    if (fields.problem !== undefined) return new Malformed(fields.problem);
    return new PushCondition({ is, key, kind: kind!, pattern, value });
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.is !== undefined) json.is = this.is;
    if (this.key !== undefined) json.key = this.key;
    json.kind = this.kind;
    if (this.pattern !== undefined) json.pattern = this.pattern;
    if (this.value !== undefined) json.value = this.value;
    return json;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof PushCondition &&
      other.constructor === this.constructor &&
      other.is === this.is &&
      other.key === this.key &&
      other.kind === this.kind &&
      other.pattern === this.pattern &&
      other.value === this.value
    );
  }

  hashCode(): number {
    return hashValues(this.is, this.key, this.kind, this.pattern, this.value);
  }
}

/** One rule. */
export class PushRule {
  /** Each element as decoded (for example "dont_notify"); not interpreted here. */
  readonly actions: unknown[];
  readonly conditions: PushCondition[] | undefined;
  readonly default: boolean;
  readonly enabled: boolean;
  readonly pattern: string | undefined;
  readonly ruleId: string;

  constructor(fields: {
    actions: unknown[];
    conditions?: PushCondition[] | undefined;
    default: boolean;
    enabled: boolean;
    pattern?: string | undefined;
    ruleId: string;
  }) {
    this.actions = fields.actions;
    this.conditions = fields.conditions;
    this.default = fields.default;
    this.enabled = fields.enabled;
    this.pattern = fields.pattern;
    this.ruleId = fields.ruleId;
  }

  static fromJson(json: JsonObject): PushRule {
    return decoded(PushRule.parse(json));
  }

  /**
   * The rule, or what is wrong with it, without throwing: a rule set may
   * hold thousands of malformed rules, and an exception for each would cost
   * far more than decoding the whole set.
   */
  static parse(json: JsonObject): PushRule | Malformed {
    const fields = new Fields(json);
    const actions = fields.required('actions', JsonType.list);
    const conditionList = fields.optional('conditions', JsonType.list);
    const isDefault = fields.optional('default', JsonType.bool);
    const enabled = fields.required('enabled', JsonType.bool);
    const pattern = fields.optional('pattern', JsonType.string);
    const ruleId = fields.required('rule_id', JsonType.string);
    if (fields.problem !== undefined) return new Malformed(fields.problem);
    let conditions: PushCondition[] | undefined;
    if (conditionList !== undefined) {
      conditions = [];
      for (const [index, element] of conditionList.entries()) {
        if (!isJsonObject(element)) {
          return new Malformed(
            `Expected "${JsonType.object.name}" at "conditions"[${index}] but got "${jsonTypeName(element)}"`,
          );
        }
        const condition = PushCondition.parse(element);
        if (condition instanceof Malformed) return condition;
        conditions.push(condition);
      }
    }
    return new PushRule({
      actions: [...actions!],
      conditions,
      default: isDefault ?? false,
      enabled: enabled!,
      pattern,
      ruleId: ruleId!,
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = { actions: [...this.actions] };
    if (this.conditions !== undefined) json.conditions = this.conditions.map((c) => c.toJson());
    json.default = this.default;
    json.enabled = this.enabled;
    if (this.pattern !== undefined) json.pattern = this.pattern;
    json.rule_id = this.ruleId;
    return json;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof PushRule &&
      other.constructor === this.constructor &&
      other.actions === this.actions &&
      other.conditions === this.conditions &&
      other.default === this.default &&
      other.enabled === this.enabled &&
      other.pattern === this.pattern &&
      other.ruleId === this.ruleId
    );
  }

  hashCode(): number {
    return hashValues(this.actions, this.conditions, this.default, this.enabled, this.pattern, this.ruleId);
  }
}

const KINDS = Object.values(PushRuleKind);

function readRules(json: JsonObject, kind: PushRuleKind): PushRule[] | undefined {
  let list: unknown[] | undefined;
  try {
    list = readOptional(json, kind, JsonType.list);
  } catch (error) {
    Logs.instance().w(`Ignoring the push rules of kind "${kind}": not a list`, error);
    return undefined;
  }
  if (list === undefined) return undefined;
  const rules: PushRule[] = [];
  const dropped = new DroppedElements();
  list.forEach((element, index) => {
    const rule = isJsonObject(element)
      ? PushRule.parse(element)
      : new Malformed('the rule is not a JSON object');
    if (rule instanceof Malformed) dropped.add(index, rule.problem);
    else rules.push(rule);
  });
  // The rules themselves stay out of the line: their patterns can quote the user's words.
  dropped.report('push rule', ` of kind "${kind}"`);
  return rules;
}

/** The user's rules grouped by kind. */
export class PushRuleSet {
  readonly content: PushRule[] | undefined;
  readonly override: PushRule[] | undefined;
  readonly room: PushRule[] | undefined;
  readonly sender: PushRule[] | undefined;
  readonly underride: PushRule[] | undefined;

  constructor(
    fields: {
      content?: PushRule[] | undefined;
      override?: PushRule[] | undefined;
      room?: PushRule[] | undefined;
      sender?: PushRule[] | undefined;
      underride?: PushRule[] | undefined;
    } = {},
  ) {
    this.content = fields.content;
    this.override = fields.override;
    this.room = fields.room;
    this.sender = fields.sender;
    this.underride = fields.underride;
  }

  /** Drops, with a warning, each rule that is malformed and a kind whose value is not a list. */
  static fromJson(json: JsonObject): PushRuleSet {
    const rules = (kind: PushRuleKind): PushRule[] | undefined => readRules(json, kind);
    return new PushRuleSet({
      content: rules(PushRuleKind.content),
      override: rules(PushRuleKind.override),
      room: rules(PushRuleKind.room),
      sender: rules(PushRuleKind.sender),
      underride: rules(PushRuleKind.underride),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    for (const kind of KINDS) {
      const rules = this[kind];
      if (rules !== undefined) json[kind] = rules.map((rule) => rule.toJson());
    }
    return json;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof PushRuleSet &&
      other.constructor === this.constructor &&
      KINDS.every((kind) => other[kind] === this[kind])
    );
  }

  hashCode(): number {
    return hashValues(this.content, this.override, this.room, this.sender, this.underride);
  }
}
