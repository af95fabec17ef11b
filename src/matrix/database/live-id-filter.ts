/**
 * A set of ids that can only answer "certainly absent" or "maybe present"
 * (a Bloom filter that grows in layers). The indexes keep one per list whose
 * every live id they have seen being written, so that a write of a new id
 * needs no query to learn that it is new; a "maybe" is checked in SQL.
 *
 * Removed ids stay in the filter: they only cost a query later. Memory stays
 * small: about 1.2 bytes per id, each layer at about 1 % false positives, and
 * a list of a few ids costs a few dozen bytes.
 */
export class LiveIdFilter {
  private readonly layers: BloomLayer[] = [new BloomLayer(FIRST_LAYER_CAPACITY)];

  /** Records `id` as possibly present. */
  add(id: string): void {
    let layer = this.layers[this.layers.length - 1]!;
    if (layer.size >= layer.capacity) {
      layer = new BloomLayer(layer.capacity * 2);
      this.layers.push(layer);
    }
    hashInto(id);
    layer.add(hashed.h1, hashed.h2);
  }

  /** False only when `id` was never added. */
  mayContain(id: string): boolean {
    hashInto(id);
    const { h1, h2 } = hashed;
    for (const layer of this.layers) if (layer.has(h1, h2)) return true;
    return false;
  }
}

const FIRST_LAYER_CAPACITY = 64;
/** Bits per id and probes for about 1 % false positives. */
const BITS_PER_ID = 10;
const PROBES = 7;

class BloomLayer {
  size = 0;
  private readonly bits: Uint32Array;
  private readonly mask: number;

  constructor(readonly capacity: number) {
    let words = 1;
    while (words * 32 < capacity * BITS_PER_ID) words *= 2;
    this.bits = new Uint32Array(words);
    this.mask = words * 32 - 1;
  }

  add(h1: number, h2: number): void {
    this.size++;
    for (let i = 0; i < PROBES; i++) {
      const bit = (h1 + Math.imul(i, h2)) & this.mask;
      this.bits[bit >>> 5]! |= 1 << (bit & 31);
    }
  }

  has(h1: number, h2: number): boolean {
    for (let i = 0; i < PROBES; i++) {
      const bit = (h1 + Math.imul(i, h2)) & this.mask;
      if ((this.bits[bit >>> 5]! & (1 << (bit & 31))) === 0) return false;
    }
    return true;
  }
}

/**
 * The two hashes of the id last hashed: an event's id goes to the filters of
 * its list and of its search rows one after the other, so it is hashed once,
 * and no pair is allocated per id.
 */
const hashed = { id: '', h1: 0, h2: 0 };

/** Two independent 32-bit hashes of the UTF-16 code units (FNV-1a and a multiplicative mix), into `hashed`. */
function hashInto(id: string): void {
  if (id === hashed.id && id !== '') return;
  let a = 0x811c9dc5;
  let b = 0x9e3779b9;
  for (let i = 0; i < id.length; i++) {
    const c = id.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x5bd1e995);
    b ^= b >>> 15;
  }
  hashed.id = id;
  hashed.h1 = a >>> 0;
  // An odd step visits distinct bits for every probe.
  hashed.h2 = (b | 1) >>> 0;
}

/**
 * The filters of the lists an index has seen from their start, each valid
 * for the committed state named by its token. A filter whose token no
 * longer matches the committed state is not used.
 */
export class LiveIdFilters {
  private readonly entries = new Map<string, { token: string; filter: LiveIdFilter }>();

  constructor(private readonly limit = 2048) {}

  get(key: string, token: string): LiveIdFilter | undefined {
    const entry = this.entries.get(key);
    return entry?.token === token ? entry.filter : undefined;
  }

  set(key: string, token: string, filter: LiveIdFilter): void {
    this.entries.delete(key);
    this.entries.set(key, { token, filter });
    while (this.entries.size > this.limit) {
      const oldest = this.entries.keys().next();
      if (oldest.done === true) break;
      this.entries.delete(oldest.value);
    }
  }

  delete(key: string): void {
    this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
  }
}
