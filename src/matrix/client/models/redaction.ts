/** The content keys an event keeps when it is redacted, by type; every other type keeps none. */
const KEPT_ON_REDACTION: ReadonlyMap<string, readonly string[]> = new Map([
  ['m.room.member', ['membership']],
  ['m.room.create', ['creator']],
  ['m.room.join_rules', ['join_rule']],
  [
    'm.room.power_levels',
    ['ban', 'events', 'events_default', 'kick', 'redact', 'state_default', 'users', 'users_default'],
  ],
  ['m.room.aliases', ['aliases']],
  ['m.room.history_visibility', ['history_visibility']],
]);

/** Removes, in place, every key of `content` the redaction of a `type` event does not keep. */
export function stripRedactedContent(type: string, content: Record<string, unknown>): void {
  const kept = KEPT_ON_REDACTION.get(type) ?? [];
  for (const key of Object.keys(content)) if (!kept.includes(key)) delete content[key];
}
