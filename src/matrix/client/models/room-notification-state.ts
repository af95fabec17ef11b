import { isJsonObject, type JsonObject } from '../../utils/json-access.js';

export enum PushRuleState {
  notify = 'notify',
  mentionsOnly = 'mentionsOnly',
  dontNotify = 'dontNotify',
}

function firstRuleFor(rules: unknown, roomId: string): JsonObject | undefined {
  if (!Array.isArray(rules)) return undefined;
  for (const rule of rules as unknown[]) if (isJsonObject(rule) && rule.rule_id === roomId) return rule;
  return undefined;
}

function mutes(rule: JsonObject): boolean {
  return Array.isArray(rule.actions) && (rule.actions as unknown[]).includes('dont_notify');
}

/**
 * A room's notification state from the account's "m.push_rules" content: an
 * override rule for the room that does not notify silences it; else a room
 * rule that does not notify leaves mentions only. Enabled flags are not read.
 */
export function pushRuleStateOf(pushRules: JsonObject | undefined, roomId: string): PushRuleState {
  const global = pushRules === undefined ? undefined : pushRules.global;
  if (!isJsonObject(global)) return PushRuleState.notify;
  const override = firstRuleFor(global.override, roomId);
  if (override !== undefined && mutes(override)) return PushRuleState.dontNotify;
  const room = firstRuleFor(global.room, roomId);
  return room !== undefined && mutes(room) ? PushRuleState.mentionsOnly : PushRuleState.notify;
}
