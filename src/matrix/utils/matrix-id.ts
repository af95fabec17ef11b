/**
 * Matrix identifier checks: a sigil ("@" user, "!" room, "#" alias, "$" event,
 * "+" group), then, except for events, a local part and a server name
 * separated by the first ":". Lengths count UTF-16 code units.
 */

const MAX_LENGTH = 255;
const SIGILS = new Set(['@', '!', '#', '$', '+']);

/** The text after the sigil split at its first ":" (one part when there is none). */
function getParts(id: string): [string] | [string, string] {
  const rest = id.slice(1);
  const colon = rest.indexOf(':');
  return colon < 0 ? [rest] : [rest.slice(0, colon), rest.slice(colon + 1)];
}

export function isValidMatrixId(id: string): boolean {
  if (id.length === 0 || id.length > MAX_LENGTH) return false;
  if (!SIGILS.has(id[0]!)) return false;
  // Event ids of newer room versions carry no server name.
  if (id.startsWith('$')) return true;
  const parts = getParts(id);
  return parts.length === 2 && parts[1].length > 0;
}

/** The part between the sigil and the first ":" of a valid identifier. */
export function localpart(id: string): string | undefined {
  return isValidMatrixId(id) ? getParts(id)[0] : undefined;
}

/** Everything after the first ":" of a valid identifier (port included). */
export function domain(id: string): string | undefined {
  if (!isValidMatrixId(id)) return undefined;
  const parts = getParts(id);
  return parts[parts.length - 1];
}
