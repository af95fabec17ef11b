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
  isJsonObject,
  readOptional,
  readRequired,
  type JsonObject,
} from '../../utils/json-access.js';
import { hashValues } from './model-hash.js';
import { readOptionalList } from './model-json.js';

/** The rule kinds in their order; the values are the wire names used in push-rule paths. */
export enum PushRuleKind {
  content = 'content',
  override = 'override',
  room = 'room',
  sender = 'sender',
  underride = 'underride',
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
    return new PushCondition({
      is: readOptional(json, 'is', JsonType.string),
      key: readOptional(json, 'key', JsonType.string),
      kind: readRequired(json, 'kind', JsonType.string),
      pattern: readOptional(json, 'pattern', JsonType.string),
      value: readOptional(json, 'value', JsonType.any),
    });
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
    const actions = [...readRequired(json, 'actions', JsonType.list)];
    const conditions = readOptionalList(json, 'conditions', JsonType.object)?.map((c) =>
      PushCondition.fromJson(c),
    );
    return new PushRule({
      actions,
      conditions,
      default: readOptional(json, 'default', JsonType.bool) ?? false,
      enabled: readRequired(json, 'enabled', JsonType.bool),
      pattern: readOptional(json, 'pattern', JsonType.string),
      ruleId: readRequired(json, 'rule_id', JsonType.string),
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
  list.forEach((element, index) => {
    try {
      if (!isJsonObject(element)) throw new TypeError('the rule is not a JSON object');
      rules.push(PushRule.fromJson(element));
    } catch (error) {
      // The rule itself stays out of the line: its patterns can quote the user's words.
      Logs.instance().w(`Dropped malformed push rule ${index} of kind "${kind}"`, error);
    }
  });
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
