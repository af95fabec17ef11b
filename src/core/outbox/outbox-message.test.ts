/*
 * Follows an outgoing text through its three forms: the OutboxMessage value, its database row and
 * the event content that is sent. The first group derives metadata and content from the fields and
 * checks that a row read back sends the same thing. The second covers reading damaged, empty or
 * unknown columns and the flooring of times on writing. The last covers copying, freezing and
 * printing of values.
 */
import { describe, expect, it } from 'vitest';
import { outboxRow, T0 } from '../../../test/support/outbox-fixture.js';
import { OutboxMessage, OutboxRowFormatError, textsWithoutOutboxRows } from './outbox-message.js';
import { OutboxStatus, OutboxStatusSemantics } from './outbox-status.js';

describe('OutboxMessage: text metadata and event content', () => {
  // Each case gives a label, the fields set on the row, the expected text_metadata column and the
  // expected event content. An empty mention list leaves no trace, while an empty quote is still
  // stored and sent, because quotes are tested against undefined and not for length.
  it.each([
    ['nothing', {}, null, { msgtype: 'm.text', body: 'hi' }],
    ['empty mentions', { mentionedUserIds: [] }, null, { msgtype: 'm.text', body: 'hi' }],
    [
      'an empty selected quote',
      { replyExcerpt: '' },
      '{"reply_excerpt":""}',
      { msgtype: 'm.text', body: 'hi', 'io.brisquel.selected_quote': '' },
    ],
    [
      'everything',
      { replyToEventId: '$e', replyExcerpt: 'q', mentionedUserIds: ['@a:x', '@b:x'] },
      '{"reply_to":"$e","reply_excerpt":"q","mentions":["@a:x","@b:x"]}',
      {
        msgtype: 'm.text',
        body: 'hi',
        'm.relates_to': { 'm.in_reply_to': { event_id: '$e' } },
        'io.brisquel.selected_quote': 'q',
        'm.mentions': { user_ids: ['@a:x', '@b:x'] },
      },
    ],
    [
      'the formatting a forwarded text kept',
      { format: 'org.matrix.custom.html', formattedBody: '<b>hi</b>' },
      '{"format":"org.matrix.custom.html","formatted_body":"<b>hi</b>"}',
      { msgtype: 'm.text', body: 'hi', format: 'org.matrix.custom.html', formatted_body: '<b>hi</b>' },
    ],
    [
      'a forwarded text sent as captured',
      { verbatim: true },
      '{"verbatim":true}',
      { msgtype: 'm.text', body: 'hi' },
    ],
  ] as const)('with %s', (_, fields, metadata, content) => {
    const row = outboxRow({ content: 'hi', ...fields });
    // Compares the JSON as text, so the order in which textMetadataJson adds its keys matters too.
    expect(row.toRow().text_metadata).toBe(metadata);
    // Key order is part of what is sent.
    expect(Object.entries(row.textEventContent)).toEqual(Object.entries(content));
    // Read back from its database row, it sends the same content, the same way.
    const stored = OutboxMessage.fromRow(row.toRow());
    expect(stored.textEventContent).toEqual(content);
    // The verbatim flag does not show in the content, so it is compared separately. The metadata
    // column must be null exactly when hasTextMetadata is false.
    expect([stored.verbatim, stored.hasTextMetadata]).toEqual([row.verbatim, metadata !== null]);
  });

  it('sends the body exactly as typed', () => {
    // Looks like a reply fallback and Markdown and ends in two spaces, so stripping, rendering or
    // trimming would each show up.
    const body = '> not a quote\n\n**not bold** <b>x</b>  ';
    expect(outboxRow({ content: body, replyToEventId: '$e' }).textEventContent.body).toBe(body);
  });
});

