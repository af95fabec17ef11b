import { vi } from 'vitest';
import { formatLogEvent, Logs, type LogEvent } from '../../src/matrix/api/logs.js';

/**
 * Records every event of the messaging layer's logger, of every level, from
 * now until the spies are restored (the fake homeserver suite restores them
 * after each test).
 */
export function recordLogs(): { events: LogEvent[]; titles(): string[]; text(): string } {
  const events: LogEvent[] = [];
  vi.spyOn(Logs.instance(), 'addLogEvent').mockImplementation((event) => {
    events.push(event);
  });
  return {
    events,
    titles: () => events.map((event) => event.title),
    /** Everything the events would print, verbose ones included. */
    text: () => events.map((event) => formatLogEvent(event)).join('\n'),
  };
}
