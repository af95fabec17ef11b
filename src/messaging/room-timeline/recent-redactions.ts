/*
 * Redactions a timeline saw arrive, kept so that a message looked up again at
 * once reads as recalled. The client hands the update on while the sync that
 * brought it is still being written: a stored copy read in that moment is the
 * message before its recall, and a row built from it would bring the recalled
 * words back and be remembered. The newest redactions are kept, a few dozen.
 */
import type { EventUpdate } from '../../matrix/database/database-models.js';
import { redactionApplies } from '../../matrix/client/models/allowed-redaction.js';
import type { Event } from '../../matrix/client/models/event.js';
import { getOwn, isJsonObject, type JsonObject } from '../../platform/json/index.js';

const RECENT_REDACTION_LIMIT = 64;

function redactedIdOf(json: JsonObject): string | null {
  if (getOwn(json, 'type') !== 'm.room.redaction') return null;
  const top = getOwn(json, 'redacts');
  if (typeof top === 'string' && top !== '') return top;
  const content = getOwn(json, 'content');
  const inner = isJsonObject(content) ? getOwn(content, 'redacts') : undefined;
  return typeof inner === 'string' && inner !== '' ? inner : null;
}

export class RecentRedactions {
  private readonly byTarget = new Map<string, JsonObject>();

  /** Keeps the redaction an update carries, if it is one. */
  note(update: EventUpdate): void {
    const target = redactedIdOf(update.content);
    if (target === null) return;
    this.byTarget.delete(target);
    this.byTarget.set(target, update.content);
    while (this.byTarget.size > RECENT_REDACTION_LIMIT) {
      this.byTarget.delete(this.byTarget.keys().next().value as string);
    }
  }

  /**
   * The event, redacted in place when a redaction of it was seen, the room
   * lets its sender redact it, and the event does not carry one yet.
   */
  applied(event: Event): Event {
    if (event.redacted) return event;
    const redaction = this.byTarget.get(event.eventId);
    if (redaction === undefined) return event;
    const sender = getOwn(redaction, 'sender');
    if (typeof sender !== 'string' || !redactionApplies(event, { senderId: sender })) return event;
    event.setRedactionEvent({ toJson: () => structuredClone(redaction) });
    return event;
  }
}
