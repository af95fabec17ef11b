/**
 * The formatted body of a Matrix message ("org.matrix.custom.html") as
 * readable plain text: Markdown-like emphasis marks, bullets and numbers,
 * "> " quotes, fenced code with its language, blacked-out spoilers, and
 * permalinks shown by their text alone. Reply fallbacks (`mx-reply`) are
 * dropped.
 *
 * Parsing follows HTML5 fragment parsing (parse5); entities are decoded by
 * the HTML5 table.
 */
import { parseFragment, serialize, type DefaultTreeAdapterTypes } from 'parse5';
import { decodeHTML } from 'entities';
import { limitFormattingElements } from './formatting-element-limit.js';
import { DEFAULT_PERMALINK_PREFIX } from './permalink.js';
import { TextSink } from './text-sink.js';

type Node = DefaultTreeAdapterTypes.Node;
type ParentNode = DefaultTreeAdapterTypes.ParentNode;
type Element = DefaultTreeAdapterTypes.Element;

export interface HtmlToTextOptions {
  /** The permalink prefix ("https://…/#/"); links to it show without the link mark. */
  readonly permalinkPrefix?: string;
}

interface ConvertOpts {
  listDepth: number;
  /** Element nesting of the walk; past the limit a subtree is read as its bare text. */
  nesting: number;
  readonly prefix: string;
}

const BLOCK_TAGS = new Set(['blockquote', 'ul', 'ol', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'pre']);
const BULLETS = ['●', '○', '■', '‣'];
/** Lists nested deeper than this are indented no further. */
const MAX_INDENT_DEPTH = 8;
/** Longest "start" of an ordered list that is numbered from, in digits. */
const MAX_START_DIGITS = 32;
/** The Matrix specification's recommended limit for nested HTML in messages. */
const MAX_NESTING = 100;

function isElement(node: Node): node is Element {
  return 'tagName' in node;
}

function hasChildren(node: Node): node is ParentNode {
  return 'childNodes' in node;
}

function tagOf(node: Node): string {
  return isElement(node) ? node.tagName.toLowerCase() : '';
}

function attr(element: Element, name: string): string | undefined {
  return element.attrs.find((a) => a.name === name)?.value;
}

/** All descendant text, tags ignored; iterative so deep trees cannot exhaust the stack. */
function textContent(node: Node): string {
  let out = '';
  const stack: Node[] = [node];
  while (stack.length > 0) {
    const current = stack.pop()!;
    if (current.nodeName === '#text' && 'value' in current) out += current.value;
    if (hasChildren(current))
      for (let i = current.childNodes.length - 1; i >= 0; i--) stack.push(current.childNodes[i]!);
  }
  return out;
}

/**
 * Removes every `mx-reply` element. Done on the parsed tree, each reply block
 * on its own: text between two reply blocks stays.
 */
function removeReplies(root: ParentNode): void {
  const stack: ParentNode[] = [root];
  while (stack.length > 0) {
    const parent = stack.pop()!;
    parent.childNodes = parent.childNodes.filter((child) => tagOf(child) !== 'mx-reply');
    for (const child of parent.childNodes) if (hasChildren(child)) stack.push(child);
  }
}

function walkChildNodes(opts: ConvertOpts, node: Node, out: TextSink): void {
  if (!hasChildren(node)) return;
  const start = out.mark();
  let lastTag = '';
  for (const child of node.childNodes) {
    if (out.full) return;
    const tag = tagOf(child);
    if (tag === 'p' && lastTag === 'p') out.write('\n\n');
    else if (BLOCK_TAGS.has(tag) && out.length > start.length && !out.endsWithLineFeedSince(start))
      out.write('\n');
    convertNode(opts, child, out);
    if (tag !== '') lastTag = tag;
  }
}

/**
 * Writes each list item: the item's marker from `marker`, then its text, whose
 * line feeds continue under the marker. Items are separated by line feeds.
 * Text nodes and elements other than "li" are skipped; other nodes (comments)
 * still give an (empty) item.
 */
function writeListItems(
  opts: ConvertOpts,
  node: Element,
  out: TextSink,
  marker: (index: number) => string,
): void {
  const depth = opts.listDepth;
  const indent = '    '.repeat(Math.min(depth, MAX_INDENT_DEPTH));
  let index = 0;
  opts.listDepth++;
  try {
    for (const child of node.childNodes) {
      if (out.full) return;
      if (child.nodeName === '#text') continue;
      if (isElement(child) && tagOf(child) !== 'li') continue;
      if (index > 0) out.write('\n');
      out.write(`${indent}${marker(index)} `);
      out.pushPrefix(`${indent}  `);
      convertNode(opts, child, out);
      out.popPrefix();
      index++;
    }
  } finally {
    opts.listDepth--;
  }
}

function parseUlContent(opts: ConvertOpts, node: Element, out: TextSink): void {
  const bullet = BULLETS[opts.listDepth % 4]!;
  writeListItems(opts, node, out, () => bullet);
}

/**
 * The first number of an ordered list: its "start" when that is all digits,
 * else 1. BigInt numbers a long start exactly; a start of more than
 * `MAX_START_DIGITS` digits (leading zeros aside), which would print a huge
 * number on every item, also counts from 1.
 */
function firstNumber(start: string | undefined): bigint {
  if (start === undefined || !/^[0-9]+$/.test(start)) return 1n;
  const digits = start.replace(/^0+(?=[0-9])/, '');
  return digits.length > MAX_START_DIGITS ? 1n : BigInt(digits);
}

