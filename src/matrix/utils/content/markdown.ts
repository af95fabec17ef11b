/**
 * Markdown to the HTML body of a Matrix text message ("formatted_body" of
 * format "org.matrix.custom.html").
 *
 * A CommonMark engine (markdown-it, with fenced code and raw HTML) does the
 * parsing; on top of it sit our own syntaxes: strikethrough with one or two
 * tildes, spoilers with an optional reason, custom emotes from the room's
 * image packs, pills for Matrix identifiers, user mentions, inline and block
 * maths. The engine's HTML is then post-processed: line feeds inside
 * paragraphs become "<br/>", other line feeds outside `pre` are dropped, and a
 * body that is one plain paragraph loses its paragraph element.
 *
 * Every pattern here runs in time linear in the block's length: the pill and
 * mention scanners read precomputed "next delimiter" tables instead of
 * backtracking, so a hostile message cannot stall the sender.
 */
import MarkdownIt from 'markdown-it';
import type { MarkdownIt as MarkdownEngine, StateBlock, StateInline, Token } from 'markdown-it';
import { DEFAULT_PERMALINK_PREFIX } from './permalink.js';

/** Pack name -> shortcode -> image URL, in the provider's order. */
export type EmotePacks = ReadonlyMap<string, ReadonlyMap<string, string>>;
export type EmotePackProvider = () => EmotePacks;
/** Takes a mention as typed ("@name", "@[名字]#1234") and answers the user id it stands for. */
export type MentionResolver = (mention: string) => string | null | undefined;

export interface MarkdownOptions {
  /** The permalink prefix ("https://…/#/") that pills and mentions link to. */
  readonly permalinkPrefix?: string;
}

interface ConversionEnv {
  readonly provider: EmotePackProvider;
  readonly resolver: MentionResolver;
  readonly prefix: string;
  packs?: EmotePacks;
  tables?: ScanTables;
}

