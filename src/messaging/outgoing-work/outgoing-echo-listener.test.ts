/*
 * Checks which updates `outgoingEchoOf` turns into an echo of the user's own send and which it
 * answers with null, each case overriding only the fields it is about in one otherwise accepted
 * update.
 */
import { describe, expect, it } from 'vitest';
import { EventUpdateType, type EventUpdate } from '../../matrix/database/database-models.js';
import { outgoingEchoOf } from './outgoing-echo-listener.js';

const ME = '@me:example.org';

/**
 * The spread comes last, so `content` replaces defaults by top-level key: passing `unsigned` drops
 * the whole default map, transaction id included.
 */
function update(content: Record<string, unknown>, type = EventUpdateType.timeline): EventUpdate {
  return {
    type,
    roomId: '!r:x',
    content: {
      type: 'm.room.message',
      sender: ME,
      event_id: '$e',
      unsigned: { transaction_id: 't' },
      ...content,
    },
  };
}

describe('outgoingEchoOf', () => {
  it('takes a synced own message with its transaction id', () => {
    expect(outgoingEchoOf(update({}), ME)).toEqual({ roomId: '!r:x', eventId: '$e', transactionId: 't' });
    // Status counts as a number here: 1 passes, while the string '1' and -1 are ignored below.
    expect(outgoingEchoOf(update({ type: 'm.room.encrypted', status: 1 }), ME)?.eventId).toBe('$e');
    expect(outgoingEchoOf(update({}, EventUpdateType.decryptedTimelineQueue), ME)?.eventId).toBe('$e');
  });

  // An encrypted event is refused only from the decryption queue; the same type on the timeline is
  // accepted above.
  it.each([
    ['a local echo id', { event_id: 't' }, EventUpdateType.timeline],
    ['a string status "1"', { status: '1' }, EventUpdateType.timeline],
    ['a sending status', { status: -1 }, EventUpdateType.timeline],
    ['a non-map unsigned', { unsigned: ['transaction_id', 't'] }, EventUpdateType.timeline],
    ['another sender', { sender: '@you:x' }, EventUpdateType.timeline],
    [
      'an encrypted event of the decryption queue',
      { type: 'm.room.encrypted' },
      EventUpdateType.decryptedTimelineQueue,
    ],
    ['a state update', {}, EventUpdateType.state],
  ])('ignores %s', (_, content, type) => {
    expect(outgoingEchoOf(update(content, type), ME)).toBeNull();
  });
});
