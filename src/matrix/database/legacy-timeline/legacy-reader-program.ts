import { LegacyFragmentTokenizer } from './legacy-fragment-tokenizer.js';
import { LEGACY_SIDE_CACHE_PROGRAM } from './legacy-side-cache-program.js';

/*
 * The background program of the legacy readers. It opens its own read-only
 * connection to the store file, checks engine, key and account, and then
 * runs one of three jobs: stream a fragment's ids, stream a room's search
 * entries, or answer one page request. Every batch waits for the caller's
 * `true`; anything else stops the job. Messages to the caller:
 *   { kind: 'ready' }             waiting for the start signal
 *   { kind: 'batch', items }      one batch, waiting for `true`
 *   { kind: 'page', page }        the page answer
 *   { kind: 'log', line }         a line for the caller's log
 *   { kind: 'failed', reason }    the job failed (reason: the failure's message)
 *   { kind: 'end' }               last message, in every case
 *
 * The driver has no incremental blob API and re-reading a substring per
 * chunk costs a read of the whole value each time, so a job reads the
 * fragment's value once and walks it in 32 KiB chunks; the source check
 * before every chunk still catches a fragment changed meanwhile.
 */
const PROGRAM = String.raw`
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqliteModule);
__TOKENIZER__
const CHUNK = 32768;
const BATCH = 256;
const inbox = [];
const waiters = [];
let stopRequested = false;
parentPort.on('message', (message) => {
  if (message !== true) stopRequested = true;
  const waiter = waiters.shift();
  if (waiter) waiter(message); else inbox.push(message);
});
const receive = () => inbox.length > 0 ? Promise.resolve(inbox.shift()) : new Promise((resolve) => waiters.push(resolve));
const tick = () => new Promise((resolve) => setImmediate(resolve));
const post = (message) => parentPort.postMessage(message);
class Stopped extends Error {}
const fail = (message) => { throw new Error(message); };

function open(busyTimeout) {
  const db = new Database(workerData.path, { readonly: true, fileMustExist: true });
  try {
    if (busyTimeout) db.pragma('busy_timeout = 25');
    if (!/^"x'[0-9a-f]{64}'"$/.test(workerData.key)) fail('Cipher unavailable');
    db.pragma("cipher = 'sqlcipher'");
    db.pragma('legacy = 4');
    db.pragma('key = ' + workerData.key);
    let rows;
    try {
      // Any statement reads the file's first page: a wrong key fails here.
      const version = db.prepare('SELECT sqlite3mc_version() AS v').get();
      if (!version || typeof version.v !== 'string') fail('Cipher unavailable');
      rows = db.prepare("SELECT k,v FROM box_client WHERE k IN ('user_id','device_id')").all();
    } catch (error) {
      if (error && error.code === 'SQLITE_NOTADB') fail('Cipher unavailable');
      throw error;
    }
    const identity = new Map(rows.map((row) => [row.k, row.v]));
    if (identity.get('user_id') !== workerData.userId || identity.get('device_id') !== workerData.deviceId) {
      fail('Identity changed');
    }
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

function fragmentSource(db) {
  const row = db.prepare('SELECT rowid AS r FROM box_timeline_fragments WHERE k=?').get(workerData.fragmentKey);
  if (!row) return undefined;
  const revision = db.prepare('SELECT revision FROM matrix_timeline_legacy_revision WHERE fragment_key=?').get(workerData.fragmentKey);
  const value = db.prepare('SELECT CAST(v AS BLOB) AS v FROM box_timeline_fragments WHERE rowid=?').get(row.r);
  if (!value) fail('Source unavailable');
  const bytes = value.v == null ? new Uint8Array(0) : new Uint8Array(value.v.buffer, value.v.byteOffset, value.v.byteLength);
  const check = db.prepare('SELECT COALESCE(r.revision,0) AS revision,t.rowid AS source_row FROM box_timeline_fragments t LEFT JOIN matrix_timeline_legacy_revision r ON r.fragment_key=t.k WHERE t.k=?');
  const startRevision = revision ? Number(revision.revision) : 0;
  return {
    rowid: row.r,
    bytes,
    identity: String(row.r) + ':' + String(startRevision),
    checkSource() {
      const now = check.get(workerData.fragmentKey);
      if (!now || Number(now.revision) !== startRevision || now.source_row !== row.r) fail('Source changed');
    },
  };
}

async function acknowledged(message) {
  post(message);
  if ((await receive()) !== true) throw new Stopped();
}

async function streamIds() {
  const db = open(false);
  try {
    const source = fragmentSource(db);
    if (!source) return;
    await acknowledged({ kind: 'ready' });
    const tokenizer = new LegacyFragmentTokenizer(0, 0);
    let batch = [];
    for (let offset = 0; offset < source.bytes.length; offset += CHUNK) {
      source.checkSource();
      const full = [];
      tokenizer.push(source.bytes.subarray(offset, offset + CHUNK), offset, (id) => {
        batch.push(id);
        if (batch.length === BATCH) { full.push(batch); batch = []; }
      });
      for (const items of full) await acknowledged({ kind: 'batch', items });
      await tick();
    }
    tokenizer.finish();
    if (batch.length > 0) await acknowledged({ kind: 'batch', items: batch });
  } finally {
    db.close();
  }
}

const STATUS_KEY = 'com.quenmar.quenmarsdk.message_sending_status';

function searchEntry(key, prefix, text) {
  let event;
  try { event = JSON.parse(text); } catch { event = undefined; }
  if (typeof event !== 'object' || event === null || Array.isArray(event)) return undefined;
  const entry = { id: key.slice(prefix.length), sent: true };
  const ts = event.origin_server_ts;
  if (Number.isSafeInteger(ts)) entry.timestamp = ts;
  let status = Object.hasOwn(event, 'status') ? event.status : undefined;
  if (status === undefined) {
    const unsigned = event.unsigned;
    if (typeof unsigned === 'object' && unsigned !== null && Object.hasOwn(unsigned, STATUS_KEY)) status = unsigned[STATUS_KEY];
  }
  if (Number.isSafeInteger(status) && status < 0) entry.sent = false;
  return entry;
}

async function streamSearch() {
  const db = open(false);
  try {
    const prefix = workerData.roomId + '|';
    const upper = workerData.roomId + '}';
    let cursor = workerData.afterEventId == null ? prefix : prefix + workerData.afterEventId;
    const last = db.prepare('SELECT k FROM box_events WHERE k>=? AND k<? ORDER BY k DESC LIMIT 1').get(prefix, upper);
    await acknowledged({ kind: 'ready' });
    if (!last) return;
    const page = db.prepare('SELECT k,v FROM box_events WHERE k>? AND k<=? ORDER BY k LIMIT 256');
    for (;;) {
      const rows = page.all(cursor, last.k);
      if (rows.length === 0) return;
      cursor = rows[rows.length - 1].k;
      const items = [];
      for (const row of rows) {
        const entry = typeof row.v === 'string' ? searchEntry(row.k, prefix, row.v) : undefined;
        if (entry) items.push(entry);
        else post({ kind: 'log', line: 'skipped a stored event that is not a JSON object' });
      }
      if (items.length > 0) await acknowledged({ kind: 'batch', items });
      await tick();
    }
  } finally {
    db.close();
  }
}

function isBusy(error) {
  const code = error && typeof error.code === 'string' ? error.code : '';
  return code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED');
}

const fs = require('node:fs');
__SIDE_CACHE__

async function pageOnce() {
  const db = open(true);
  let side;
  try {
    const source = fragmentSource(db);
    if (!source || source.identity !== workerData.sourceIdentity) fail('Source changed');
    side = openSide();
    const cache = sideCache(side, workerData.fragmentKey, source);
    cache.removeStale();
    const fragmentExists = db.prepare('SELECT 1 AS present FROM box_timeline_fragments WHERE k=?');
    cache.removeVanished((key) => fragmentExists.get(key) !== undefined);
    const request = workerData.request;
    let find = request.findEventIds == null ? undefined : new Set(request.findEventIds);
    const reverse = request.reverse === true;
    const start = request.start;
    const limit = request.limit;
    const positions = new Map();
    const collected = [];
    let hasMore = false;
    let building = false;
    if (find) {
      // A kept filter rules ids out without reading the fragment; complete blocks find the rest.
      const itemCount = cache.bloomState();
      if (itemCount !== undefined) {
        find = cache.filterCandidates(find);
        if (find.size === 0) {
          source.checkSource();
          return { ids: [], start: 0, hasMore: false, positions };
        }
        if (cache.blocksComplete(itemCount)) {
          const found = await cache.lookUp(find, itemCount);
          source.checkSource();
          return { ids: [], start: 0, hasMore: false, positions: found };
        }
      }
      building = true;
      cache.startBuilding(itemCount === undefined);
    }
    // A page starts at the nearest checkpoint at or before its first wanted position; a find at the start.
    const seek = find ? { ordinal: 0, offset: 0 } : cache.seek(reverse ? Math.max(0, start - limit + 1) : start);
    let position = seek.ordinal;
    const startOffset = seek.offset;
    const tokenizer = new LegacyFragmentTokenizer(4096, startOffset);
    let done = false;
    outer: for (let offset = startOffset; offset < source.bytes.length && !done; offset += CHUNK) {
      const items = [];
      tokenizer.push(source.bytes.subarray(offset, offset + CHUNK), offset, (id, at) => items.push([id, at]));
      for (const [id, at] of items) {
        if (position % 4096 === 0) {
          await tick();
          if (stopRequested) throw new Stopped();
        }
        if (position % 256 === 0) {
          source.checkSource();
          cache.checkpoint(position, at);
        }
        if (find) {
          if (building) cache.add(position, at, id);
          if (find.has(id) && !positions.has(id)) positions.set(id, position);
        } else if (!reverse && position >= start) {
          if (collected.length === limit) { hasMore = true; done = true; break outer; }
          collected.push(id);
        } else if (reverse && position <= start) {
          collected.push(id);
          if (collected.length > limit) collected.shift();
        }
        position += 1;
        if ((find && positions.size === find.size) || (reverse && position > start)) { done = true; break outer; }
      }
    }
    if (!done) tokenizer.finish();
    source.checkSource();
    cache.flushCheckpoints();
    if (find) {
      cache.finishBlocks(!done);
      if (!done) await cache.writeFilter(position);
      return { ids: [], start: 0, hasMore: false, positions };
    }
    if (!reverse) return { ids: collected, start, hasMore, positions };
    const first = Math.min(start, position - 1);
    collected.reverse();
    return { ids: collected, start: first, hasMore: first - collected.length >= 0, positions };
  } finally {
    side?.close();
    db.close();
  }
}

async function readPage() {
  await acknowledged({ kind: 'ready' });
  for (let attempt = 1; ; attempt++) {
    try {
      post({ kind: 'page', page: await pageOnce() });
      return;
    } catch (error) {
      if (!isBusy(error) || attempt >= 10) throw error;
      await new Promise((resolve) => setTimeout(resolve, 25));
      if (stopRequested) throw new Stopped();
    }
  }
}

const jobs = { ids: streamIds, search: streamSearch, page: readPage };
jobs[workerData.job]().catch((error) => {
  if (!(error instanceof Stopped)) post({ kind: 'failed', reason: error && typeof error.code === 'string' ? 'Storage error ' + error.code : String(error && error.message) });
}).finally(() => {
  post({ kind: 'end' });
  parentPort.close();
});
`;

/** The program text, with the fragment tokenizer embedded. */
export const LEGACY_READER_PROGRAM = PROGRAM.replace('__TOKENIZER__', () =>
  LegacyFragmentTokenizer.toString(),
).replace('__SIDE_CACHE__', () => LEGACY_SIDE_CACHE_PROGRAM);
