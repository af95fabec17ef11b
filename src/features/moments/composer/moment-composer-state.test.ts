/*
 * Checks the pure functions behind the composer without rendering anything: when a page counts as
 * dirty, which files pass as video, what payload a state turns into and which links are accepted.
 * Most cases are table rows fed to a single assertion, with states built by overriding a few
 * fields of the empty one.
 */
import { describe, expect, it } from 'vitest';
import { MomentVisibilitySelection } from '../moment-visibility-selection.js';
import {
  EMPTY_COMPOSER_STATE,
  checkedMomentLink,
  composerPayload,
  isComposerDirty,
  momentVideoMime,
  type MomentComposerState,
} from './moment-composer-state.js';

/**
 * Overrides only what a case is about, so a row's outcome can be traced to the fields it names.
 */
const state = (changes: Partial<MomentComposerState>): MomentComposerState => ({
  ...EMPTY_COMPOSER_STATE,
  ...changes,
});

describe('what the composer holds', () => {
  // Whitespace is the one kind of text that does not count. A visibility counts as soon as it
  // differs from the plain default, even 只给谁看 with nobody chosen or 公开 with people left over from
  // an earlier choice.
  it.each<[string, Partial<MomentComposerState>, boolean]>([
    ['an empty page', {}, false],
    ['spaces and line breaks only', { text: '  \n\t ' }, false],
    ['text', { text: ' 你好 ' }, true],
    ['私密 alone', { visibility: new MomentVisibilitySelection('SELF') }, true],
    ['只给谁看 with nothing chosen', { visibility: new MomentVisibilitySelection('INCLUDE') }, true],
    ['公开 naming leftover people', { visibility: new MomentVisibilitySelection('PUBLIC', ['u-1']) }, true],
    ['a link alone', { linkUrl: 'https://example.org' }, true],
    ['an uploaded image alone', { imageUrls: ['https://cdn.example/a.jpg'] }, true],
    ['an uploaded video alone', { videoUrls: ['https://cdn.example/a.mp4'] }, true],
  ])('%s: dirty is %s', (_name, changes, dirty) => {
    expect(isComposerDirty(state(changes))).toBe(dirty);
  });

  // The declared type wins over the name: `video/webm` is refused although the file is called
  // clip.mp4. The extension decides only when the type is null or empty, and letter case matters
  // in neither.
  it.each<[string | null, string, string | null]>([
    ['video/mp4', 'x', 'video/mp4'],
    ['VIDEO/QUICKTIME', 'x', 'video/quicktime'],
    ['video/webm', 'clip.mp4', null],
    ['image/heic', 'a.heic', null],
    ['image/png', 'a.png', null],
    [null, 'CLIP.MOV', 'video/quicktime'],
    ['', 'clip.m4v', 'video/mp4'],
    [null, 'clip.mp4', 'video/mp4'],
    [null, 'picture.jpg', null],
  ])('a file of type %s named %s is %s', (mimeType, name, expected) => {
    expect(momentVideoMime({ mimeType, name })).toBe(expected);
  });

  it('writes the payload in wire order, naming people only for their own audience', () => {
    const include = composerPayload(
      state({
        text: ' hi ',
        imageUrls: ['i1'],
        videoUrls: ['v1', 'v2'],
        videoPosterIds: new Map([['v2', 'p2']]),
        linkUrl: 'https://a.example',
        visibility: new MomentVisibilitySelection('INCLUDE', ['u1'], ['t1']),
      }),
    );
    // `Object.keys` follows insertion order and arrays are compared in order, so this pins the
    // sequence of the fields as well as their names.
    expect(Object.keys(include)).toEqual([
      'text',
      'visibility',
      'image_urls',
      'video_urls',
      'video_poster_media_ids',
      'link_url',
      'include_user_ids',
      'include_tag_ids',
      'exclude_user_ids',
      'exclude_tag_ids',
    ]);
    // Posters line up with videos by position: v1 has none and gets null, v2 gets p2. The text
    // keeps its outer spaces.
    expect(include).toMatchObject({
      text: ' hi ',
      video_poster_media_ids: [null, 'p2'],
      include_user_ids: ['u1'],
      include_tag_ids: ['t1'],
      exclude_user_ids: [],
    });
    // The selection still holds u1, but SELF names nobody, so the id must not reach the payload.
    // With no videos, neither video field carries a value.
    const plain = composerPayload(state({ visibility: new MomentVisibilitySelection('SELF', ['u1']) }));
    expect(plain).toEqual({
      text: '',
      visibility: 'SELF',
      image_urls: [],
      link_url: null,
      include_user_ids: [],
      include_tag_ids: [],
      exclude_user_ids: [],
      exclude_tag_ids: [],
    });
  });

  // Empty text is a valid answer meaning no link, distinct from 'bad'. The last row is one
  // character too long: the prefix has 20, and 20 + 2029 = 2049.
  it.each<[string, ReturnType<typeof checkedMomentLink>]>([
    ['', { link: null }],
    ['https://example.org/a?b=1', { link: 'https://example.org/a?b=1' }],
    ['http://example.org', { link: 'http://example.org' }],
    ['example.org', 'bad'],
    ['javascript:alert(1)', 'bad'],
    ['ftp://example.org/file', 'bad'],
    ['https://', 'bad'],
    [`https://example.org/${'a'.repeat(2029)}`, 'bad'],
  ])('the link %s gives %j', (text, expected) => {
    expect(checkedMomentLink(text)).toEqual(expected);
  });

  it('takes a link of exactly 2,048 characters', () => {
    const link = `https://example.org/${'a'.repeat(2048 - 20)}`;
    // Guards the arithmetic of the line above, so that the next check really tests the limit
    // itself.
    expect(link).toHaveLength(2048);
    expect(checkedMomentLink(link)).toEqual({ link });
  });
});