/** Text escaping for text our syntaxes write straight into the HTML. */
export function escapeText(text: string): string {
  return text.replace(/[&<>"'/]/g, (ch) => TEXT_ENTITIES[ch]!);
}

/** Attribute escaping: only "&", "<", ">" and the double quote. */
export function escapeAttribute(text: string): string {
  return text.replace(/[&<>"]/g, (ch) => TEXT_ENTITIES[ch]!);
}

const TEXT_ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
  '/': '&#47;',
};

const TILDE = 0x7e;
const PIPE = 0x7c;
const PRECEDING_OK = /[\s.!?:;(]/;
const WORD = /\w/;
const SPACE = /\s/;
const HEX_OR_COLON = /[a-fA-F0-9:]/;

function isWordChar(ch: string | undefined): boolean {
  return ch !== undefined && WORD.test(ch);
}

function env(state: StateInline): ConversionEnv {
  return state.env as unknown as ConversionEnv;
}

function pushHtml(state: StateInline, html: string): void {
  const token = state.push('html_inline', '', 0);
  token.content = html;
}

function precededWell(src: string, start: number): boolean {
  return start === 0 || PRECEDING_OK.test(src[start - 1]!);
}

// ---------------------------------------------------------------------------
// Scan tables: for each index, where the next delimiter of a kind is.

interface ScanTables {
  readonly src: string;
  /** Next index >= i holding white space or ":". */
  readonly nextSpaceOrColon: Int32Array;
  /** Next index >= i holding white space. */
  readonly nextSpace: Int32Array;
  /** Next index >= i holding "]" or ":". */
  readonly nextBracketOrColon: Int32Array;
  /** Largest i with i + 1 < j, src[i] == "." and src[i + 1] a word character; -1 when none. */
  readonly dotWordBefore: Int32Array;
  /** Next index >= i holding a character other than a hex digit or ":". */
  readonly nextNonHex: Int32Array;
}

function scanTables(state: StateInline): ScanTables {
  const e = env(state);
  const src = state.src;
  if (e.tables?.src === src) return e.tables;
  const n = src.length;
  const nextSpaceOrColon = new Int32Array(n + 1);
  const nextSpace = new Int32Array(n + 1);
  const nextBracketOrColon = new Int32Array(n + 1);
  const nextNonHex = new Int32Array(n + 1);
  nextSpaceOrColon[n] = n;
  nextSpace[n] = n;
  nextBracketOrColon[n] = n;
  nextNonHex[n] = n;
  for (let i = n - 1; i >= 0; i--) {
    const ch = src[i]!;
    const space = SPACE.test(ch);
    nextSpace[i] = space ? i : nextSpace[i + 1]!;
    nextSpaceOrColon[i] = space || ch === ':' ? i : nextSpaceOrColon[i + 1]!;
    nextBracketOrColon[i] = ch === ']' || ch === ':' ? i : nextBracketOrColon[i + 1]!;
    nextNonHex[i] = HEX_OR_COLON.test(ch) ? nextNonHex[i + 1]! : i;
  }
  const dotWordBefore = new Int32Array(n + 1);
  dotWordBefore[0] = -1;
  for (let j = 1; j <= n; j++) {
    const i = j - 2;
    dotWordBefore[j] = i >= 0 && src[i] === '.' && isWordChar(src[i + 1]) ? i : dotWordBefore[j - 1]!;
  }
  const tables = { src, nextSpaceOrColon, nextSpace, nextBracketOrColon, dotWordBefore, nextNonHex };
  e.tables = tables;
  return tables;
}

function portEnd(src: string, at: number, max: number): number {
  if (src[at] !== ':') return at;
  let p = at + 1;
  while (p < max && src.charCodeAt(p) >= 0x30 && src.charCodeAt(p) <= 0x39) p++;
  return p > at + 1 ? p : at;
}

/**
 * Matches "([@#!][^\s:]*:(?:[^\s]+\.\w+|[\d\.]+|\[[a-fA-F0-9:]+\])(?::\d+)?)"
 * at `start`, returning the end of the match or -1.
 */
function matchPill(
  src: string,
  start: number,
  tables: Pick<ScanTables, 'nextSpaceOrColon' | 'nextSpace' | 'dotWordBefore' | 'nextNonHex'>,
  max = src.length,
): number {
  const sigil = src[start];
  if (sigil !== '@' && sigil !== '#' && sigil !== '!') return -1;
  const colon = tables.nextSpaceOrColon[start + 1]!;
  if (colon >= max || src[colon] !== ':') return -1;
  const server = colon + 1;
  // 1. A host with a dotted suffix: the longest non-space run ending in "." and word characters.
  const runEnd = Math.min(tables.nextSpace[server]!, max);
  const dot = tables.dotWordBefore[runEnd]!;
  if (dot >= server + 1) {
    let end = dot + 1;
    while (end < runEnd && isWordChar(src[end])) end++;
    return portEnd(src, end, max);
  }
  // 2. Digits and dots.
  let end = server;
  while (end < max && (src[end] === '.' || (src.charCodeAt(end) >= 0x30 && src.charCodeAt(end) <= 0x39)))
    end++;
  if (end > server) return portEnd(src, end, max);
  // 3. A bracketed IPv6 address.
  if (src[server] === '[') {
    end = Math.min(tables.nextNonHex[server + 1]!, max);
    if (end > server + 1 && src[end] === ']') return portEnd(src, end + 1, max);
  }
  return -1;
}

/** Matches "(@(?:\[[^\]:]+\]|\w+)(?:#\w+)?)" at `start`, returning the end or -1. */
function matchMention(src: string, start: number, tables: ScanTables, max: number): number {
  if (src[start] !== '@') return -1;
  let end: number;
  if (src[start + 1] === '[') {
    const close = tables.nextBracketOrColon[start + 2]!;
    if (close >= max || src[close] !== ']' || close === start + 2) {
      return matchWordMention(src, start, max);
    }
    end = close + 1;
  } else {
    return matchWordMention(src, start, max);
  }
  return withSuffix(src, end, max);
}

function matchWordMention(src: string, start: number, max: number): number {
  let end = start + 1;
  while (end < max && isWordChar(src[end])) end++;
  return end > start + 1 ? withSuffix(src, end, max) : -1;
}

function withSuffix(src: string, end: number, max: number): number {
  if (src[end] !== '#') return end;
  let p = end + 1;
  while (p < max && isWordChar(src[p])) p++;
  return p > end + 1 ? p : end;
}

// ---------------------------------------------------------------------------
// Inline rules.

function isTerminator(code: number): boolean {
  switch (code) {
    case 0x0a:
    case 0x21:
    case 0x23:
    case 0x24:
    case 0x25:
    case 0x26:
    case 0x2a:
    case 0x2b:
    case 0x2d:
    case 0x3a:
    case 0x3c:
    case 0x3d:
    case 0x3e:
    case 0x40:
    case 0x5b:
    case 0x5c:
    case 0x5d:
    case 0x5e:
    case 0x5f:
    case 0x60:
    case 0x7b:
    case 0x7c:
    case 0x7d:
    case 0x7e:
      return true;
    default:
      return false;
  }
}

/** The engine's plain-text rule, also stopping at "|" so spoilers are seen. */
function textRule(state: StateInline, silent: boolean): boolean {
  let pos = state.pos;
  while (pos < state.posMax && !isTerminator(state.src.charCodeAt(pos))) pos++;
  if (pos === state.pos) return false;
  if (!silent) state.pending += state.src.slice(state.pos, pos);
  state.pos = pos;
  return true;
}

function runLength(state: StateInline, marker: number): number {
  let pos = state.pos;
  while (pos < state.posMax && state.src.charCodeAt(pos) === marker) pos++;
  return pos - state.pos;
}

/** A delimiter run of `marker`; runs of a length that forms no tag are plain text. */
function delimiterRule(marker: number, lengths: readonly number[], canSplitWord: boolean) {
  return (state: StateInline, silent: boolean): boolean => {
    if (state.src.charCodeAt(state.pos) !== marker) return false;
    const length = runLength(state, marker);
    if (!lengths.includes(length)) {
      if (!silent) state.pending += state.src.slice(state.pos, state.pos + length);
      state.pos += length;
      return true;
    }
    if (silent) return false;
    const scanned = state.scanDelims(state.pos, canSplitWord);
    const token = state.push('text', '', 0);
    token.content = state.src.slice(state.pos, state.pos + length);
    state.delimiters.push({
      marker,
      length: 0,
      token: state.tokens.length - 1,
      end: -1,
      open: scanned.can_open,
      close: scanned.can_close,
    });
    state.pos += length;
    return true;
  };
}

const EMOTE = /:(?:([-\w]+)~)?([-\w]+):/y;

function emoteRule(state: StateInline, silent: boolean): boolean {
  if (state.src.charCodeAt(state.pos) !== 0x3a) return false;
  EMOTE.lastIndex = state.pos;
  const match = EMOTE.exec(state.src);
  if (!match || match.index + match[0].length > state.posMax) return false;
  if (!silent) {
    const e = env(state);
    e.packs ??= e.provider();
    const packName = match[1];
    const shortcode = match[2]!;
    let url: string | undefined;
    if (packName) url = e.packs.get(packName)?.get(shortcode);
    else {
      for (const pack of e.packs.values()) {
        url = pack.get(shortcode);
        if (url !== undefined) break;
      }
    }
    // Only content URIs: an image from any other host would make every recipient fetch it.
    if (url !== undefined && url.startsWith('mxc://')) {
      const alt = escapeAttribute(`:${shortcode}:`);
      pushHtml(
        state,
        `<img data-mx-emoticon="" src="${escapeAttribute(url)}" alt="${alt}" title="${alt}" height="32" vertical-align="middle" />`,
      );
    } else {
      state.pending += match[0];
    }
  }
  state.pos += match[0].length;
  return true;
}

function pillRule(state: StateInline, silent: boolean): boolean {
  const code = state.src.charCodeAt(state.pos);
  if (code !== 0x40 && code !== 0x23 && code !== 0x21) return false;
  const end = matchPill(state.src, state.pos, scanTables(state), state.posMax);
  if (end < 0) return false;
  if (!silent) {
    const text = state.src.slice(state.pos, end);
    if (precededWell(state.src, state.pos)) {
      pushHtml(state, `<a href="${escapeAttribute(env(state).prefix + text)}">${escapeText(text)}</a>`);
    } else {
      state.pending += text;
    }
  }
  state.pos = end;
  return true;
}

function mentionRule(state: StateInline, silent: boolean): boolean {
  if (state.src.charCodeAt(state.pos) !== 0x40) return false;
  const end = matchMention(state.src, state.pos, scanTables(state), state.posMax);
  if (end < 0) return false;
  if (!silent) {
    const text = state.src.slice(state.pos, end);
    const userId = env(state).resolver(text);
    if (precededWell(state.src, state.pos) && userId) {
      pushHtml(state, `<a href="${escapeAttribute(env(state).prefix + userId)}">${escapeText(text)}</a>`);
    } else {
      state.pending += text;
    }
  }
  state.pos = end;
  return true;
}

const INLINE_LATEX = /\$([^\s$]([^$]*[^\s$])?)\$/y;

function inlineLatexRule(state: StateInline, silent: boolean): boolean {
  if (state.src.charCodeAt(state.pos) !== 0x24) return false;
  INLINE_LATEX.lastIndex = state.pos;
  const match = INLINE_LATEX.exec(state.src);
  if (!match || match.index + match[0].length > state.posMax) return false;
  if (!silent) {
    const formula = match[1]!;
    pushHtml(
      state,
      `<span data-mx-maths="${escapeAttribute(formula)}"><code>${escapeText(formula)}</code></span>`,
    );
  }
  state.pos += match[0].length;
  return true;
}

// ---------------------------------------------------------------------------
// Delimiter post-processing.

interface Pair {
  readonly open: number;
  readonly close: number;
}

function pairsOf(state: StateInline, marker: number): Pair[] {
  const pairs: Pair[] = [];
  const lists = [state.delimiters, ...state.tokens_meta.map((meta) => meta?.delimiters ?? [])];
  for (const delimiters of lists) {
    for (const opener of delimiters) {
      if (opener.marker !== marker || opener.end < 0) continue;
      const closer = delimiters[opener.end];
      if (closer) pairs.push({ open: opener.token, close: closer.token });
    }
  }
  // Inner pairs close first, so an outer pair sees its children finished.
  return pairs.sort((a, b) => a.close - b.close);
}

function toTag(token: Token, type: string, tag: string, nesting: 1 | -1): void {
  token.type = type;
  token.tag = tag;
  token.nesting = nesting;
  token.markup = token.content;
  token.content = '';
}

function tildePostProcess(state: StateInline): boolean {
  for (const { open, close } of pairsOf(state, TILDE)) {
    const opener = state.tokens[open]!;
    const closer = state.tokens[close]!;
    if (opener.content !== closer.content) continue;
    toTag(opener, 'del_open', 'del', 1);
    toTag(closer, 'del_close', 'del', -1);
  }
  return false;
}

function isTextToken(token: Token): boolean {
  return token.type === 'text' || token.type === 'text_special' || token.type === 'softbreak';
}

function textOf(token: Token): string {
  return token.type === 'softbreak' ? '\n' : token.content;
}

/**
 * Closes a spoiler pair. Leading text children up to the first "|" that is
 * not a text's first character form the reason; the rest is the spoiler.
 */
function spoilerPostProcess(state: StateInline): boolean {
  for (const { open, close } of pairsOf(state, PIPE)) {
    let reason = '';
    let found = false;
    const consumed: number[] = [];
    for (let i = open + 1; i < close && !found; i++) {
      const token = state.tokens[i]!;
      if (!isTextToken(token)) break;
      const text = textOf(token);
      const bar = text.indexOf('|');
      if (bar >= 1 && token.type !== 'softbreak') {
        reason += text.slice(0, bar);
        token.content = text.slice(bar + 1);
        found = true;
      } else {
        reason += text;
        consumed.push(i);
      }
    }
    const opener = state.tokens[open]!;
    const closer = state.tokens[close]!;
    if (found) {
      for (const i of consumed) {
        const token = state.tokens[i]!;
        token.type = 'text';
        token.content = '';
      }
    }
    opener.type = 'html_inline';
    opener.content = `<span data-mx-spoiler="${found ? escapeAttribute(reason) : ''}">`;
    closer.type = 'html_inline';
    closer.content = '</span>';
  }
  return false;
}

// ---------------------------------------------------------------------------
// Block maths.

const BLOCK_LATEX_START = /^[ ]{0,3}\$\$(.*)$/;
const BLOCK_LATEX_END = /^(.*)\$\$\s*$/;

function lineText(state: StateBlock, line: number): string {
  return state.src.slice(state.bMarks[line]! + state.tShift[line]!, state.eMarks[line]);
}

function blockLatexRule(state: StateBlock, startLine: number, endLine: number, silent: boolean): boolean {
  if (state.sCount[startLine]! - state.blkIndent >= 4) return false;
  const first = lineText(state, startLine);
  if (!BLOCK_LATEX_START.test(first)) return false;
  if (silent) return true;
  const lines: string[] = [];
  let line = startLine;
  let closed = false;
  for (; line < endLine; line++) {
    const text = line === startLine ? first : lineText(state, line);
    const end = BLOCK_LATEX_END.exec(text);
    const closes = end !== null && (line !== startLine || end[1]!.trim().length > 0);
    if (closes) {
      lines.push(end[1]!);
      closed = true;
      break;
    }
    lines.push(text);
  }
  const source = lines.join('\n').trim().slice(2).trim();
  state.line = closed ? line + 1 : endLine;
  const token = state.push('html_block', '', 0);
  token.map = [startLine, state.line];
  // Line feeds in the attribute are written as a character reference: the
  // clean-up below drops raw line feeds outside `pre`, which would glue TeX
  // control words to the next line (\alpha, line feed, b would become \alphab).
  const attribute = escapeAttribute(source).replace(/\n/g, '&#10;');
  token.content = `<div data-mx-maths="${attribute}"><pre><code>${escapeText(source)}</code></pre></div>\n`;
  return true;
}

// ---------------------------------------------------------------------------

function buildEngine(): MarkdownEngine {
  const md = new MarkdownIt('commonmark', { html: true, xhtmlOut: true, breaks: false, linkify: false });
  md.block.ruler.before('table', 'mx_block_latex', blockLatexRule, {
    alt: ['paragraph', 'reference', 'blockquote', 'list'],
  });
  md.inline.ruler.at('text', textRule);
  md.inline.ruler.before('text', 'mx_tilde', delimiterRule(TILDE, [1, 2], true));
  md.inline.ruler.before('text', 'mx_spoiler', delimiterRule(PIPE, [2], false));
  md.inline.ruler.before('text', 'mx_emote', emoteRule);
  md.inline.ruler.before('text', 'mx_pill', pillRule);
  md.inline.ruler.before('text', 'mx_mention', mentionRule);
  md.inline.ruler.before('text', 'mx_inline_latex', inlineLatexRule);
  md.inline.ruler2.after('emphasis', 'mx_tilde', tildePostProcess);
  md.inline.ruler2.after('mx_tilde', 'mx_spoiler', spoilerPostProcess);
  return md;
}

let engine: MarkdownEngine | undefined;

/**
 * Splits at "tag>" (the end of both the opening and the closing tag) and
 * replaces the line feeds of every other piece: those inside the tag, or
 * with `exclude` those outside it.
 */
export function convertLinebreaksToBr(
  html: string,
  tagName: string,
  exclude = false,
  replaceWith = '<br/>',
): string {
  const separator = `${tagName}>`;
  const pieces = html.split(separator);
  let flag = exclude;
  for (let i = 0; i < pieces.length; i++) {
    if (flag) pieces[i] = pieces[i]!.replace(/\n/g, replaceWith);
    flag = !flag;
  }
  return pieces.join(separator);
}

const UNWRAP_BLOCKERS = ['table', 'pre', 'ol', 'ul', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'div'];

/** Converts a typed message to its HTML body. */
export function markdown(
  text: string,
  getEmotePacks: EmotePackProvider,
  getMention: MentionResolver,
  options: MarkdownOptions = {},
): string {
  engine ??= buildEngine();
  const conversion: ConversionEnv = {
    provider: getEmotePacks,
    resolver: getMention,
    prefix: options.permalinkPrefix ?? DEFAULT_PERMALINK_PREFIX,
  };
  let html = engine.render(text, conversion as unknown as Record<string, unknown>);
  const unwrap = html.split('<p>').length <= 2 && !UNWRAP_BLOCKERS.some((tag) => html.includes(`</${tag}>`));
  html = html.trim();
  while (html.endsWith('<br />')) html = html.slice(0, -'<br />'.length);
  html = convertLinebreaksToBr(html, 'p');
  html = convertLinebreaksToBr(html, 'pre', true, '');
  if (unwrap) html = html.replace(/<\/?p>/g, '');
  return html;
}
