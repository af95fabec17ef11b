/*
 * Pins the reminder's wire format: how microsecond times become ISO texts and return, which JSON
 * objects are accepted, and how the id is hashed. The cases share the instant `AT`, and the JSON
 * refusals each spoil one field of a valid object. The id cases depend on the time format too,
 * because the hash covers the due time's text.
 */
import { describe, expect, it } from 'vitest';
import { sha256 } from '../../platform/crypto/hashes.js';
import { encodeHex } from '../../platform/encoding/hex.js';
import { encodeUtf8 } from '../../platform/encoding/utf8.js';
import {
  MessageReminder,
  MessageReminderFormatError,
  formatReminderTime,
  messageReminderId,
  parseReminderTime,
} from './message-reminder.js';

/**
 * Date.UTC counts months from 0, so 2 is March; its milliseconds times 1000 give microseconds.
 */
const AT = Date.UTC(2025, 2, 1, 8, 30) * 1000;
const json = {
  id: 'a'.repeat(32),
  room_id: '!r:example.org',
  event_id: '$e',
  due_at: '2025-03-01T08:30:00.000Z',
  status: 'scheduled',
  updated_at: '2025-03-01T08:00:00.000123Z',
};

describe('message reminder times', () => {
  it.each([
    [AT, '2025-03-01T08:30:00.000Z'],
    [AT + 1_000, '2025-03-01T08:30:00.001Z'],
    [AT + 7, '2025-03-01T08:30:00.000007Z'],
    [AT + 123_456, '2025-03-01T08:30:00.123456Z'],
  ])('writes %d as %s and reads it back', (micros, text) => {
    expect(formatReminderTime(micros)).toBe(text);
    expect(parseReminderTime(text)).toBe(micros);
  });

  // 16:30 at +08:00 is 08:30 UTC, and nine fraction digits are cut to six: .123456789 becomes
  // 123,456 microseconds.
  it.each([
    ['2025-03-01T16:30:00+08:00', AT],
    ['2025-03-01T08:30:00.123456789Z', AT + 123_456],
    ['2025-03-01 08:30Z', AT],
  ])('converts %s to UTC', (text, micros) => {
    expect(parseReminderTime(text)).toBe(micros);
  });

  it.each([
    '',
    'tomorrow',
    '2025-02-30T08:30:00Z',
    '2025-13-01T08:30:00Z',
    '2025-03-01T24:00:00Z',
    '1740817800000',
  ])('refuses %j', (text) => {
    expect(() => parseReminderTime(text)).toThrow(MessageReminderFormatError);
  });
});

describe('MessageReminder JSON', () => {
  it('reads all six keys and writes them back with the same texts', () => {
    const reminder = MessageReminder.fromJson(json);
    expect(reminder.dueAtMicros).toBe(AT);
    // 08:00 is 30 minutes before 08:30, which is 1,800,000,000 microseconds, and the text's
    // .000123 adds 123.
    expect(reminder.updatedAtMicros).toBe(AT - 1_800_000_000 + 123);
    expect(reminder.dueAt).toBe(AT / 1000);
    expect(reminder.toJson()).toEqual(json);
  });

  it.each<[string, Record<string, unknown>]>([
    ['without updated_at', { ...json, updated_at: undefined }],
    ['with an unknown status', { ...json, status: 'snoozed' }],
    ['with a status of another case', { ...json, status: 'Scheduled' }],
    ['with a numeric due time', { ...json, due_at: AT / 1000 }],
    [
      'with an inherited key only',
      Object.assign(Object.create({ id: 'x' }) as object, { ...json, id: undefined }),
    ],
  ])('refuses a reminder %s', (_, value) => {
    // Keys set to undefined are taken out, so they are really absent, as in parsed JSON. The
    // rebuilt object has lost its prototype, so the next line puts it back: the inherited `id`
    // stays readable, and only the own-key check in fromJson() refuses it.
    const cleaned = Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined));
    Object.setPrototypeOf(cleaned, Object.getPrototypeOf(value) as object);
    expect(() => MessageReminder.fromJson(cleaned)).toThrow(MessageReminderFormatError);
  });
});

describe('messageReminderId', () => {
  it('hashes room, event and the due time text, so every device finds the same id', () => {
    const expected = encodeHex(
      sha256(encodeUtf8('!r:example.org\u0000$e\u00002025-03-01T08:30:00.000Z')),
    ).slice(0, 32);
    expect(messageReminderId('!r:example.org', '$e', AT)).toBe(expected);
    expect(messageReminderId('!r:example.org', '$e', AT)).toMatch(/^[0-9a-f]{32}$/);
    // Separators keep ("!a", "b$c") and ("!ab", "$c") apart.
    expect(messageReminderId('!a', 'b$c', AT)).not.toBe(messageReminderId('!ab', '$c', AT));
    // One microsecond more turns .000Z into .000001Z in the hashed text.
    expect(messageReminderId('!r:example.org', '$e', AT + 1)).not.toBe(expected);
  });
});
