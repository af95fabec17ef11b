/**
 * The push rules a homeserver serves: its own default rules (the only ones
 * that carry "default": true) around the rules the user made (which carry no
 * "default" at all, as real servers send them). The master rule comes first
 * among the override rules, before the user's; the other defaults follow the
 * user's rules of their kind.
 */

type Json = { [key: string]: unknown };
type Kind = 'override' | 'content' | 'room' | 'sender' | 'underride';

const match = (key: string, pattern: string): Json => ({ kind: 'event_match', key, pattern });
const sound = (value: string): Json => ({ set_tweak: 'sound', value });
const HIGHLIGHT: Json = { set_tweak: 'highlight' };

function serverRule(ruleId: string, actions: unknown[], extra: Json, enabled = true): Json {
  return { rule_id: ruleId, default: true, enabled, actions, ...extra };
}

/** The server-default rules of `userId`, by kind, highest priority first. */
export function serverDefaultPushRules(userId: string): Record<Kind, Json[]> {
  const localpart = userId.slice(1, userId.indexOf(':'));
  return {
    override: [
      serverRule('.m.rule.master', [], { conditions: [] }, false),
      serverRule('.m.rule.suppress_notices', [], { conditions: [match('content.msgtype', 'm.notice')] }),
      serverRule('.m.rule.invite_for_me', ['notify', sound('default')], {
        conditions: [
          match('type', 'm.room.member'),
          match('content.membership', 'invite'),
          match('state_key', userId),
        ],
      }),
      serverRule('.m.rule.member_event', [], { conditions: [match('type', 'm.room.member')] }),
      serverRule('.m.rule.is_user_mention', ['notify', sound('default'), HIGHLIGHT], {
        conditions: [
          { kind: 'event_property_contains', key: 'content.m\\.mentions.user_ids', value: userId },
        ],
      }),
      serverRule('.m.rule.is_room_mention', ['notify', HIGHLIGHT], {
        conditions: [
          { kind: 'event_property_is', key: 'content.m\\.mentions.room', value: true },
          { kind: 'sender_notification_permission', key: 'room' },
        ],
      }),
      serverRule('.m.rule.tombstone', ['notify', HIGHLIGHT], {
        conditions: [match('type', 'm.room.tombstone'), match('state_key', '')],
      }),
      serverRule('.m.rule.reaction', [], { conditions: [match('type', 'm.reaction')] }),
      serverRule('.m.rule.suppress_edits', [], {
        conditions: [
          { kind: 'event_property_is', key: 'content.m\\.relates_to.rel_type', value: 'm.replace' },
        ],
      }),
    ],
    content: [
      serverRule('.m.rule.contains_user_name', ['notify', sound('default'), HIGHLIGHT], {
        pattern: localpart,
      }),
    ],
    room: [],
    sender: [],
    underride: [
      serverRule('.m.rule.call', ['notify', sound('ring')], { conditions: [match('type', 'm.call.invite')] }),
      serverRule('.m.rule.encrypted_room_one_to_one', ['notify', sound('default')], {
        conditions: [{ kind: 'room_member_count', is: '2' }, match('type', 'm.room.encrypted')],
      }),
      serverRule('.m.rule.room_one_to_one', ['notify', sound('default')], {
        conditions: [{ kind: 'room_member_count', is: '2' }, match('type', 'm.room.message')],
      }),
      serverRule('.m.rule.message', ['notify'], { conditions: [match('type', 'm.room.message')] }),
      serverRule('.m.rule.encrypted', ['notify'], { conditions: [match('type', 'm.room.encrypted')] }),
    ],
  };
}

/** The "global" rule set a server serves: its defaults merged with the user's rules. */
export function servedPushRules(
  userId: string,
  userRules: ReadonlyMap<Kind, readonly Json[]>,
): Record<Kind, Json[]> {
  const defaults = serverDefaultPushRules(userId);
  const own = (kind: Kind): Json[] => structuredClone([...(userRules.get(kind) ?? [])]);
  const [master, ...overrides] = defaults.override;
  return {
    override: [master!, ...own('override'), ...overrides],
    content: [...own('content'), ...defaults.content],
    room: own('room'),
    sender: own('sender'),
    underride: [...own('underride'), ...defaults.underride],
  };
}
