/*
 * Checks how events are read from JSON, written back, redacted and queried, and how sends that
 * never finished are repaired or cancelled. Events are built with `Event.fromJson` on a room whose
 * client comes from the fixtures, and the later tests also give that client a store and watch its
 * update streams. Reading an event in the sending status can itself start a repair, so those tests
 * control the fake clock.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../platform/clock.js';
import { EventStatus } from '../../database/database-models.js';
import type { JsonObject } from '../../utils/json-access.js';
import { useClientFixtures } from '../../../../test/support/client-fixture.js';
import { Event } from './event.js';
import { Room } from './room.js';
import {
  claimKey,
  claimStaleSendHeal,
  hasStaleSendClaim,
  resetStaleSendClaims,
} from './stale-send-claims.js';

const fixtures = useClientFixtures();

function roomOf(clock = new FakeClock()): Room {
  return new Room('!r:x', fixtures.client({ clock }));
}

/**
 * Has no `room_id` and no `status`, so tests see the defaults unless they add them; fields spread
 * in after it override these.
 */
const base = { type: 'm.room.message', sender: '@a:x', event_id: '$e', origin_server_ts: 1000 };

describe('Event.fromJson', () => {
  // Each row expects either an error or a status or content. A "status" has to be an integer from
  // -2 to 2, so 3 and -3 are rejected, while content that is a number or broken JSON text becomes
  // an empty map instead of failing the read.
  it.each<[string, JsonObject, { status?: EventStatus; content?: JsonObject; error?: RegExp }]>([
    ['no status anywhere reads as synced', { ...base, content: {} }, { status: EventStatus.synced }],
    ['"status" -2 reads as error', { ...base, content: {}, status: -2 }, { status: EventStatus.error }],
    [
      'the unsigned sending status when there is no "status"',
      { ...base, content: {}, unsigned: { 'com.quenmar.quenmarsdk.message_sending_status': 0 } },
      { status: EventStatus.sent },
    ],
    ['"status" 3 fails the read', { ...base, content: {}, status: 3 }, { error: /between -2 and 2/ }],
    ['"status" -3 fails the read', { ...base, content: {}, status: -3 }, { error: /between -2 and 2/ }],
    ['a text status fails the read', { ...base, content: {}, status: '1' }, { error: /integer/ }],
    [
      'content as JSON text is the map it encodes',
      { ...base, content: '{"body":"hi"}' },
      { content: { body: 'hi' } },
    ],
    ['content as a number is an empty map', { ...base, content: 7 }, { content: {} }],
    ['content as broken JSON text is an empty map', { ...base, content: '{"body"' }, { content: {} }],
    ['a missing "sender" fails', { type: 'm.room.message', content: {} }, { error: /sender/ }],
    [
      'a fractional timestamp fails',
      { ...base, content: {}, origin_server_ts: 1.5 },
      { error: /origin_server_ts/ },
    ],
  ])('%s', (_name, json, expected) => {
    const room = roomOf();
    if (expected.error) {
      expect(() => Event.fromJson(json, room)).toThrow(expected.error);
      return;
    }
    const event = Event.fromJson(json, room);
    if (expected.status !== undefined) expect(event.status).toBe(expected.status);
    if (expected.content !== undefined) expect(event.content).toEqual(expected.content);
    expect(event.roomId).toBe('!r:x');
  });

  it('round-trips through toJson with the status and original source', () => {
    const room = roomOf();
    // Keys stand in the order `toJson` writes them, because the key lists are compared in order
    // below; moving one here fails the test.
    const json: JsonObject = {
      state_key: '',
      prev_content: { name: 'old' },
      content: { name: 'new' },
      type: 'm.room.name',
      event_id: '$n',
      room_id: '!r:x',
      sender: '@a:x',
      origin_server_ts: 5,
      unsigned: { age: 1 },
      original_source: {
        type: 'm.room.encrypted',
        content: {},
        sender: '@a:x',
        event_id: '$n',
        origin_server_ts: 5,
      },
      status: 2,
    };
    const written = Event.fromJson(json, room).toJson();
    expect(Object.keys(written)).toEqual(Object.keys(json));
    expect(written.status).toBe(2);
    expect((written.original_source as JsonObject).type).toBe('m.room.encrypted');
  });
});

