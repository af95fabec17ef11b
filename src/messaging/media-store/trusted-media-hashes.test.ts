/*
 * Checks how a message's media gets its digests and its name. The first group runs the block
 * parser and the trust check apart from each other: the parser is told by a flag whether to
 * believe the block, and the trust check sees small hand-made events. The second group compares
 * identity strings with one another and with exact literals, for cache keys and for the media
 * descriptors inside message contents.
 */
import { describe, expect, it } from 'vitest';
import type { MediaCacheKey } from './media-cache-key.js';
import { MediaVariantKind } from './media-cache-key.js';
import { isContentIdentity, matrixMediaSourceIdentity, mediaKeyIdentity } from './media-key-identity.js';
import { isTrustedMediaEvent, parseTrustedMediaHashes } from './trusted-media-hashes.js';
import type { Event } from '../../matrix/client/models/event.js';

/**
 * 64 lowercase hex characters, the only digest form the parser takes. The failing rows derive from
 * it: upper case, or a 65th character.
 */
const A = 'a'.repeat(64);
const B = 'b'.repeat(64);

describe('the media block of a message', () => {
  // The error text shows which check refused the row. Version and field types are checked before
  // the digest's form, so the string '1' and a null thumbnail fail as an invalid extension. An
  // absent thumbnail reads as null, and unknown fields such as `extra` are ignored.
  it.each([
    { block: { v: 1, content_sha256: A }, result: { content: A, thumbnail: null } },
    {
      block: { v: 1, content_sha256: A, thumbnail_sha256: B, extra: 1 },
      result: { content: A, thumbnail: B },
    },
    { block: { v: 2, content_sha256: A }, error: 'Invalid media extension' },
    { block: { v: '1', content_sha256: A }, error: 'Invalid media extension' },
    { block: { v: 1, content_sha256: A, thumbnail_sha256: null }, error: 'Invalid media extension' },
    { block: { v: 1 }, error: 'Invalid media extension' },
    { block: 'v1', error: 'Invalid media extension' },
    { block: { v: 1, content_sha256: A.toUpperCase() }, error: 'Invalid media content digest' },
    { block: { v: 1, content_sha256: `${A}0` }, error: 'Invalid media content digest' },
  ])('reads $block', ({ block, result, error }) => {
    const read = () => parseTrustedMediaHashes({ msgtype: 'm.image', kestrun_media: block }, true);
    if (error !== undefined) expect(read).toThrow(error);
    else expect(read()).toEqual(result);
  });

  it('believes a block only in an event that arrived encrypted, was decrypted and is not redacted', () => {
    // `type` is what the event is now, `received` what it arrived as; null stands for an event
    // with no original source, one that came in plain.
    const event = (type: string, received: string | null, unsigned?: object): Event =>
      ({
        type,
        originalSource: received === null ? undefined : { type: received },
        unsigned,
        content: { kestrun_media: { v: 1, content_sha256: A } },
      }) as unknown as Event;
    expect(isTrustedMediaEvent(event('m.room.message', 'm.room.encrypted'))).toBe(true);
    expect(isTrustedMediaEvent(event('m.room.message', null))).toBe(false);
    // Still of the encrypted type, so it was never decrypted and its content vouches for nothing.
    expect(isTrustedMediaEvent(event('m.room.encrypted', 'm.room.encrypted'))).toBe(false);
    expect(
      isTrustedMediaEvent(event('m.room.message', 'm.room.encrypted', { redacted_because: { type: 'x' } })),
    ).toBe(false);
    // Untrusted: the block is not even read, so a malformed one does no harm.
    expect(parseTrustedMediaHashes({ kestrun_media: 'junk' }, false)).toBeNull();
  });
});

describe('media names', () => {
  // With neither digest nor explicit id, the default key is named by its area and reference. Each
  // test overrides just the fields it is about.
  const key = (fields: Partial<MediaCacheKey>): MediaCacheKey => ({
    namespace: '@a:x',
    contentSha256: null,
    explicitId: null,
    variant: MediaVariantKind.body,
    messageContentSha256: null,
    area: '!r:x',
    reference: '$e',
    ...fields,
  });

  it('names a key by digest, else by source, else by place; variant and family do not count', () => {
    // One key for each naming level: place, source, digest.
    for (const place of [{}, { explicitId: 'src' }, { contentSha256: A }]) {
      expect(
        mediaKeyIdentity(key({ ...place, variant: MediaVariantKind.poster, messageContentSha256: A })),
      ).toBe(mediaKeyIdentity(key(place)));
    }
    expect(isContentIdentity(mediaKeyIdentity(key({ contentSha256: A })))).toBe(true);
    // A reference that spells out the digest form must not pass for a content identity.
    expect(isContentIdentity(mediaKeyIdentity(key({ reference: `x":content:${A}` })))).toBe(false);
    expect(mediaKeyIdentity(key({ contentSha256: A }))).toBe(`"@a:x":content:${A}`);
    // Once the digest names the key, the reference drops out, so equal bytes share one name across
    // events and variants.
    expect(mediaKeyIdentity(key({ contentSha256: A, variant: MediaVariantKind.thumbnail }))).toBe(
      mediaKeyIdentity(key({ contentSha256: A, reference: 'thumb:$e' })),
    );
    expect(mediaKeyIdentity(key({ explicitId: 'src' }))).toBe('["@a:x","src"]');
    expect(mediaKeyIdentity(key({}))).toBe('["@a:x",["!r:x","$e"]]');
    // Separators inside ids cannot make two places look alike.
    expect(mediaKeyIdentity(key({ area: '!r:x","$e', reference: '' }))).not.toBe(mediaKeyIdentity(key({})));
    // Refused, not lowercased: two spellings would otherwise give one content two names.
    expect(() => mediaKeyIdentity(key({ contentSha256: A.toUpperCase() }))).toThrow(
      'Invalid media content digest',
    );
  });

  it('hashes an encrypted descriptor the same in any key order, and refuses an incomplete one', () => {
    const file = {
      url: 'mxc://x/m',
      key: { k: 'kk', alg: 'A256CTR' },
      iv: 'iv',
      hashes: { sha256: 'h' },
      v: 'v2',
    };
    // Same values, with the order changed both at the top and inside `key`.
    const reordered = {
      v: 'v2',
      hashes: { sha256: 'h' },
      iv: 'iv',
      key: { alg: 'A256CTR', k: 'kk' },
      url: 'mxc://x/m',
    };
    const identity = matrixMediaSourceIdentity({ file });
    expect(identity).toMatch(/^[0-9a-f]{64}$/);
    expect(matrixMediaSourceIdentity({ file: reordered })).toBe(identity);
    expect(matrixMediaSourceIdentity({ info: { thumbnail_file: file } }, true)).not.toBe(identity);
    const { iv: _iv, ...withoutIv } = file;
    // The plain `url` beside the incomplete file is no fallback, though the next line shows that
    // the same url alone does get an identity.
    expect(matrixMediaSourceIdentity({ file: withoutIv, url: 'mxc://x/m' })).toBeNull();
    expect(matrixMediaSourceIdentity({ url: 'mxc://x/m' })).toMatch(/^[0-9a-f]{64}$/);
    expect(matrixMediaSourceIdentity({ url: 'https://x/m' })).toBeNull();
  });
});
