/**
 * Claims on repairing a stale local send. One process-wide map from (room id,
 * NUL, event id) to the time of its last claim: a key is granted at most once
 * per timeout however many `Event` objects are built for it, and the map
 * never holds more than 512 keys (expired claims go first, then the oldest).
 */
const MAX_CLAIMS = 512;
const claims = new Map<string, number>();

export function claimKey(roomId: string, eventId: string): string {
  return `${roomId}\u0000${eventId}`;
}

export function claimStaleSendHeal(key: string, timeoutMs: number, now: number): boolean {
  const previous = claims.get(key);
  if (previous !== undefined && now - previous < timeoutMs) return false;
  if (claims.size >= MAX_CLAIMS) {
    for (const [held, at] of claims) if (now - at >= timeoutMs) claims.delete(held);
    if (claims.size >= MAX_CLAIMS) {
      const oldest = claims.keys().next();
      if (oldest.done !== true) claims.delete(oldest.value);
    }
  }
  claims.delete(key);
  claims.set(key, now);
  return true;
}

/** Whether `key` holds a claim (for tests of the bound). */
export function hasStaleSendClaim(key: string): boolean {
  return claims.has(key);
}

/** Forgets every claim (tests start from an empty map). */
export function resetStaleSendClaims(): void {
  claims.clear();
}
