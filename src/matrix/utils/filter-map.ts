type Source<K, V> = ReadonlyMap<K, V> | Readonly<Record<string, V>>;

/** Entries of a JSON object or a `Map`, in their order. */
function entriesOf<K, V>(source: Source<K, V>): Iterable<readonly [K, V]> {
  if (source instanceof Map) return source.entries() as Iterable<readonly [K, V]>;
  const record = source as Readonly<Record<string, V>>;
  return Object.keys(record).map((key) => [key as K, record[key] as V] as const);
}

/**
 * A new map of what `convert` gives for each entry, in the source order;
 * entries for which it gives `undefined` are dropped.
 */
export function filterMap<V, K2, V2>(
  source: Readonly<Record<string, V>>,
  convert: (key: string, value: V) => readonly [K2, V2] | undefined,
): Map<K2, V2>;
export function filterMap<K, V, K2, V2>(
  source: ReadonlyMap<K, V>,
  convert: (key: K, value: V) => readonly [K2, V2] | undefined,
): Map<K2, V2>;
export function filterMap<K, V, K2, V2>(
  source: Source<K, V>,
  convert: (key: K, value: V) => readonly [K2, V2] | undefined,
): Map<K2, V2> {
  const out = new Map<K2, V2>();
  for (const [key, value] of entriesOf(source)) {
    const entry = convert(key, value);
    if (entry !== undefined) out.set(entry[0], entry[1]);
  }
  return out;
}

/**
 * Like `filterMap`, but an entry whose conversion throws is dropped silently:
 * one malformed entry never costs the others.
 */
export function catchMap<V, K2, V2>(
  source: Readonly<Record<string, V>>,
  convert: (key: string, value: V) => readonly [K2, V2],
): Map<K2, V2>;
export function catchMap<K, V, K2, V2>(
  source: ReadonlyMap<K, V>,
  convert: (key: K, value: V) => readonly [K2, V2],
): Map<K2, V2>;
export function catchMap<K, V, K2, V2>(
  source: Source<K, V>,
  convert: (key: K, value: V) => readonly [K2, V2],
): Map<K2, V2> {
  const out = new Map<K2, V2>();
  for (const [key, value] of entriesOf(source)) {
    let entry: readonly [K2, V2];
    try {
      entry = convert(key, value);
    } catch {
      continue;
    }
    out.set(entry[0], entry[1]);
  }
  return out;
}
