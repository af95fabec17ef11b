/*
 * The reply resolver of a room page: quoted messages that its timeline
 * controller does not hold are looked up through the controller (its store,
 * then the server), under the resolver's time limit and cache.
 */
import type { Clock } from '../../platform/clock.js';
import { ReplyMessageResolver } from '../../messaging/logical-timeline/reply-message-resolver.js';
import type { RoomPageServices } from './room-page-neighbours.js';

export function roomReplyResolvers(clock: Clock): RoomPageServices['createReplyResolver'] {
  return (controller, changed) =>
    new ReplyMessageResolver({
      clock,
      lookup: (eventId) => controller.lookupReplyMessage(eventId),
      onChanged: changed,
    });
}
