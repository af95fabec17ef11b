/**
 * The body changes of a reply and of an edit, made in place on the content
 * about to be sent. A reply quotes the replied event in the plain body (each
 * line behind "> ") and in the HTML body (inside <mx-reply>), so clients
 * that do not understand relations still show what was answered; an edit
 * keeps the new content under "m.new_content" and marks the visible body
 * with "* ".
 */
import { JsonType, tryGet, type JsonObject } from '../../utils/json-access.js';
import { copyMap } from '../../utils/json-copy.js';

/** What a reply fallback quotes of the replied event. */
export interface RepliedEvent {
  readonly eventId: string;
  readonly roomId: string | undefined;
  readonly senderId: string;
  readonly content: JsonObject;
  /** The plain body. */
  readonly body: string;
  /** The HTML body, or "" without one. */
  readonly formattedText: string;
}

const MX_REPLY = /<mx-reply>[\s\S]*<\/mx-reply>/i;

/** HTML escaping of the text kinds a reply fallback carries. */
export function escapeReplyHtml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;')
    .replaceAll('/', '&#47;');
}

/**
 * The body without the quoted fallback of a reply: a body beginning "> <@"
 * loses its leading quoted and empty lines; any other body comes back as it is.
 */
export function stripBodyFallback(body: string): string {
  if (!body.startsWith('> <@')) return body;
  const lines = body.split('\n');
  let first = 0;
  while (first < lines.length && (lines[first] === '' || lines[first]!.startsWith('> '))) first++;
  return lines.slice(first).join('\n');
}

const textOf = (content: JsonObject, key: string): string | undefined =>
  tryGet(content, key, JsonType.string);

/** Adds the fallback of a reply to `replied`, and its relation, to `content`. */
export function applyReply(content: JsonObject, replied: RepliedEvent, permalinkBase: string): void {
  const roomId = replied.roomId;
  if (roomId === undefined) throw new Error('The replied event has no room id');
  const sender = replied.senderId;
  const quoted = `<${sender}> ${stripBodyFallback(replied.body)}`
    .split('\n')
    .map((line) => `> ${line}`)
    .join('\n');
  content.format = 'org.matrix.custom.html';
  const repliedHtml = textOf(replied.content, 'formatted_body');
  const quotedHtml = (
    repliedHtml !== undefined && repliedHtml !== ''
      ? replied.formattedText
      : escapeReplyHtml(replied.body).replaceAll('\n', '<br>')
  ).replace(MX_REPLY, '');
  const ownHtml =
    textOf(content, 'formatted_body') ??
    escapeReplyHtml(textOf(content, 'body') ?? '').replaceAll('\n', '<br>');
  content.formatted_body =
    `<mx-reply><blockquote><a href="${permalinkBase}/#/${roomId}/${replied.eventId}">In reply to</a> ` +
    `<a href="${permalinkBase}/#/${sender}">${sender}</a><br>${quotedHtml}</blockquote></mx-reply>${ownHtml}`;
  content.body = `${quoted.replaceAll('@room', '@\u200Broom')}\n\n${textOf(content, 'body') ?? ''}`;
  content['m.relates_to'] = { 'm.in_reply_to': { event_id: replied.eventId } };
}

/** Makes `content` the replacement of `editEventId`. */
export function applyEdit(content: JsonObject, editEventId: string): void {
  content['m.new_content'] = copyMap(content);
  content['m.relates_to'] = { event_id: editEventId, rel_type: 'm.replace' };
  const body = textOf(content, 'body');
  if (body !== undefined) content.body = `* ${body}`;
  const html = textOf(content, 'formatted_body');
  if (html !== undefined) content.formatted_body = `* ${html}`;
}
