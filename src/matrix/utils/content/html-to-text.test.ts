/*
 * Checks the conversion of formatted message bodies to plain text, first on ordinary markup and
 * then on bodies built to blow up the work. The ordinary cases are tables of HTML and exact
 * expected text. The hostile ones compare output length or parsed tree size at two input sizes, or
 * test the caps directly, and some call the formatting limiter alone, since it runs before the
 * parser sees the body.
 */
import { parseFragment, type DefaultTreeAdapterTypes } from 'parse5';
import { describe, expect, it } from 'vitest';
import { limitFormattingElements, MAX_OPEN_FORMATTING } from './formatting-element-limit.js';
import { HtmlToText, htmlToText } from './html-to-text.js';
import { MAX_LINE_PREFIX, MAX_TEXT_LENGTH } from './text-sink.js';

describe('HtmlToText.convert', () => {
  // A text node holding just a line feed is skipped and leaves the last tag unchanged, so the two
  // paragraphs still count as neighbours and get their empty line. Line feeds written after
  // headings and quotes vanish in the final trimEnd.
  it.each([
    ['plain text, trailing white space dropped', 'hello 你好  \n\n', 'hello 你好'],
    ['leading white space stays', '  x', '  x'],
    [
      'emphasis marks',
      '<em>a</em><i>b</i><strong>c</strong><b>d</b><u>e</u><del>f</del><s>g</s>',
      '*a**b***c****d**__e__~~f~~~~g~~',
    ],
    ['inline code reads text content', 'run <code>a <b>b</b> &lt;c&gt;</code>', 'run `a b <c>`'],
    ['two paragraphs, one empty line, even with a line feed between', '<p>a</p>\n<p>b</p>', 'a\n\nb'],
    ['paragraph then quote gets one line feed', '<p>a</p><blockquote>q</blockquote>', 'a\n> q'],
    ['paragraph then heading', '<p>a</p><h3>T</h3>', 'a\n### T'],
    ['horizontal rule', 'a<hr>b', 'a\n----------\nb'],
    ['br', 'a<br>b', 'a\nb'],
    ['quoted paragraph pair', '<blockquote><p>a</p><p>b</p></blockquote>', '> a\n> \n> b'],
  ])('%s', (_label, html, text) => {
    expect(HtmlToText.convert(html)).toBe(text);
  });

  it('bullets and indents by depth', () => {
    // The bullet is picked by depth modulo 4, so the fifth level (depth 4) starts again with the
    // first one.
    const html =
      '<ul><li>one<ul><li>two<ul><li>three<ul><li>four<ul><li>five</li></ul></li></ul></li></ul></li></ul></li><li>b</li></ul>';
    expect(htmlToText(html)).toBe(
      [
        '● one',
        // Each level stands 4 spaces per depth in, plus 4 × depth + 2 for every enclosing item's continuation.
        `${' '.repeat(6)}○ two`,
        `${' '.repeat(8 + 6 + 2)}■ three`,
        `${' '.repeat(12 + 10 + 6 + 2)}‣ four`,
        `${' '.repeat(16 + 14 + 10 + 6 + 2)}● five`,
        '● b',
      ].join('\n'),
    );
  });

  it.each([
    ['3', '3. a\n4. b'],
    ['-1', '1. a\n2. b'],
    ['', '1. a\n2. b'],
    [' 3', '1. a\n2. b'],
    ['99999999999999999999999', '99999999999999999999999. a\n100000000000000000000000. b'],
  ])('ordered list with start=%j', (start, text) => {
    // Only a start made of digits alone counts, so "-1", the empty value and " 3" fall back to 1.
    // The long run of nines needs BigInt, as a plain number would round it.
    expect(htmlToText(`<ol start="${start}"><li>a</li><li>b</li></ol>`)).toBe(text);
  });

  it('skips text and non-item elements inside lists', () => {
    expect(htmlToText('<ul>\n<li>a</li>\n<p>x</p><li>b</li></ul>')).toBe('● a\n● b');
  });

  it.each([
    [
      'with language and entities',
      '<pre><code class="language-js">if (a &lt; b) {}\n</code></pre>',
      '```js\nif (a < b) {}\n```',
    ],
    ['without code element', '<pre>x &amp; y</pre>', '```\nx & y\n```'],
    ['empty', '<pre></pre>', '``````'],
    ['other tags stay serialised', '<pre><code><b>x</b></code></pre>', '```\n<b>x</b>\n```'],
  ])('code block %s', (_label, html, text) => {
    // The serialiser escapes "<" and "&", so the content is decoded again afterwards. Empty
    // content gets no line feeds, which leaves the two fences touching as six backticks.
    expect(htmlToText(html)).toBe(text);
  });

  it.each([
    ['no reason', '<span data-mx-spoiler="">abcde</span>', '█████'],
    ['with reason', '<span data-mx-spoiler="剧透">abcde</span>', '(剧透) █████'],
    ['plain span', '<span>abc</span>', 'abc'],
  ])('spoiler %s', (_label, html, text) => {
    expect(htmlToText(html)).toBe(text);
  });

  it.each([
    ['permalink shows only its text', '<a href="https://matrix.to/#/@a:b.org">Alice</a>', 'Alice'],
    ['permalink in capitals', '<a href="HTTPS://MATRIX.TO/#/@a:b.org">Alice</a>', 'Alice'],
    ['matrix: URI', '<a href="matrix:u/a:b.org">Alice</a>', 'Alice'],
    ['other link gets a mark, never the address', '<a href="https://evil.example/">click</a>', '🔗click'],
    ['link without href', '<a>x</a>', '🔗x'],
  ])('%s', (_label, html, text) => {
    expect(htmlToText(html)).toBe(text);
  });

  it('uses a configured permalink prefix', () => {
    expect(
      htmlToText('<a href="https://links.example/#/@a:b.org">A</a>', {
        permalinkPrefix: 'https://links.example/#/',
      }),
    ).toBe('A');
  });

  it.each([
    ['alt, even empty', '<img alt="" title="t" src="s">', ''],
    ['emote alt', '<img data-mx-emoticon alt=":smile:" src="mxc://a/b">', ':smile:'],
    ['title', '<img title="t" src="s">', 't'],
    ['src', '<img src="mxc://a/b">', 'mxc://a/b'],
  ])('image: %s', (_label, html, text) => {
    // The fallback passes over missing attributes only, so an empty alt wins over the title and
    // gives no text.
    expect(htmlToText(html)).toBe(text);
  });

  it.each([
    [
      'a reply fallback over several lines',
      '<mx-reply><blockquote>\n<a>In reply to</a>\nold\n</blockquote></mx-reply>new',
      'new',
    ],
    ['upper case', '<MX-REPLY>old</MX-REPLY>new', 'new'],
    ['an unclosed fallback takes the rest', 'keep<mx-reply>old<p>all</p>', 'keep'],
    [
      'two reply blocks keep the text between them',
      '<mx-reply>one</mx-reply>real text<mx-reply>two</mx-reply>end',
      'real textend',
    ],
    [
      'nested fallbacks go as a whole',
      '<mx-reply><blockquote><mx-reply>inner</mx-reply>outer</blockquote></mx-reply>body',
      'body',
    ],
  ])('removes %s', (_label, html, text) => {
    expect(htmlToText(html)).toBe(text);
  });

  it('survives hostile nesting and long white space', () => {
    // Past 100 nested elements the converter reads a subtree as bare text with a loop, so this
    // depth does not exhaust the call stack.
    const deep = '<span>'.repeat(20_000) + 'x' + '</span>'.repeat(20_000);
    expect(htmlToText(deep)).toBe('x');
    expect(htmlToText(`<pre>${'<b>'.repeat(20_000)}y</pre>`)).toContain('y');
    expect(htmlToText(`${' '.repeat(64 * 1024)}x`)).toBe(`${' '.repeat(64 * 1024)}x`);
  });
});

