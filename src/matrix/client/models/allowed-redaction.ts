/**
 * Applying a redaction that arrived to the event it names, only where the
 * room's power levels let its sender redact that event (see
 * `redactionAllowedIn`). Every place that strips a loaded or stored event by
 * a received redaction goes through here, so a member without the power
 * cannot blank someone else's message on this device.
 */
import type { Event } from './event.js';
import { redactionAllowedIn } from './room-power-levels.js';

/**
 * Whether `redaction` may strip `target` in the target's room. A room whose
 * power levels are not in memory yet (its state is loaded when it is opened)
 * cannot be checked here and takes the redaction, as the homeserver sent it.
 */
export function redactionApplies(target: Event, redaction: { readonly senderId: string }): boolean {
  const room = target.room;
  if (room.getState('m.room.power_levels') === undefined) return true;
  return redactionAllowedIn(room, redaction.senderId, target.senderId);
}

/** Strips `target` by `redaction` when the room allows it; answers whether it did. */
export function applyAllowedRedaction(target: Event, redaction: Event): boolean {
  if (!redactionApplies(target, redaction)) return false;
  target.setRedactionEvent(redaction);
  return true;
}
