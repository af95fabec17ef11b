/*
 * Checks which content fields survive the trip from a stored event through projectedEventOf, and
 * whether a picture event rebuilt from that form with projectedDisplayContent yields the same
 * digests. Hand-made stored events feed both tests: the table compares the display fields alone,
 * while the last test runs the full round trip and asks trustedMediaHashes for its answer.
 */
import { describe, expect, it } from 'vitest';
import type { Event } from '../../matrix/client/models/event.js';
import { markProvisionalDisplayEvent } from '../room-ports/timeline-message-projection.js';
import { trustedMediaHashes } from '../media-store/trusted-media-hashes.js';
import { projectedDisplayContent } from './projected-snapshot.js';
import { projectedEventOf } from './projection-events.js';

/**
 * Two different fillers of 64 hex digits, the length of a SHA-256 digest, so swapping the body's
 * digest with the thumbnail's would fail the comparisons.
 */
const A = 'a'.repeat(64);
const B = 'b'.repeat(64);

/** A stored event as the capture reads it; `encrypted`: it arrived encrypted and was decrypted. */
function stored(content: Record<string, unknown>, encrypted: boolean): Event {
  // The cast hides that this is a partial event. With getState answering undefined, senderNameOf
  // returns the sender id before it reaches senderFromMemoryOrFallback, which this object lacks.
  return {
    type: 'm.room.message',
    messageType: typeof content.msgtype === 'string' ? content.msgtype : 'm.text',
    eventId: '$e',
    senderId: '@friend:example.org',
    originServerTs: 1_700_000_000_000,
    body: typeof content.body === 'string' ? content.body : '',
    content,
    originalSource: encrypted ? { type: 'm.room.encrypted' } : undefined,
    unsigned: undefined,
    // The room holds no member state of the sender's.
    room: { getState: () => undefined },
  } as unknown as Event;
}

/** The row's provisional event, rebuilt from the projected form as a reopened room builds it. */
function provisionalCopy(event: Event): Event {
  // The spread keeps originalSource and the other fields, so only the content comes from the
  // projection.
  const rebuilt = { ...event, content: projectedDisplayContent(projectedEventOf(event)!) } as Event;
  markProvisionalDisplayEvent(rebuilt);
  return rebuilt;
}

const picture = {
  msgtype: 'm.image',
  body: 'p.png',
  kestrun_media: { v: 1, content_sha256: A, thumbnail_sha256: B },
};

describe('what the start-up copy keeps of an event', () => {
  // In the red packet row the greeting is 400 characters of 3 bytes each, 1200 in UTF-8 and so
  // over the 1024 limit, although its character count is below it.
  it.each<[string, Record<string, unknown>, boolean, Record<string, string>]>([
    [
      'a picture its sender vouched for in an encrypted event: its digests',
      picture,
      true,
      { content_sha256: A, thumbnail_sha256: B },
    ],
    ['the same picture sent in the clear: nothing', picture, false, {}],
    [
      'a text dressed with money and digest keys: nothing',
      { msgtype: 'm.text', body: 'hi', packet_id: 'rp_1', content_sha256: A },
      true,
      {},
    ],
    [
      'a red packet: its ids and greeting as text, a greeting past 1 KiB left out, other keys not',
      {
        msgtype: 'com.brisquel.red_packet',
        body: '[红包]',
        packet_id: 'rp_1',
        greeting: '福'.repeat(400),
        url: 'x',
      },
      true,
      { packet_id: 'rp_1' },
    ],
    [
      'a call: its type, whether it connected, its length and ending, as text',
      {
        msgtype: 'com.brisquel.call',
        body: '已拒绝',
        call_type: 'video',
        call_connected: false,
        duration_ms: 0,
        end_reason: 'declined',
      },
      false,
      { call_type: 'video', call_connected: 'false', duration_ms: '0', end_reason: 'declined' },
    ],
  ])('%s', (_name, content, encrypted, kept) => {
    // toEqual on the whole object also fails on a surplus key, which is how the empty expectations
    // prove that nothing was kept.
    expect(Object.fromEntries(projectedEventOf(stored(content, encrypted))!.display)).toEqual(kept);
  });

  it('gives a reopened picture row the digests its stored event is trusted with, and no other event', () => {
    expect(trustedMediaHashes(provisionalCopy(stored(picture, true)))).toEqual({ content: A, thumbnail: B });
    // Here the projection kept no digests, so the rebuilt content has no media block even though
    // the event is marked provisional.
    expect(trustedMediaHashes(provisionalCopy(stored(picture, false)))).toBeNull();
    // The same content on an event that is not provisional proves nothing.
    const copied = {
      ...stored(picture, false),
      content: provisionalCopy(stored(picture, true)).content,
    } as Event;
    expect(trustedMediaHashes(copied)).toBeNull();
  });
});