describe('redaction and texts', () => {
  it('keeps only the power-level keys and records the redaction', () => {
    const room = roomOf();
    // `invite` and `notifications` are the two keys the redaction is expected to drop; the other
    // eight stay.
    const content = {
      ban: 50,
      events: {},
      events_default: 0,
      kick: 50,
      redact: 50,
      state_default: 50,
      users: {},
      users_default: 0,
      invite: 0,
      notifications: { room: 50 },
    };
    const event = Event.fromJson(
      {
        ...base,
        type: 'm.room.power_levels',
        state_key: '',
        content,
        prev_content: { ban: 1 },
        unsigned: { age: 3 },
      },
      room,
    );
    const redaction = Event.fromJson(
      { ...base, type: 'm.room.redaction', event_id: '$red', content: {} },
      room,
    );
    event.setRedactionEvent(redaction);
    expect(Object.keys(event.content).sort()).toEqual(
      ['ban', 'events', 'events_default', 'kick', 'redact', 'state_default', 'users', 'users_default'].sort(),
    );
    // The old `age` is gone as well: `unsigned` is replaced, not extended.
    expect(Object.keys(event.unsigned ?? {})).toEqual(['redacted_because']);
    expect(event.prevContent).toBeUndefined();
    expect(event.redactedBecause?.eventId).toBe('$red');
    expect(event.body).toBe('Redacted');
  });

  it('reads bodies, message types and relations', () => {
    const room = roomOf();
    const of = (content: JsonObject, type = 'm.room.message'): Event =>
      Event.fromJson({ ...base, type, content }, room);
    // `body` falls back to the event type when the text is empty, while `text` turns a non-string
    // body into an empty string.
    expect(of({ body: '' }).body).toBe('m.room.message');
    expect(of({ body: 5 }).text).toBe('');
    expect(of({}, 'm.sticker').messageType).toBe('m.sticker');
    expect(of({ body: 'x' }).messageType).toBe('m.text');
    // When a relation names both a thread and a reply, the thread wins; the reply counts when
    // there is no `rel_type`, as in the next case.
    const threadedReply = of({
      'm.relates_to': { rel_type: 'm.thread', event_id: '$root', 'm.in_reply_to': { event_id: '$parent' } },
    });
    expect(threadedReply.relationshipType).toBe('m.thread');
    expect(threadedReply.relationshipEventId).toBe('$root');
    const reply = of({ 'm.relates_to': { 'm.in_reply_to': { event_id: '$parent' } } });
    expect(reply.relationshipType).toBe('m.in_reply_to');
    expect(reply.relationshipEventId).toBe('$parent');
    // The formatted body is the source here, not `body`: tags are stripped, and the quoted reply
    // goes together with its text.
    const html = of({
      body: 'plain',
      format: 'org.matrix.custom.html',
      formatted_body: '<span>bold</span> text<mx-reply>quoted</mx-reply>',
    });
    expect(html.plaintextBody).toBe('bold text');
  });

  it('prefers the attachment when the thumbnail is not smaller', () => {
    const room = roomOf();
    const image = Event.fromJson(
      {
        ...base,
        content: {
          msgtype: 'm.image',
          url: 'mxc://x/full',
          info: { size: 1000, thumbnail_url: 'mxc://x/thumb', thumbnail_info: { size: 2000 } },
        },
      },
      room,
    );
    expect(image.attachmentOrThumbnailMxcUrl(true)).toBe('mxc://x/full');
    // `infoMap` exposes the event's own content, so this edit reaches the next call: 10 is below
    // 1000 and the thumbnail is chosen, where 2000 was not.
    (image.infoMap.thumbnail_info as JsonObject).size = 10;
    expect(image.attachmentOrThumbnailMxcUrl(true)).toBe('mxc://x/thumb');
  });
});