function parseOlContent(opts: ConvertOpts, node: Element, out: TextSink): void {
  const first = firstNumber(attr(node, 'start'));
  writeListItems(opts, node, out, (index) => `${(first + BigInt(index)).toString()}.`);
}

function parseBlockquoteContent(opts: ConvertOpts, node: Element, out: TextSink): void {
  out.write('> ');
  out.pushPrefix('> ');
  walkChildNodes(opts, node, out);
  out.popPrefix();
  out.write('\n');
}

function withLineFeeds(text: string): string {
  if (text.length === 0) return text;
  return `${text.startsWith('\n') ? '' : '\n'}${text}${text.endsWith('\n') ? '' : '\n'}`;
}

function parsePreContent(node: Element): string {
  let inner: string;
  try {
    inner = serialize(node);
  } catch (error) {
    // The serialiser recurses; a hostile nesting depth falls back to the bare text.
    if (!(error instanceof RangeError)) throw error;
    return withLineFeeds(textContent(node));
  }
  const code = /^<code([^>]*)>/i.exec(inner);
  if (code) {
    const body = withLineFeeds(decodeHTML(inner.slice(code[0].length).replace(/<\/code>$/i, '')));
    const language = /language-(\w+)/i.exec(code[1]!);
    return language ? language[1]! + body : body;
  }
  return withLineFeeds(decodeHTML(inner));
}

/** A spoiler shows one "█" per code unit of its text, so only the text's length is taken. */
function parseSpanContent(opts: ConvertOpts, node: Element, out: TextSink): void {
  const spoiler = attr(node, 'data-mx-spoiler');
  if (spoiler === undefined) {
    walkChildNodes(opts, node, out);
    return;
  }
  const counted = TextSink.counting(out.remaining);
  walkChildNodes(opts, node, counted);
  if (spoiler.length > 0) out.write(`(${spoiler}) `);
  out.repeat('█', counted.length);
}

function convertNode(opts: ConvertOpts, node: Node, out: TextSink): void {
  if (!isElement(node)) {
    if (node.nodeName === '#text' && 'value' in node) {
      if (node.value !== '\n') out.write(node.value);
      return;
    }
    walkChildNodes(opts, node, out);
    return;
  }
  if (opts.nesting >= MAX_NESTING) {
    out.write(textContent(node));
    return;
  }
  opts.nesting++;
  try {
    convertElement(opts, node, out);
  } finally {
    opts.nesting--;
  }
}

function wrapped(opts: ConvertOpts, node: Element, out: TextSink, mark: string): void {
  out.write(mark);
  walkChildNodes(opts, node, out);
  out.write(mark);
}

function convertElement(opts: ConvertOpts, node: Element, out: TextSink): void {
  const tag = tagOf(node);
  switch (tag) {
    case 'em':
    case 'i':
      return wrapped(opts, node, out, '*');
    case 'strong':
    case 'b':
      return wrapped(opts, node, out, '**');
    case 'u':
    case 'ins':
      return wrapped(opts, node, out, '__');
    case 'del':
    case 'strike':
    case 's':
      return wrapped(opts, node, out, '~~');
    case 'code':
      return out.write(`\`${textContent(node)}\``);
    case 'pre':
      return out.write(`\`\`\`${parsePreContent(node)}\`\`\`\n`);
    case 'a': {
      const href = (attr(node, 'href') ?? '').toLowerCase();
      const internal = href.startsWith(opts.prefix.toLowerCase()) || href.startsWith('matrix:');
      if (!internal) out.write('🔗');
      return walkChildNodes(opts, node, out);
    }
    case 'img':
      return out.write(attr(node, 'alt') ?? attr(node, 'title') ?? attr(node, 'src') ?? '');
    case 'br':
      return out.write('\n');
    case 'blockquote':
      return parseBlockquoteContent(opts, node, out);
    case 'ul':
      return parseUlContent(opts, node, out);
    case 'ol':
      return parseOlContent(opts, node, out);
    case 'mx-reply':
      return;
    case 'hr':
      return out.write('\n----------\n');
    case 'h1':
    case 'h2':
    case 'h3':
    case 'h4':
    case 'h5':
    case 'h6':
      out.write(`${'#'.repeat(Number(tag[1]))} `);
      walkChildNodes(opts, node, out);
      return out.write('\n');
    case 'span':
      return parseSpanContent(opts, node, out);
    default:
      return walkChildNodes(opts, node, out);
  }
}

/**
 * Converts a formatted body to plain text; never fails. The text is at most
 * `MAX_TEXT_LENGTH` code units; a longer one is cut and ends with "…".
 */
export function htmlToText(html: string, options: HtmlToTextOptions = {}): string {
  const fragment = parseFragment(limitFormattingElements(html));
  removeReplies(fragment);
  const opts: ConvertOpts = {
    listDepth: 0,
    nesting: 0,
    prefix: options.permalinkPrefix ?? DEFAULT_PERMALINK_PREFIX,
  };
  const out = TextSink.text();
  walkChildNodes(opts, fragment, out);
  const text = out.toString().trimEnd();
  return out.full ? `${text}…` : text;
}

/** The static form the messaging client calls: `HtmlToText.convert(html)`. */
export const HtmlToText = {
  convert: htmlToText,
} as const;
