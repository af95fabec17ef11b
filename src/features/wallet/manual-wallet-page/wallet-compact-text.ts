/** The first `head` and last `tail` characters around "…", or the text itself when that would not shorten it. */
export function compactWalletAddress(text: string, options: { head?: number; tail?: number } = {}): string {
  const head = options.head ?? 8;
  const tail = options.tail ?? 6;
  if (!(head >= 1) || !(tail >= 1)) throw new WalletArgumentError('地址压缩必须保留首尾可见位');
  if (head + tail + 1 >= text.length) return text;
  return `${text.slice(0, head)}…${text.slice(text.length - tail)}`;
}

/** An order code: 10 and 8 characters kept. */
export function compactWalletCode(text: string): string {
  return compactWalletAddress(text, { head: 10, tail: 8 });
}

/** A caller asked for something the function refuses. */
export class WalletArgumentError extends Error {
  override readonly name = 'WalletArgumentError';
}
