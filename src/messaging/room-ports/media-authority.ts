/*
 * What a message's media is downloaded on the authority of: the event's id,
 * sender, type, time and content, and the same of the event as the server
 * sent it (before decryption). A download is handed out only while the
 * event's snapshot is unchanged, so bytes never go out for an event that was
 * edited, recalled, re-decrypted differently or moved meanwhile.
 *
 * The snapshot is canonical JSON (object keys in ascending code-unit order),
 * written with an explicit stack: event content comes from strangers and may
 * nest deeper than the call stack allows.
 */
import type { Event } from '../../matrix/client/models/event.js';

type Frame =
  { readonly kind: 'value'; readonly value: unknown } | { readonly kind: 'text'; readonly text: string };

/** JSON text with sorted object keys; undefined in an object is left out, in a list written as null. */
export function canonicalJson(root: unknown): string {
  const out: string[] = [];
  const stack: Frame[] = [{ kind: 'value', value: root }];
  while (stack.length > 0) {
    const frame = stack.pop() as Frame;
    if (frame.kind === 'text') {
      out.push(frame.text);
      continue;
    }
    const value = frame.value;
    if (Array.isArray(value)) {
      const items: readonly unknown[] = value;
      stack.push({ kind: 'text', text: ']' });
      for (let i = items.length - 1; i >= 0; i--) {
        const item = items[i];
        stack.push({ kind: 'value', value: item === undefined ? null : item });
        if (i > 0) stack.push({ kind: 'text', text: ',' });
      }
      out.push('[');
    } else if (value !== null && typeof value === 'object') {
      const record = value as Record<string, unknown>;
      const keys = Object.keys(record)
        .filter((key) => record[key] !== undefined)
        .sort();
      stack.push({ kind: 'text', text: '}' });
      for (let i = keys.length - 1; i >= 0; i--) {
        const key = keys[i] as string;
        stack.push({ kind: 'value', value: record[key] });
        stack.push({ kind: 'text', text: `${i > 0 ? ',' : ''}${JSON.stringify(key)}:` });
      }
      out.push('{');
    } else {
      out.push(value === undefined ? 'null' : JSON.stringify(value));
    }
  }
  return out.join('');
}

export function mediaAuthoritySnapshot(event: Event): string {
  const source = event.originalSource;
  return canonicalJson([
    event.eventId,
    event.senderId,
    event.type,
    event.originServerTs,
    event.content,
    source?.type ?? null,
    source?.content ?? null,
    source?.eventId ?? null,
    source?.senderId ?? null,
    source?.roomId ?? null,
    source?.originServerTs ?? null,
  ]);
}
