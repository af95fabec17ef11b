/*
 * Pins the exact strings that the reply and edit helpers write, by calling them directly on
 * literal content objects. The replied event is built by one helper with a fixed sender, event id
 * and room, so the expected links and quoted names come from those ids. The helpers change the
 * content they are handed, and each test that uses them then inspects that same object; nothing is
 * sent.
 */
import { describe, expect, it } from 'vitest';
import { useClientFixtures } from '../../../../test/support/client-fixture.js';
import type { JsonObject } from '../../utils/json-access.js';
import { Event } from '../models/event.js';
import { Room } from '../models/room.js';
import { applyEdit, applyReply, stripBodyFallback } from './reply-fallback.js';

const fixtures = useClientFixtures();

/**
 * The event needs a room because applyReply throws when the replied event has no room id; only the
 * content differs between tests.
 */
function replied(content: JsonObject): Event {
  const room = new Room('!r:x', fixtures.client());
  return Event.fromJson(
    { type: 'm.room.message', sender: '@bob:x', event_id: '$orig', origin_server_ts: 1, content },
    room,
  );
}

describe('reply and edit bodies', () => {
  it.each([
    ['a plain body', 'hello', 'hello'],
    ['only a quoted fallback line', '> <@a:x> old', ''],
    [
      'a fallback, its quoted lines, an empty line, then new text',
      '> <@a:x> old\n> more\n\nnew\ntext',
      'new\ntext',
    ],
    ['a quote that is no reply fallback', '> just quoting', '> just quoting'],
  ])('strips the fallback of %s', (_case, body, expected) => {
    expect(stripBodyFallback(body)).toBe(expected);
  });

  it('quotes only the new text of a reply, defuses @room and links the replied event', () => {
    const content: JsonObject = { msgtype: 'm.text', body: 'my answer @room' };
    applyReply(content, replied({ body: '> <@c:x> older\n\nsee @room & <this>' }), 'https://matrix.to');
    expect(content.body).toBe('> <@bob:x> see @\u200Broom & <this>\n\nmy answer @room');
    expect(content.format).toBe('org.matrix.custom.html');
    expect(content.formatted_body).toBe(
      '<mx-reply><blockquote><a href="https://matrix.to/#/!r:x/$orig">In reply to</a> ' +
        '<a href="https://matrix.to/#/@bob:x">@bob:x</a><br>' +
        '&gt; &lt;@c:x&gt; older<br><br>see @room &amp; &lt;this&gt;</blockquote></mx-reply>my answer @room',
    );
    expect(content['m.relates_to']).toEqual({ 'm.in_reply_to': { event_id: '$orig' } });
  });

  it("drops the replied event's own reply block from its HTML", () => {
    const content: JsonObject = { body: 'ok', formatted_body: '<b>ok</b>' };
    applyReply(
      content,
      replied({
        body: 'x',
        formatted_body: '<mx-reply>old <MX-REPLY>nested</mx-reply> quote</MX-REPLY><i>new</i>',
      }),
      'https://p.example',
    );
    // The match is greedy and ignores case, so it runs from the first opening tag to the last
    // closing one. Stopping at the inner closing tag would leave " quote" behind.
    expect(content.formatted_body).toMatch(/<br><i>new<\/i><\/blockquote><\/mx-reply><b>ok<\/b>$/);
  });

  it('marks an edit and keeps the new content apart', () => {
    const content: JsonObject = { msgtype: 'm.text', body: 'hello', formatted_body: '<b>hello</b>' };
    applyEdit(content, '$old');
    // The copy is taken before the marker and the relation are added, so the new content has
    // neither.
    expect(content).toEqual({
      msgtype: 'm.text',
      body: '* hello',
      formatted_body: '* <b>hello</b>',
      'm.new_content': { msgtype: 'm.text', body: 'hello', formatted_body: '<b>hello</b>' },
      'm.relates_to': { event_id: '$old', rel_type: 'm.replace' },
    });
  });
});
