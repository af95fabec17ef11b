/*
 * Pins the exact HTML that the markdown converter gives for Matrix messages, covering basic
 * formatting, spoilers, emotes, pills, mentions, maths and line breaks. Most cases are table rows
 * run through one helper that supplies fixed packs and a fixed mention lookup, so a row needs just
 * its input and output. Results are compared as whole strings, so even a change in attribute order
 * or spacing fails. A last group feeds long repetitive inputs twice, once for the right result and
 * once for how processor time grows with size.
 */
import { describe, expect, it, vi } from 'vitest';
import { convertLinebreaksToBr, markdown, type EmotePacks } from './markdown.js';

/**
 * 'smile' is in two packs with different URLs, so the result shows which pack was picked. The
 * 'web' pack holds the one image without an mxc URI.
 */
const packs: EmotePacks = new Map([
  [
    'first',
    new Map([
      ['smile', 'mxc://a.org/1'],
      ['wave', 'mxc://a.org/2'],
    ]),
  ],
  [
    'second',
    new Map([
      ['smile', 'mxc://b.org/1'],
      ['cat', 'mxc://b.org/3'],
    ]),
  ],
  ['web', new Map([['tracker', 'https://tracker.example/pixel.png']])],
]);
/**
 * Keys are the whole mention as typed, with the "@" and, in the bracketed form, the brackets and
 * the "#1234" suffix.
 */
const members: Record<string, string> = { '@alice': '@alice:example.org', '@[小明]#1234': '@xm:example.org' };
/**
 * Null stands for an unknown mention, which the tests expect to stay as plain text.
 */
const resolve = (mention: string): string | null => members[mention] ?? null;
/**
 * The packs go in as a function, not a value, so that the converter can put off asking for them.
 */
const md = (text: string): string => markdown(text, () => packs, resolve);

const P = 'https://matrix.to/#/';
/**
 * The code is written without colons here; they are added for alt and title, while an explicit
 * pack name such as "second~" is not shown in either.
 */
const emote = (url: string, code: string): string =>
  `<img data-mx-emoticon="" src="${url}" alt=":${code}:" title=":${code}:" height="32" vertical-align="middle" />`;

