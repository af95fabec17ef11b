/**
 * A bounded excerpt of a server's body text for an error message. Error
 * messages are logged and shown; a server can put anything in a body, of any
 * size, so a message never carries more than `MAX_BODY_EXCERPT` UTF-16 code
 * units of it. A cut never splits a surrogate pair and is marked with "…".
 */
export const MAX_BODY_EXCERPT = 256;

export function bodyExcerpt(text: string, max: number = MAX_BODY_EXCERPT): string {
  if (text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${text.slice(0, end)}…`;
}