describe('HtmlToText.convert on hostile bodies', () => {
  // No element is closed, so each list nests in the item before it. Uncapped, the indent would
  // grow with depth on each line. At 48 copies the tree is about 97 elements deep, still under the
  // nesting limit of 100, so the prefix cap has to do the bounding.
  const nestedLists = (n: number): string => '<ul><li>x<br>y'.repeat(n);
  // A bold left open is re-created in the following paragraphs, and the distinct classes stop the
  // parser from merging repeats. Unlimited, 200 paragraphs hold 1 + 2 + ... + 200 = 20,100 bold
  // elements; with 24 kept they hold 4,524.
  const reopenedBold = (n: number): string =>
    Array.from({ length: n }, (_, i) => `<p><b class="c${i}">x`).join('');

  /** Nodes of the parsed tree, counted without recursion. */
  function treeSize(html: string): number {
    let size = 0;
    const stack: DefaultTreeAdapterTypes.Node[] = [parseFragment(html)];
    while (stack.length > 0) {
      const node = stack.pop()!;
      size++;
      if ('childNodes' in node) stack.push(...node.childNodes);
    }
    return size;
  }

  // Doubling the input must about double the work, not multiply it.
  it.each([
    ['nested lists with line breaks: output', nestedLists, 24, (html: string) => htmlToText(html).length, 3],
    ['re-opened formatting: output', reopenedBold, 200, (html: string) => htmlToText(html).length, 2.5],
    [
      're-opened formatting: parsed tree',
      reopenedBold,
      200,
      (html: string) => treeSize(limitFormattingElements(html)),
      2.5,
    ],
  ])('%s grows linearly', (_what, make, n, cost, ratio) => {
    // Linear cost gives a ratio near 2 and quadratic cost one near 4, so the bounds lie between.
    expect(cost(make(2 * n)) / cost(make(n))).toBeLessThan(ratio);
  });

  it('indents deep lists no further than the prefix cap', () => {
    const lines = htmlToText(nestedLists(40)).split('\n');
    // The 40 leaves room for the item's own part: at most 8 × 4 = 32 spaces, a bullet, a space and
    // one letter, 35 in all.
    for (const line of lines) expect(line.length).toBeLessThanOrEqual(MAX_LINE_PREFIX + 40);
  });

  it('cuts an output past the cap and marks the cut', () => {
    const text = htmlToText(`<blockquote>${'<br>'.repeat(60_000)}</blockquote>`);
    // The extra unit is the "…" appended after the cut.
    expect(text.length).toBeLessThanOrEqual(MAX_TEXT_LENGTH + 1);
    expect(text.endsWith('…')).toBe(true);
  });

  it('numbers a list whose start is thousands of digits long from 1', () => {
    // Leading zeros are stripped before the digits are counted, so the second start is the single
    // digit 7, while 4,096 nines exceed the 32-digit limit.
    const html = `<ol start="${'9'.repeat(4_096)}"><li>a</li><li>b</li></ol>`;
    expect(htmlToText(html)).toBe('1. a\n2. b');
    expect(htmlToText(`<ol start="${'0'.repeat(4_096)}7"><li>a</li></ol>`)).toBe('7. a');
  });

  it.each([
    ['a tag that never ends', '<b>', `<b title="x>y" ${'<b a'.repeat(20)}`],
    ['a comment that never ends', '<i>', '<!-- <b> <b>'],
  ])('passes the rest of the body on unchanged after %s', (_what, open, rest) => {
    // Of 30 opened elements the last 6 are dropped; the scan then stops at the unfinished tag or
    // comment and copies the remainder as it is.
    const html = `${open.repeat(MAX_OPEN_FORMATTING + 6)}${rest}`;
    expect(limitFormattingElements(html)).toBe(`${open.repeat(MAX_OPEN_FORMATTING)}${rest}`);
  });

  it('keeps the formatting of ordinary bodies and drops only marks past the limit', () => {
    // Each mark is closed before the next opens, so the open count never passes 1. Counting the
    // commented "<b>" would reach the limit within 50 repeats.
    const ordinary = '<p><b>a</b> <i x=">">b</i> <!-- <b> --></p>'.repeat(50);
    expect(limitFormattingElements(ordinary)).toBe(ordinary);
    const many = `${'<b>'.repeat(MAX_OPEN_FORMATTING + 5)}x${'</b>'.repeat(MAX_OPEN_FORMATTING + 5)}`;
    expect(htmlToText(many)).toBe(`${'**'.repeat(MAX_OPEN_FORMATTING)}x${'**'.repeat(MAX_OPEN_FORMATTING)}`);
  });
});