describe('markdown', () => {
  it.each([
    ['empty text', '', ''],
    ['one plain line, unwrapped', 'hello 你好', 'hello 你好'],
    ['two lines of one paragraph', 'a\nb', 'a<br/>b'],
    ['two paragraphs keep their elements', 'a\n\nb', '<p>a</p><p>b</p>'],
    ['paragraph then list', 'a\n- b', '<p>a</p><ul><li>b</li></ul>'],
    [
      'fenced code keeps its line feeds',
      '```js\nx\ny\n```',
      '<pre><code class="language-js">x\ny\n</code></pre>',
    ],
    ['hard break', 'a  \nb', 'a<br /><br/>b'],
    ['trailing spaces are no break', 'x  \n', 'x'],
    ['raw HTML passes, text is escaped', 'a<b>&', 'a<b>&amp;'],
    ['strikethrough with one or two tildes', '~a~ ~~b~~ ~~~c~~~', '<del>a</del> <del>b</del> ~~~c~~~'],
    ['strikethrough inside a word', 'x~~y~~z', 'x<del>y</del>z'],
  ])('%s', (_label, input, html) => {
    // A lone paragraph loses its p element, but as soon as a second block follows, the elements
    // stay. The rows also tell two breaks apart: a plain line feed gives "<br/>", while a hard
    // break gives "<br />" followed by "<br/>".
    expect(md(input)).toBe(html);
  });

  it.each([
    ['no reason', '||secret||', '<span data-mx-spoiler="">secret</span>'],
    ['a reason', '||剧透|secret||', '<span data-mx-spoiler="剧透">secret</span>'],
    [
      'a reason with quotes is attribute-escaped',
      '||a "b"|c||',
      '<span data-mx-spoiler="a &quot;b&quot;">c</span>',
    ],
    ['a leading bar is no reason', '|||x||', '|||x||'],
    ['emphasis first: no reason', '||*em*|x||', '<span data-mx-spoiler=""><em>em</em>|x</span>'],
    [
      'reason, then formatted content',
      '||why|**bold** text||',
      '<span data-mx-spoiler="why"><strong>bold</strong> text</span>',
    ],
    ['not inside words', 'a||b||c', 'a||b||c'],
  ])('spoiler: %s', (_label, input, html) => {
    // The text before a single inner bar becomes the attribute value. When that text already holds
    // formatting, as in "*em*|x", the bar stays in the content and the attribute is empty.
    expect(md(input)).toBe(html);
  });

  it.each([
    ['first pack in order wins', ':smile:', emote('mxc://a.org/1', 'smile')],
    ['explicit pack', ':second~smile:', emote('mxc://b.org/1', 'smile')],
    ['explicit pack lacking the shortcode stays literal', ':second~wave:', ':second~wave:'],
    ['unknown shortcode stays literal', ':nope:', ':nope:'],
    ['a pack image that is not an mxc URI is never sent', ':tracker:', ':tracker:'],
  ])('emote: %s', (_label, input, html) => {
    expect(md(input)).toBe(html);
  });

  it('asks for the packs once, and only when an emote-shaped code occurs', () => {
    const provider = vi.fn(() => packs);
    markdown('plain text @alice: no codes', provider, resolve);
    expect(provider).not.toHaveBeenCalled();
    markdown(':smile: and :cat: and :x:', provider, resolve);
    // The count spans both calls to markdown. The unknown ":x:" must not cause a second request
    // either.
    expect(provider).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['at the start', '@bob:example.org', `<a href="${P}@bob:example.org">@bob:example.org</a>`],
    ['after a space', 'hi #room:example.org', `hi <a href="${P}#room:example.org">#room:example.org</a>`],
    ['after "("', '(!r:1.2.3.4:8448)', `(<a href="${P}!r:1.2.3.4:8448">!r:1.2.3.4:8448</a>)`],
    ['IPv6 server', '@x:[::1]:80', `<a href="${P}@x:[::1]:80">@x:[::1]:80</a>`],
    ['after a letter stays literal', 'mail@bob:example.org', 'mail@bob:example.org'],
    ['after a digit stays literal', '1@bob:example.org', '1@bob:example.org'],
  ])('pill: %s', (_label, input, html) => {
    // The link target is the identifier appended unencoded to the prefix, ports and IPv6 brackets
    // included. A letter or digit right before the sigil keeps mail-like text from becoming a
    // link.
    expect(md(input)).toBe(html);
  });

  it.each([
    ['known mention links to the user id', 'hi @alice', `hi <a href="${P}@alice:example.org">@alice</a>`],
    ['bracketed name with suffix', '@[小明]#1234 好', `<a href="${P}@xm:example.org">@[小明]#1234</a> 好`],
    ['after ";"', 'a;@alice', `a;<a href="${P}@alice:example.org">@alice</a>`],
    ['after a letter stays literal', 'x@alice', 'x@alice'],
    ['unknown mention stays literal', 'hi @carol', 'hi @carol'],
  ])('mention: %s', (_label, input, html) => {
    // The link points to the resolved user id, but its text stays as the sender typed it.
    expect(md(input)).toBe(html);
  });

  it.each([
    ['inline', 'sum $a+b$ ok', 'sum <span data-mx-maths="a+b"><code>a+b</code></span> ok'],
    ['inline with spaces at the edge is text', '$ a$', '$ a$'],
    ['inline escapes', '$a<b$', '<span data-mx-maths="a&lt;b"><code>a&lt;b</code></span>'],
    ['block', '$$\nx^2\n$$', '<div data-mx-maths="x^2"><pre><code>x^2</code></pre></div>'],
    ['one-line block', '$$ x $$', '<div data-mx-maths="x"><pre><code>x</code></pre></div>'],
    [
      'unclosed block runs to the end; line feeds survive in the attribute',
      'text\n$$\n\\alpha\nb',
      '<p>text</p><div data-mx-maths="\\alpha&#10;b"><pre><code>\\alpha\nb</code></pre></div>',
    ],
  ])('maths: %s', (_label, input, html) => {
    // The formula appears twice, as attribute and as visible code. In the attribute a line feed is
    // written as "&#10;", which keeps it apart from the line breaks turned into br elements.
    expect(md(input)).toBe(html);
  });

  it('propagates a failing resolver', () => {
    // The call is wrapped in a function so that expect can catch the error; it must reach the
    // caller and not turn into literal text.
    expect(() =>
      markdown(
        '@bob',
        () => packs,
        () => {
          throw new Error('boom');
        },
      ),
    ).toThrow('boom');
  });

  /** Hostile inputs built from `units` repeats, with the HTML each must give. */
  const adversarial: ReadonlyArray<
    [label: string, input: (units: number) => string, html: (units: number) => string]
  > = [
    ['pill sigils after colons', (n) => '@:'.repeat(n), (n) => '@:'.repeat(n)],
    ['unclosed bracket mentions', (n) => '@['.repeat(n), (n) => '@['.repeat(n)],
    ['a long server run without a dot', (n) => `@a:${'xx'.repeat(n)}`, (n) => `@a:${'xx'.repeat(n)}`],
    [
      'sigils before an unclosed IPv6 server',
      (n) => `${'@'.repeat(n)}:[${'a'.repeat(n)}`,
      (n) => `${'@'.repeat(n)}:[${'a'.repeat(n)}`,
    ],
    ['emote colons', (n) => `:${'a'.repeat(30)}`.repeat(n / 16), (n) => `:${'a'.repeat(30)}`.repeat(n / 16)],
    ['dollars', (n) => '$a '.repeat((2 * n) / 3), (n) => '$a '.repeat((2 * n) / 3).trimEnd()],
    ['spoiler bars', (n) => '||a|'.repeat(n / 2), (n) => '||a|'.repeat(n / 2)],
    [
      // Every third pair closes a strike and an emphasis; a remainder stays text.
      'tildes and stars',
      (n) => '~*'.repeat(n),
      (n) => '<del>*</del><em>~</em>'.repeat(Math.floor(n / 3)) + ['', '~*', '<del>*</del>*'][n % 3]!,
    ],
    ['brackets', (n) => '['.repeat(n) + ']'.repeat(n), (n) => '['.repeat(n) + ']'.repeat(n)],
  ];
  // 32768 units; with a two-character unit such as "@:" that makes 65536 characters. Builders with
  // longer units divide the count to land near the same size, and repeat drops any fraction. For
  // the tildes and stars, 32768 leaves a remainder of 2 when divided by 3, so the last ending in
  // their list applies.
  const FULL = 32 * 1024;

  it.each(adversarial)('a 64 KB adversarial input gives its plain result: %s', (_label, input, html) => {
    expect(md(input(FULL))).toBe(html(FULL));
  });

  // Retried because a busy machine can stretch one measurement; a quadratic
  // scan fails every attempt.
  it.each(adversarial)(
    'an adversarial input takes time linear in its size: %s',
    { retry: 2 },
    (_label, input) => {
      // A quadratic scan takes 64 times as long for 8 times the input, a linear
      // one about 8: the gap leaves room for a busy machine's noise on either
      // side. The process's own processor time leaves out the time other
      // processes hold the cores, and the best of a few runs keeps a
      // collection out of the ratio.
      const best = (text: string): number => {
        let fastest = Infinity;
        for (let run = 0; run < 5; run++) {
          const start = process.cpuUsage();
          md(text);
          // Given an earlier reading, cpuUsage returns the difference in microseconds, split into
          // user and system time.
          const spent = process.cpuUsage(start);
          fastest = Math.min(fastest, spent.user + spent.system);
        }
        // At least 1, so that a run too short to register cannot make the ratio divide by zero.
        return Math.max(fastest, 1);
      };
      const small = input(FULL / 8);
      const large = input(FULL);
      // The result is thrown away: these runs let the engine warm up, so that start-up cost does
      // not count against the measured ones.
      best(small);
      const ratio = best(large) / best(small);
      // The input grows 8 times, from 4096 to 32768 units, so 24 is three times the linear ratio
      // and still well under the quadratic 64.
      expect(ratio).toBeLessThan(24);
    },
  );
});

describe('convertLinebreaksToBr', () => {
  it('changes only inside, or with exclude only outside, the tag', () => {
    // Without further arguments the line feed inside the p becomes "<br/>" and the two outside
    // stay.
    expect(convertLinebreaksToBr('a\n<p>b\nc</p>\nd', 'p')).toBe('a\n<p>b<br/>c</p>\nd');
    // The fourth argument is the replacement text: with an empty one the outer line feeds vanish,
    // while the one inside pre is kept.
    expect(convertLinebreaksToBr('a\n<pre>b\nc</pre>\nd', 'pre', true, '')).toBe('a<pre>b\nc</pre>d');
  });
});
