/** Stored ids that are still present, in stored order, then the present ids not yet listed, in their given order. */
export function reconcileMemberOrder(stored: readonly string[], present: readonly string[]): string[] {
  const presentSet = new Set(present);
  const seen = new Set<string>();
  const ordered: string[] = [];
  for (const id of stored) {
    if (!presentSet.has(id) || seen.has(id)) continue;
    seen.add(id);
    ordered.push(id);
  }
  for (const id of present) {
    if (seen.has(id)) continue;
    seen.add(id);
    ordered.push(id);
  }
  return ordered;
}
