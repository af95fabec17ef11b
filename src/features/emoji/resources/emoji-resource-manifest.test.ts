/*
 * Checks which manifest texts EmojiResourceManifest.parse accepts and which base URIs
 * validateBaseUri lets through. Small builders start from a valid entry and change one detail; the
 * text is then hashed with manifestDigest, so it passes the digest comparison and reaches the rule
 * under test. The expected message shows which stage of parse refused it, since the stages run in
 * a fixed order: digest, version and revision, count, entries.
 */
import { describe, expect, it } from 'vitest';
import {
  buildEmojiManifest,
  fakeAnimatedWebp,
  manifestDigest,
} from '../../../../test/support/fake-emoji-cdn.js';
import { EmojiResourceManifest } from './emoji-resource-manifest.js';
import { validateBaseUri } from './emoji-resource-origin.js';

/**
 * Only the form counts here: parse tests an entry's digest against a pattern of 64 lowercase hex
 * characters and opens no resource file.
 */
const sha = 'a'.repeat(64);
const entry = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  bytes: 100,
  id: 'grinning',
  path: 'grinning.webp',
  sha256: sha,
  type: 'image/webp',
  ...over,
});
/**
 * Extra fields are spread last, so a case can replace the valid revision or version as well as add
 * to them.
 */
const textOf = (entries: unknown[], extra: Record<string, unknown> = {}): string =>
  JSON.stringify({ entries, revision: 'de380a20b3183d0a3e5f6e6c', version: 1, ...extra });
const many = (count: number, bytes: number): unknown[] =>
  Array.from({ length: count }, (_, i) => entry({ id: `e${i}`, path: `e${i}.webp`, bytes }));

describe('EmojiResourceManifest', () => {
  it('keeps the entries of a trusted text in order', () => {
    const { text, sha256 } = buildEmojiManifest([
      { id: 'grinning', bytes: fakeAnimatedWebp(20) },
      { id: 'red-heart', bytes: fakeAnimatedWebp(30) },
    ]);
    const manifest = EmojiResourceManifest.parse(text, sha256);
    expect([...manifest.entries.keys()]).toEqual(['grinning', 'red-heart']);
    expect(manifest.entries.get('red-heart')).toMatchObject({ path: 'red-heart.webp', bytes: 30 });
    // The cast gets past the ReadonlyMap type to reach the real delete, which must throw at run
    // time too.
    expect(() => (manifest.entries as Map<string, unknown>).delete('grinning')).toThrow();
  });

  it('accepts 56 entries at both size bounds', () => {
    // Ids e0 to e27 get 12 bytes and e28 to e55 get 1,048,576, so no id repeats and the count is
    // exactly the limit of 56.
    const entries = [...many(28, 12), ...many(56, 1_048_576).slice(28)];
    const text = textOf(entries);
    expect(EmojiResourceManifest.parse(text, manifestDigest(text)).entries.size).toBe(56);
  });

  it('refuses a text whose digest does not match before reading it', () => {
    const text = textOf([entry()]);
    // Changes one letter of the id and keeps the length, while the digest passed below is still
    // that of the unchanged text.
    const changed = text.replace('grinning"', 'grinninh"');
    expect(() => EmojiResourceManifest.parse(changed, manifestDigest(text))).toThrow(
      'Untrusted emoji manifest',
    );
    // Padded to 65,537 bytes, one over the limit. The digest is right for this text, so only the
    // length can cause the refusal.
    const long = text + ' '.repeat(65_537 - text.length);
    expect(() => EmojiResourceManifest.parse(long, manifestDigest(long))).toThrow('Untrusted emoji manifest');
  });

  it.each([
    ['version 2', textOf([entry()], { version: 2 }), 'Unsupported emoji revision'],
    ['short revision', textOf([entry()], { revision: 'abc' }), 'Unsupported emoji revision'],
    ['not JSON', '{"entries":', 'Unsupported emoji revision'],
    ['57 entries', textOf(many(57, 100)), 'Invalid resource count'],
    ['entries not a list', textOf([]).replace('[]', '{}'), 'Invalid resource count'],
    ['repeated id', textOf([entry(), entry()]), 'Invalid resource entry'],
    ['bad path', textOf([entry({ path: '../grinning.webp' })]), 'Invalid resource entry'],
    ['upper case id', textOf([entry({ id: 'Grinning', path: 'Grinning.webp' })]), 'Invalid resource entry'],
    ['11 bytes', textOf([entry({ bytes: 11 })]), 'Invalid resource entry'],
    ['1,048,577 bytes', textOf([entry({ bytes: 1_048_577 })]), 'Invalid resource entry'],
    ['fractional bytes', textOf([entry({ bytes: 12.5 })]), 'Invalid resource entry'],
    ['other type', textOf([entry({ type: 'image/gif' })]), 'Invalid resource entry'],
    ['upper-case digest', textOf([entry({ sha256: 'A'.repeat(64) })]), 'Invalid resource entry'],
    ['entry not an object', textOf(['grinning']), 'Invalid resource entry'],
  ])('refuses %s', (_, text, message) => {
    expect(() => EmojiResourceManifest.parse(text, manifestDigest(text))).toThrow(message);
  });
});

describe('validateBaseUri', () => {
  const hosts = ['cdn.example.cn'];
  it('accepts only https on a listed host at the resource path', () => {
    expect(validateBaseUri('https://cdn.example.cn/resources/emoji/', hosts)).toBe(
      'https://cdn.example.cn/resources/emoji/',
    );
  });
  // The last but one parses to the path /resources/, because the URL parser resolves the two dots
  // before the path is compared.
  it.each([
    'http://cdn.example.cn/resources/emoji/',
    'https://evil.example.cn/resources/emoji/',
    'https://cdn.example.cn:8443/resources/emoji/',
    'https://user@cdn.example.cn/resources/emoji/',
    'https://cdn.example.cn/resources/emoji/?v=1',
    'https://cdn.example.cn/resources/emoji/#x',
    'https://cdn.example.cn/resources/emoji',
    'https://cdn.example.cn/resources/emoji/../',
    'not a uri',
  ])('refuses %s', (uri) => {
    expect(() => validateBaseUri(uri, hosts)).toThrow('Unapproved emoji resource origin');
  });
});