describe('stale local sends', () => {
  // Claims are not tied to one client or room object, so one left by an earlier test could
  // suppress a repair here.
  beforeEach(() => resetStaleSendClaims());

  it('repairs a send older than the deadline once per deadline, through sync processing', async () => {
    const clock = new FakeClock();
    const file = await fixtures.storeFile();
    const client = fixtures.client({ clock, sendTimelineEventTimeoutMs: 20_000 });
    client.database = await fixtures.openStore(file, clock);
    const room = new Room('!r:x', client);
    // Creating the event is enough: reading one with status -1 starts the staleness check, so the
    // calls below ignore the result.
    const sending = (ageMs: number, eventId = '$local'): Event =>
      Event.fromJson(
        {
          ...base,
          event_id: eventId,
          content: { body: 'hi' },
          status: -1,
          origin_server_ts: clock.now() - ageMs,
        },
        room,
      );

    const updates: string[] = [];
    client.onEventUpdate.subscribe((update) => updates.push(String(update.content.event_id)));
    // An age exactly at the deadline is not yet stale; one millisecond more is.
    sending(20_000);
    await clock.flush();
    expect(updates).toEqual([]);

    // Two reads of the same event give one update, since the first holds the claim.
    sending(20_001);
    sending(20_001);
    await clock.flush();
    expect(updates).toEqual(['$local']);
    const stored = await client.database.getEventById('$local', room);
    expect(stored?.status).toBe(EventStatus.error);

    await clock.advance(20_000);
    // The claim has run out after 20,000 ms. An age of 40,001 gives the same timestamp as the
    // earlier 20,001, because the clock has moved on by 20,000.
    sending(40_001);
    await clock.flush();
    expect(updates).toEqual(['$local', '$local']);
  });

  it('keeps at most 512 claims, evicting the oldest', () => {
    for (let i = 0; i < 512; i++)
      expect(claimStaleSendHeal(claimKey('!r', `$${i}`), 60_000, 1000)).toBe(true);
    // The 513th claim pushes out `$0`, the oldest, and leaves `$1`.
    expect(claimStaleSendHeal(claimKey('!r', '$new'), 60_000, 1000)).toBe(true);
    expect(hasStaleSendClaim(claimKey('!r', '$0'))).toBe(false);
    expect(hasStaleSendClaim(claimKey('!r', '$1'))).toBe(true);
    // `$1` was claimed at 1000 for 60,000 ms, so at 2000 it is still held.
    expect(claimStaleSendHeal(claimKey('!r', '$1'), 60_000, 2000)).toBe(false);
  });
});

describe('cancelSend', () => {
  it('redacts a cancelled last event locally, only deletes an older one, and reports both', async () => {
    const clock = new FakeClock();
    const client = fixtures.client({ clock });
    client.userId = '@a:x';
    client.database = await fixtures.openStore(await fixtures.storeFile(), clock);
    const room = new Room('!r:x', client);
    client.roomList.append(room);
    // A timestamp of now keeps the stale-send repair from adding updates of its own to the lists
    // below.
    const sending = (eventId: string): Event =>
      Event.fromJson(
        { ...base, event_id: eventId, content: { body: eventId }, status: -1, origin_server_ts: clock.now() },
        room,
      );
    const older = sending('$older');
    const last = sending('$last');
    // Being the room's last event is what makes the cancel a local redaction instead of a plain
    // delete.
    room.lastEvent = last;
    const cancelled: string[] = [];
    client.onSendCancelled.subscribe((id) => cancelled.push(id));
    const redactions: string[] = [];
    client.onEventUpdate.subscribe((update) => redactions.push(String(update.content.event_id)));

    await older.cancelSend();
    await last.cancelSend();
    await Promise.resolve();
    expect(cancelled).toEqual(['$older', '$last']);
    expect(redactions).toEqual(['$last_cancel_send']);
    expect(room.lastEvent?.redacted).toBe(true);

    // Status 0 means the event was already sent, so cancelling is refused.
    const sent = Event.fromJson({ ...base, content: {}, status: 0 }, room);
    await expect(sent.cancelSend()).rejects.toThrow('Can only delete events which are not sent yet!');
  });
});
