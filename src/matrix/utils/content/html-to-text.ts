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
import { DEFAULT_PERMALINK_PREFIX } from './permalink.js';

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

function walkChildNodes(opts: ConvertOpts, node: Node): string {
  if (!hasChildren(node)) return '';
  let text = '';
  let lastTag = '';
  for (const child of node.childNodes) {
    const tag = tagOf(child);
    if (tag === 'p' && lastTag === 'p') text += '\n\n';
    else if (BLOCK_TAGS.has(tag) && text.length > 0 && !text.endsWith('\n')) text += '\n';
    text += convertNode(opts, child);
    if (tag !== '') lastTag = tag;
  }
  return text;
}

function listChildNodes(opts: ConvertOpts, node: Element, types: ReadonlySet<string>): string[] {
  const items: string[] = [];
  for (const child of node.childNodes) {
    if (types.size > 0) {
      if (child.nodeName === '#text') continue;
      if (isElement(child) && !types.has(tagOf(child))) continue;
    }
    items.push(convertNode(opts, child));
  }
  return items;
}

const LIST_ITEM = new Set(['li']);

function listItems(opts: ConvertOpts, node: Element): string[] {
  opts.listDepth++;
  const items = listChildNodes(opts, node, LIST_ITEM);
  opts.listDepth--;
  return items;
}

function indentItem(text: string, depth: number): string {
  return text.replace(/\n/g, `\n${'    '.repeat(depth)}  `);
}

function parseUlContent(opts: ConvertOpts, node: Element): string {
  const items = listItems(opts, node);
  const depth = opts.listDepth;
  const bullet = BULLETS[depth % 4]!;
  return items.map((item) => `${'    '.repeat(depth)}${bullet} ${indentItem(item, depth)}`).join('\n');
}

function parseOlContent(opts: ConvertOpts, node: Element): string {
  const items = listItems(opts, node);
  const depth = opts.listDepth;
  const start = attr(node, 'start');
  // BigInt: a "start" of any length numbers exactly and never fails.
  const first = start !== undefined && /^[0-9]+$/.test(start) ? BigInt(start) : 1n;
  return items
    .map((item, i) => `${'    '.repeat(depth)}${(first + BigInt(i)).toString()}. ${indentItem(item, depth)}`)
    .join('\n');
}

function parseBlockquoteContent(opts: ConvertOpts, node: Element): string {
  return `${walkChildNodes(opts, node)
    .split('\n')
    .map((line) => `> ${line}`)
    .join('\n')}\n`;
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

function parseSpanContent(opts: ConvertOpts, node: Element): string {
  const text = walkChildNodes(opts, node);
  const spoiler = attr(node, 'data-mx-spoiler');
  if (spoiler === undefined) return text;
  return `${spoiler.length > 0 ? `(${spoiler}) ` : ''}${'█'.repeat(text.length)}`;
}

function convertNode(opts: ConvertOpts, node: Node): string {
  if (!isElement(node)) {
    if (node.nodeName === '#text' && 'value' in node) return node.value === '\n' ? '' : node.value;
    return walkChildNodes(opts, node);
  }
  if (opts.nesting >= MAX_NESTING) return textContent(node);
  opts.nesting++;
  try {
    return convertElement(opts, node);
  } finally {
    opts.nesting--;
  }
}

function convertElement(opts: ConvertOpts, node: Element): string {
  const tag = tagOf(node);
  const children = (): string => walkChildNodes(opts, node);
  switch (tag) {
    case 'em':
    case 'i':
      return `*${children()}*`;
    case 'strong':
    case 'b':
      return `**${children()}**`;
    case 'u':
    case 'ins':
      return `__${children()}__`;
    case 'del':
    case 'strike':
    case 's':
      return `~~${children()}~~`;
    case 'code':
      return `\`${textContent(node)}\``;
    case 'pre':
      return `\`\`\`${parsePreContent(node)}\`\`\`\n`;
    case 'a': {
      const href = (attr(node, 'href') ?? '').toLowerCase();
      const internal = href.startsWith(opts.prefix.toLowerCase()) || href.startsWith('matrix:');
      return `${internal ? '' : '🔗'}${children()}`;
    }
    case 'img':
      return attr(node, 'alt') ?? attr(node, 'title') ?? attr(node, 'src') ?? '';
    case 'br':
      return '\n';
    case 'blockquote':
      return parseBlockquoteContent(opts, node);
    case 'ul':
      return parseUlContent(opts, node);
    case 'ol':
      return parseOlContent(opts, node);
    case 'mx-reply':
      return '';
    case 'hr':
      return '\n----------\n';
    case 'h1':
    case 'h2':
    case 'h3':
    case 'h4':
    case 'h5':
    case 'h6':
      return `${'#'.repeat(Number(tag[1]))} ${children()}\n`;
    case 'span':
      return parseSpanContent(opts, node);
    default:
      return children();
  }
}

/** Converts a formatted body to plain text; never fails. */
export function htmlToText(html: string, options: HtmlToTextOptions = {}): string {
  const fragment = parseFragment(html);
  removeReplies(fragment);
  const opts: ConvertOpts = {
    listDepth: 0,
    nesting: 0,
    prefix: options.permalinkPrefix ?? DEFAULT_PERMALINK_PREFIX,
  };
  return walkChildNodes(opts, fragment).trimEnd();
}

/** The static form the messaging client calls: `HtmlToText.convert(html)`. */
export const HtmlToText = {
  convert: htmlToText,
} as const;
