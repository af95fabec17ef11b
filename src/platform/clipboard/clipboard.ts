/*
 * The system clipboard, for plain text only. The browser's asynchronous
 * Clipboard API needs a secure context and, in most engines, a user gesture;
 * a refused write rejects, and callers say so to the user.
 */

/** Puts plain text on the system clipboard. */
export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export class ClipboardUnavailableError extends Error {
  override readonly name = 'ClipboardUnavailableError';
  constructor() {
    super('Clipboard is not available');
  }
}

/** The browser's clipboard (`navigator.clipboard`). */
export class BrowserClipboard implements Clipboard {
  constructor(private readonly target: { readonly clipboard?: globalThis.Clipboard } = navigator) {}

  async writeText(text: string): Promise<void> {
    const clipboard = this.target.clipboard;
    if (clipboard === undefined) throw new ClipboardUnavailableError();
    await clipboard.writeText(text);
  }
}

/** A clipboard held in memory: the last text written, and every write in order. */
export class MemoryClipboard implements Clipboard {
  readonly writes: string[] = [];
  /** When set, the next writes fail with it. */
  failWith: Error | null = null;

  get text(): string | null {
    return this.writes.at(-1) ?? null;
  }

  writeText(text: string): Promise<void> {
    if (this.failWith !== null) return Promise.reject(this.failWith);
    this.writes.push(text);
    return Promise.resolve();
  }
}