describe('OutboxMessage: rows', () => {
  // Matching is exact: other casing, a leading space or a prefixed name falls back to queued, and
  // so do null and undefined. The name 'constructor' is inherited by plain objects, so a bare
  // property lookup would find something that is not a status.
  it.each([
    ['queued', OutboxStatus.queued],
    ['waitingNetwork', OutboxStatus.waitingNetwork],
    ['sent', OutboxStatus.sent],
    ['waiting_network', OutboxStatus.queued],
    ['WaitingNetwork', OutboxStatus.queued],
    ['SENT', OutboxStatus.queued],
    [' sent', OutboxStatus.queued],
    ['OutboxStatus.sent', OutboxStatus.queued],
    [null, OutboxStatus.queued],
    [undefined, OutboxStatus.queued],
    ['constructor', OutboxStatus.queued],
  ])('reads the stored status %j as %s', (stored, status) => {
    expect(OutboxStatusSemantics.fromWire(stored)).toBe(status);
  });

  it('reads NULL columns as their neutral values', () => {
    // The two ids are the columns that may not be NULL; the rest have a neutral value to fall back
    // on.
    const row = OutboxMessage.fromRow({
      local_id: 'l',
      txid: 't',
      room_id: null,
      receiver_id: null,
      account_id: null,
      content: null,
      text_metadata: null,
      status: null,
      retry_count: null,
      server_retry_count: null,
      next_server_retry_at: null,
      created_at: null,
      updated_at: null,
      last_error: null,
    });
    // Both retry counts, the account and the mentions are left out here, so the constructor
    // defaults (0, an empty string and an empty list) must match what fromRow reads.
    expect(row).toEqual(
      new OutboxMessage({
        localId: 'l',
        txid: 't',
        receiverId: '',
        content: '',
        status: OutboxStatus.queued,
        createdAt: 0,
        updatedAt: 0,
      }),
    );
    // Without metadata no list reaches the constructor, which still freezes the empty one it
    // makes.
    expect(Object.isFrozen(row.mentionedUserIds)).toBe(true);
  });

  // Each case damages one column of an otherwise valid row. The text "x" in quotes is valid JSON
  // and so reaches the separate check for an object. Text is not converted to a number, and a
  // fractional time is refused because toRow writes whole milliseconds.
  it.each([
    ['a NULL local id', { local_id: null }],
    ['a NULL transaction id', { txid: null }],
    ['metadata that is not JSON', { text_metadata: 'nope' }],
    ['metadata that is a string', { text_metadata: '"x"' }],
    ['a reply target that is a number', { text_metadata: '{"reply_to":5}' }],
    ['mentions that are an object', { text_metadata: '{"mentions":{"0":"@a:x"}}' }],
    ['a retry count that is text', { retry_count: '1' }],
    ['a fractional time', { created_at: 1.5 }],
  ])('refuses a row with %s', (_, damage) => {
    expect(() => OutboxMessage.fromRow({ ...outboxRow().toRow(), ...damage })).toThrow(OutboxRowFormatError);
  });

  it('does not quote the metadata in its error', () => {
    // The JSON is cut off inside a string, so parsing fails on text that contains the private
    // quote; the error must carry a fixed message instead of the parser's own.
    expect(() =>
      OutboxMessage.fromRow({ ...outboxRow().toRow(), text_metadata: '{"reply_excerpt":"秘密' }),
    ).toThrow(expect.objectContaining({ message: expect.not.stringContaining('秘密') as unknown }));
  });

  it('floors times when it writes them, also before the epoch', () => {
    // The negative time tells flooring from truncation: -1.5 becomes -2, where cutting off the
    // fraction would give -1.
    const row = outboxRow({ createdAt: -1.5, updatedAt: T0 + 0.999, nextServerRetryAt: 2.0001 });
    expect(row.toRow()).toMatchObject({ created_at: -2, updated_at: T0, next_server_retry_at: 2 });
  });
});

describe('OutboxMessage: values', () => {
  it('has no room for a room id of only white space', () => {
    expect(outboxRow({ roomId: '   ' }).hasRoom).toBe(false);
    expect(outboxRow({ roomId: undefined }).hasRoom).toBe(false);
    expect(outboxRow({ roomId: '!r:x' }).hasRoom).toBe(true);
  });

  it('lets a clear flag win over a value given with it', () => {
    const row = outboxRow({ lastError: 'old', nextServerRetryAt: T0 });
    // Gives a new value and its clear flag together for both fields, so each pair has to be
    // decided in favour of the flag.
    const changed = row.copyWith({
      lastError: 'new',
      clearLastError: true,
      nextServerRetryAt: T0 + 1,
      clearNextServerRetryAt: true,
    });
    expect(changed.lastError).toBeUndefined();
    expect(changed.nextServerRetryAt).toBeUndefined();
    // Without flags, a copy that changes the status keeps the old error and retry time.
    expect(row.copyWith({ status: OutboxStatus.sent })).toEqual(
      new OutboxMessage({ ...row, status: OutboxStatus.sent }),
    );
  });

  it('keeps the mention list it was given from changing', () => {
    const mentions = ['@a:x'];
    const row = outboxRow({ mentionedUserIds: mentions });
    // The constructor copied the list because it was not frozen, so this push reaches the caller's
    // array and not the row.
    mentions.push('@b:x');
    expect(row.mentionedUserIds).toEqual(['@a:x']);
    // The cast gets past the readonly type; the frozen array then refuses the push at run time.
    expect(() => (row.mentionedUserIds as string[]).push('@c:x')).toThrow(TypeError);
  });

  it('names itself and sends no raw texts beside the outbox rows', () => {
    const row = outboxRow({
      localId: 'l',
      txid: 't',
      roomId: undefined,
      status: OutboxStatus.waitingNetwork,
      retryCount: 2,
    });
    // A missing room is printed as the word null, although the field holds undefined.
    expect(String(row)).toBe('OutboxMessage(l, tx=t, room=null, status=waitingNetwork, retries=2)');
    expect(OutboxStatusSemantics.text(OutboxStatus.waitingNetwork)).toBe('OutboxStatus.waitingNetwork');
    // The row is still waiting to be sent, yet no text is returned for it, as it goes out from the
    // outbox.
    expect(textsWithoutOutboxRows([row])).toEqual([]);
  });
});
