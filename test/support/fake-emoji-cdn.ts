import { createHash } from 'node:crypto';
import type { FetchFunction } from '../../src/platform/http/index.js';
import { FetchStreamedHttpClient } from '../../src/platform/streamed-http/fetch-streamed-http-client.js';
import type { StreamedHttpClient } from '../../src/platform/streamed-http/streamed-http-client.js';
import { HttpTestServer, type RecordedRequest, type TestResponse } from './http-test-server.js';

/** The allow-listed CDN host that tests map to the double. */
export const FAKE_EMOJI_CDN_HOST = 'emoji-cdn.test';
export const FAKE_EMOJI_REVISION = 'de380a20b3183d0a3e5f6e6c';

export type EmojiEtagMode = 'strong' | 'weak' | 'none';

/** A one-shot misbehaviour of the next request for a file. */
export type EmojiCdnFault =
  | { kind: 'wrong-type' }
  | { kind: 'redirect' }
  /** A 206 whose content-range names another start. */
  | { kind: 'bad-206' }
  /** The body carries this many extra bytes (and no length header). */
  | { kind: 'oversize'; extra: number }
  /** Sends the first `bytes` bytes of the answer, then never the rest. */
  | { kind: 'stall'; bytes: number }
  | { kind: 'status'; status: number };

interface Hosted {
  bytes: Buffer;
  etag: EmojiEtagMode;
  /** The tag's value; change it to simulate a republished file. */
  tag: string;
}

/**
 * The emoji CDN on the loopback HTTP test server: files under
 * "/resources/emoji/<revision>/<id>.webp" with strong, weak or no entity
 * tags, honouring "Range" with "If-Range" (a stale tag gets the whole file),
 * and one-shot faults per file. `httpClient()` maps the allow-listed host
 * "https://emoji-cdn.test" to the server, so the store's origin rule stays strict.
 */
export class FakeEmojiCdn {
  private readonly files = new Map<string, Hosted>();
  private readonly faults = new Map<string, EmojiCdnFault[]>();

  private constructor(readonly server: HttpTestServer) {
    server.route('GET', '/resources/emoji/:revision/:file', (request) =>
      this.answer(request.params.revision!, request.params.file!, request.headers),
    );
  }

  static async start(): Promise<FakeEmojiCdn> {
    return new FakeEmojiCdn(await HttpTestServer.start());
  }

  get baseUri(): string {
    return `https://${FAKE_EMOJI_CDN_HOST}/resources/emoji/`;
  }

  publish(id: string, bytes: Uint8Array, options: { etag?: EmojiEtagMode; revision?: string } = {}): void {
    const buffer = Buffer.from(bytes);
    this.files.set(`${options.revision ?? FAKE_EMOJI_REVISION}/${id}.webp`, {
      bytes: buffer,
      etag: options.etag ?? 'strong',
      tag: `"${createHash('sha256').update(buffer).digest('hex').slice(0, 16)}"`,
    });
  }

  /** Gives the file a new entity tag, as a republished file would have. */
  retag(id: string, revision = FAKE_EMOJI_REVISION): void {
    const hosted = this.files.get(`${revision}/${id}.webp`);
    if (hosted) hosted.tag = `"re-${hosted.tag.slice(1)}`;
  }

  fault(id: string, fault: EmojiCdnFault): void {
    const list = this.faults.get(id) ?? [];
    list.push(fault);
    this.faults.set(id, list);
  }

  requestsFor(id: string, revision = FAKE_EMOJI_REVISION): RecordedRequest[] {
    return this.server.requestsTo('GET', `/resources/emoji/${revision}/${id}.webp`);
  }

  readonly fetch: FetchFunction = (input, init) => {
    const url = new URL(input);
    if (url.protocol !== 'https:' || url.host !== FAKE_EMOJI_CDN_HOST)
      return Promise.reject(new TypeError(`fake CDN: no route to ${url.origin}`));
    return globalThis.fetch(this.server.url(url.pathname + url.search), init);
  };

  httpClient(): StreamedHttpClient {
    return new FetchStreamedHttpClient({ fetch: this.fetch });
  }

  close(): Promise<void> {
    return this.server.close();
  }

  private answer(revision: string, file: string, headers: RecordedRequest['headers']): TestResponse {
    const hosted = this.files.get(`${revision}/${file}`);
    const id = file.replace(/\.webp$/, '');
    const fault = this.faults.get(id)?.shift();
    if (fault?.kind === 'redirect')
      return { kind: 'response', status: 302, headers: { location: 'https://elsewhere.test/x.webp' } };
    if (fault?.kind === 'status')
      return { kind: 'response', status: fault.status, headers: { 'content-type': 'image/webp' } };
    if (!hosted)
      return { kind: 'response', status: 404, headers: { 'content-type': 'text/plain' }, body: 'not found' };

    const head: Record<string, string> = {
      'content-type': fault?.kind === 'wrong-type' ? 'text/html' : 'image/webp',
    };
    if (hosted.etag === 'strong') head.etag = hosted.tag;
    if (hosted.etag === 'weak') head.etag = `W/${hosted.tag}`;
    const total = hosted.bytes.length;
    const range = /^bytes=(\d+)-$/.exec(String(headers.range ?? ''));
    const ifRange = headers['if-range'];
    let start = 0;
    let status = 200;
    if (range && hosted.etag === 'strong' && ifRange === hosted.tag && Number(range[1]) < total) {
      start = Number(range[1]);
      status = 206;
      const shown = fault?.kind === 'bad-206' ? start + 1 : start;
      head['content-range'] = `bytes ${shown}-${total - 1}/${total}`;
    }
    let body = hosted.bytes.subarray(start);
    if (fault?.kind === 'oversize') body = Buffer.concat([body, Buffer.alloc(fault.extra, 0x20)]);
    if (fault?.kind === 'stall')
      return { kind: 'stall', status, headers: head, firstChunk: body.subarray(0, fault.bytes) };
    if (fault?.kind === 'oversize') return { kind: 'stall', status, headers: head, firstChunk: body };
    return { kind: 'response', status, headers: head, body };
  }
}

/** Bytes that open like an animated WebP ("RIFF" size "WEBP" "VP8X"), padded to `length` with a seeded pattern. */
export function fakeAnimatedWebp(length: number, seed = 1): Uint8Array {
  const bytes = new Uint8Array(length);
  let state = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    state = (state * 1_103_515_245 + 12_345) >>> 0;
    bytes[i] = state >>> 24;
  }
  const header = new TextEncoder().encode('RIFF\0\0\0\0WEBPVP8X');
  bytes.set(header.subarray(0, Math.min(header.length, length)));
  new DataView(bytes.buffer).setUint32(4, Math.max(0, length - 8), true);
  return bytes;
}

export interface ManifestFile {
  id: string;
  bytes: Uint8Array;
}

/** A compact manifest text with sorted keys, and the SHA-256 of its UTF-8 bytes. */
export function buildEmojiManifest(
  files: readonly ManifestFile[],
  revision = FAKE_EMOJI_REVISION,
): { text: string; sha256: string } {
  const entries = files.map((file) => ({
    bytes: file.bytes.length,
    id: file.id,
    path: `${file.id}.webp`,
    sha256: createHash('sha256').update(file.bytes).digest('hex'),
    type: 'image/webp',
  }));
  const text = JSON.stringify({ entries, revision, version: 1 });
  return { text, sha256: manifestDigest(text) };
}

export function manifestDigest(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}
