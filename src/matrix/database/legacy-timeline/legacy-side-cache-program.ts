/*
 * The side cache of the legacy page reader, as program text for its
 * background worker (embedded in the reader program, which supplies
 * `Database`, `workerData`, `fs`, `tick`, `fail`, `Stopped` and
 * `stopRequested`). Beside the store file, in its own encrypted database,
 * it keeps what scans of a fragment learnt:
 *   - seek points: the byte offset of every 256th item;
 *   - a fragment filter of 2^24 bits over all ids, in 64 parts of 32 KiB;
 *   - membership blocks: per 1,024 items, the first item's byte offset and
 *     a filter of 16,384 bits over the block's ids.
 * Every row is keyed by the fragment and a cache source tying it to this
 * database file, this state of the fragment and this account; rows of any
 * other cache source of the fragment go, 64 per table and request, and
 * rows of fragments that no longer exist go the same way.
 */
export const LEGACY_SIDE_CACHE_PROGRAM = String.raw`
const SIDE_TABLES = [
  'CREATE TABLE IF NOT EXISTS matrix_timeline_legacy_seek (fragment_key TEXT NOT NULL,source_identity TEXT NOT NULL,ordinal INTEGER NOT NULL,byte_offset INTEGER NOT NULL,PRIMARY KEY(fragment_key,source_identity,ordinal))',
  'CREATE TABLE IF NOT EXISTS matrix_timeline_legacy_bloom_state (fragment_key TEXT NOT NULL,source_identity TEXT NOT NULL,item_count INTEGER NOT NULL,PRIMARY KEY(fragment_key,source_identity))',
  'CREATE TABLE IF NOT EXISTS matrix_timeline_legacy_bloom_parts (fragment_key TEXT NOT NULL,source_identity TEXT NOT NULL,part INTEGER NOT NULL,v BLOB NOT NULL,PRIMARY KEY(fragment_key,source_identity,part))',
  'CREATE TABLE IF NOT EXISTS matrix_timeline_legacy_membership_blocks (fragment_key TEXT NOT NULL,source_identity TEXT NOT NULL,block_ordinal INTEGER NOT NULL,byte_offset INTEGER NOT NULL,item_count INTEGER NOT NULL,v BLOB NOT NULL,PRIMARY KEY(fragment_key,source_identity,block_ordinal))',
];
const STALE_ORDER = ['matrix_timeline_legacy_seek', 'matrix_timeline_legacy_bloom_parts', 'matrix_timeline_legacy_bloom_state', 'matrix_timeline_legacy_membership_blocks'];
const FILTER_BYTES = 2097152;
const PART_BYTES = 32768;
const PARTS = 64;
const BLOCK_ITEMS = 1024;
const BLOCK_BYTES = 2048;
const STALE_LIMIT = 64;
const utf8 = new TextEncoder();

// Seven locations in [0, 2^24): FNV-1a as the base, the XOR form of djb2 (made odd) as the step.
function bloomLocations(id) {
  let h1 = 5381;
  let h2 = 0x811c9dc5;
  for (const x of utf8.encode(id)) {
    h1 = (Math.imul(h1, 33) ^ x) >>> 0;
    h2 = Math.imul(h2 ^ x, 16777619) >>> 0;
  }
  const g = (h1 | 1) >>> 0;
  const out = [];
  for (let j = 0; j < 7; j++) out.push((h2 + j * g) % 16777216);
  return out;
}

const hasBit = (bytes, index, bit) => (bytes[index] & (1 << bit)) !== 0;
const asBlob = (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

// Ties side rows to this database file (its salt), this state of the fragment and this account.
function cacheSource() {
  const head = Buffer.alloc(16);
  const fd = fs.openSync(workerData.path, 'r');
  try { fs.readSync(fd, head, 0, 16, 0); } finally { fs.closeSync(fd); }
  return JSON.stringify([head.toString('hex'), workerData.sourceIdentity, workerData.userId, workerData.deviceId]);
}

function openSide() {
  const side = new Database(workerData.path + '.timeline_pages.sqlite');
  try {
    side.pragma("cipher = 'sqlcipher'");
    side.pragma('legacy = 4');
    side.pragma('key = ' + workerData.key);
    side.pragma('busy_timeout = 25');
    side.pragma('cache_size = -1024');
    side.pragma('journal_mode = WAL');
    for (const sql of SIDE_TABLES) side.exec(sql);
    return side;
  } catch (error) {
    side.close();
    if (error && error.code === 'SQLITE_NOTADB') fail('Cipher unavailable');
    throw error;
  }
}

// Runs the statement over every queued row in one immediate transaction, then empties the queue.
function flushQueue(side, statement, queue) {
  if (queue.length === 0) return;
  side.exec('BEGIN IMMEDIATE');
  try {
    for (const row of queue) statement.run(...row);
    side.exec('COMMIT');
  } catch (error) {
    side.exec('ROLLBACK');
    throw error;
  }
  queue.length = 0;
}

function sideCache(side, fragmentKey, source) {
  const cache = cacheSource();
  const key = [fragmentKey, cache];
  const insertSeek = side.prepare('INSERT OR IGNORE INTO matrix_timeline_legacy_seek (fragment_key,source_identity,ordinal,byte_offset) VALUES (?,?,?,?)');
  const insertBlock = side.prepare('INSERT OR REPLACE INTO matrix_timeline_legacy_membership_blocks (fragment_key,source_identity,block_ordinal,byte_offset,item_count,v) VALUES (?,?,?,?,?,?)');
  const checkpoints = [];
  const blocks = [];
  let open = null;
  let filter = null;
  return {
    removeStale() {
      for (const table of STALE_ORDER) {
        side.prepare('DELETE FROM ' + table + ' WHERE rowid IN (SELECT rowid FROM ' + table + ' WHERE fragment_key=? AND source_identity<>? LIMIT ' + STALE_LIMIT + ')').run(...key);
      }
    },
    // Rows of fragments the store no longer holds, 64 per table and request.
    removeVanished(exists) {
      for (const table of STALE_ORDER) {
        const gone = side.prepare('SELECT DISTINCT fragment_key AS k FROM ' + table + ' WHERE fragment_key<>?').all(fragmentKey)
          .map((row) => row.k).filter((k) => !exists(k));
        let budget = STALE_LIMIT;
        for (const k of gone) {
          if (budget <= 0) break;
          budget -= side.prepare('DELETE FROM ' + table + ' WHERE rowid IN (SELECT rowid FROM ' + table + ' WHERE fragment_key=? LIMIT ?)').run(k, budget).changes;
        }
      }
    },
    seek(target) {
      const row = side.prepare('SELECT ordinal,byte_offset FROM matrix_timeline_legacy_seek WHERE fragment_key=? AND source_identity=? AND ordinal<=? ORDER BY ordinal DESC LIMIT 1').get(...key, target);
      return row ? { ordinal: row.ordinal, offset: row.byte_offset } : { ordinal: 0, offset: 0 };
    },
    checkpoint(position, offset) {
      checkpoints.push([fragmentKey, cache, position, offset]);
      if (checkpoints.length >= 64) flushQueue(side, insertSeek, checkpoints);
    },
    flushCheckpoints() { flushQueue(side, insertSeek, checkpoints); },
    bloomState() {
      const state = side.prepare('SELECT item_count FROM matrix_timeline_legacy_bloom_state WHERE fragment_key=? AND source_identity=?').get(...key);
      if (!state) return undefined;
      const parts = side.prepare('SELECT COUNT(*) AS n FROM matrix_timeline_legacy_bloom_parts WHERE fragment_key=? AND source_identity=? AND length(v)=' + PART_BYTES).get(...key);
      if (Number(parts.n) !== PARTS) {
        side.prepare('DELETE FROM matrix_timeline_legacy_bloom_state WHERE fragment_key=? AND source_identity=?').run(...key);
        return undefined;
      }
      return Number(state.item_count);
    },
    filterCandidates(wanted) {
      const loaded = new Map();
      const load = side.prepare('SELECT v FROM matrix_timeline_legacy_bloom_parts WHERE fragment_key=? AND source_identity=? AND part=?');
      const candidates = new Set();
      for (const id of wanted) {
        let possible = true;
        for (const b of bloomLocations(id)) {
          const number = b >>> 18;
          let part = loaded.get(number);
          if (!part) {
            const rows = load.all(...key, number);
            if (rows.length !== 1 || !rows[0].v || rows[0].v.length !== PART_BYTES) fail('Incomplete legacy membership filter');
            part = rows[0].v;
            loaded.set(number, part);
          }
          if (!hasBit(part, (b >>> 3) & (PART_BYTES - 1), b & 7)) { possible = false; break; }
        }
        if (possible) candidates.add(id);
      }
      return candidates;
    },
    blocksComplete(itemCount) {
      const expected = Math.ceil(itemCount / BLOCK_ITEMS);
      if (expected <= 0) return false;
      const row = side.prepare('SELECT COUNT(*) AS n,MIN(block_ordinal) AS lo,MAX(block_ordinal) AS hi FROM matrix_timeline_legacy_membership_blocks WHERE fragment_key=? AND source_identity=? AND length(v)=? AND item_count=MIN(?,?-block_ordinal*?)').get(...key, BLOCK_BYTES, BLOCK_ITEMS, itemCount, BLOCK_ITEMS);
      return Number(row.n) === expected && Number(row.lo) === 0 && Number(row.hi) === expected - 1;
    },
    // Reads the fragment only inside blocks whose filter holds a candidate.
    async lookUp(candidates, itemCount) {
      const expected = Math.ceil(itemCount / BLOCK_ITEMS);
      const bits = new Map();
      for (const id of candidates) bits.set(id, bloomLocations(id).map((b) => b & 16383));
      const found = new Map();
      const page = side.prepare('SELECT block_ordinal,byte_offset,item_count,v FROM matrix_timeline_legacy_membership_blocks WHERE fragment_key=? AND source_identity=? AND block_ordinal>=? ORDER BY block_ordinal LIMIT 64');
      for (let from = 0; from < expected; from += 64) {
        await tick();
        if (stopRequested) throw new Stopped();
        source.checkSource();
        for (const row of page.all(...key, from)) {
          const hits = new Set();
          for (const [id, positions] of bits) {
            if (!found.has(id) && positions.every((b) => hasBit(row.v, b >>> 3, b & 7))) hits.add(id);
          }
          if (hits.size === 0) continue;
          let count = 0;
          const tokenizer = new LegacyFragmentTokenizer(4096, row.byte_offset);
          const onItem = (id) => {
            if (count < row.item_count && hits.has(id) && !found.has(id)) found.set(id, row.block_ordinal * BLOCK_ITEMS + count);
            count += 1;
          };
          for (let at = row.byte_offset; at < source.bytes.length && count < row.item_count; at += CHUNK) {
            tokenizer.push(source.bytes.subarray(at, at + CHUNK), at, onItem);
          }
          if (count < row.item_count) fail('Incomplete timeline source');
          await tick();
          if (stopRequested) throw new Stopped();
          source.checkSource();
        }
        if (found.size === candidates.size) break;
      }
      return found;
    },
    // A find scan from the start builds blocks, and the fragment filter when none is kept.
    startBuilding(withFilter) {
      filter = withFilter ? new Uint8Array(FILTER_BYTES) : null;
    },
    add(position, offset, id) {
      if (position % BLOCK_ITEMS === 0) open = { ordinal: position / BLOCK_ITEMS, offset, count: 0, v: new Uint8Array(BLOCK_BYTES) };
      if (!open) return;
      for (const b of bloomLocations(id)) {
        if (filter) filter[b >>> 3] |= 1 << (b & 7);
        const local = b & 16383;
        open.v[local >>> 3] |= 1 << (local & 7);
      }
      open.count += 1;
      if (open.count === BLOCK_ITEMS) {
        blocks.push([fragmentKey, cache, open.ordinal, open.offset, open.count, asBlob(open.v)]);
        open = null;
        if (blocks.length >= 64) flushQueue(side, insertBlock, blocks);
      }
    },
    finishBlocks(reachedEnd) {
      if (reachedEnd && open && open.count > 0) blocks.push([fragmentKey, cache, open.ordinal, open.offset, open.count, asBlob(open.v)]);
      open = null;
      flushQueue(side, insertBlock, blocks);
    },
    // The state row comes last: an interrupted write leaves none, and the next find rebuilds.
    async writeFilter(itemCount) {
      if (!filter) return;
      const insertPart = side.prepare('INSERT OR REPLACE INTO matrix_timeline_legacy_bloom_parts (fragment_key,source_identity,part,v) VALUES (?,?,?,?)');
      for (let part = 0; part < PARTS; part++) {
        await tick();
        if (stopRequested) throw new Stopped();
        insertPart.run(...key, part, asBlob(filter.subarray(part * PART_BYTES, (part + 1) * PART_BYTES)));
      }
      source.checkSource();
      side.prepare('INSERT OR REPLACE INTO matrix_timeline_legacy_bloom_state (fragment_key,source_identity,item_count) VALUES (?,?,?)').run(...key, itemCount);
      filter = null;
    },
  };
}
`;
