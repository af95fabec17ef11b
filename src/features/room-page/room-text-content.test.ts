/*
 * Sends stored outbox rows through sendOutboxRowContent to a recording sender, then compares the
 * event content and transaction id it received.
 */
import { describe, expect, it } from 'vitest';
import { outboxRow } from '../../../test/support/outbox-fixture.js';
import type { JsonObject } from '../../platform/json/index.js';
import { sendOutboxRowContent } from './room-text-content.js';

describe('a stored row sent from the room page', () => {
  // The body contains Markdown in all three cases and must arrive unrendered. A formatted body is
  // expected only where the verbatim row brought its own.
  it.each([
    [
      'a reply with mentions, with exactly its keys',
      { replyToEventId: '$e', mentionedUserIds: ['@a:x'] },
      {
        msgtype: 'm.text',
        body: '**hi**',
        'm.relates_to': { 'm.in_reply_to': { event_id: '$e' } },
        'm.mentions': { user_ids: ['@a:x'] },
      },
    ],
    [
      'a forwarded text, with the formatting it kept',
      { verbatim: true, format: 'org.matrix.custom.html', formattedBody: '<b>hi</b>' },
      { msgtype: 'm.text', body: '**hi**', format: 'org.matrix.custom.html', formatted_body: '<b>hi</b>' },
    ],
    ['a forwarded plain text, as it is', { verbatim: true }, { msgtype: 'm.text', body: '**hi**' }],
  ] as const)('%s', async (_, fields, content) => {
    // Collects each call as a pair, so the final comparison also shows that the row was sent once
    // and under its stored transaction id.
    const sent: [JsonObject, string][] = [];
    const row = outboxRow({ content: '**hi**', txid: 'tx-1', ...fields });
    await sendOutboxRowContent(
      {
        sendMessageContent: (body, txid) => {
          sent.push([body, txid]);
          return Promise.resolve('$sent');
        },
      },
      row,
    );
    expect(sent).toEqual([[content, 'tx-1']]);
  });
});
