/*
 * The byte-level reader of a legacy fragment text: "[", JSON strings
 * separated by single commas, "]", then only whitespace. It is fed chunks
 * and reports each id with the byte offset of its opening quotation mark,
 * so that a huge array is never held whole.
 *
 * The class references nothing outside itself: the background worker
 * program embeds its source text as it stands.
 */
export class LegacyFragmentTokenizer {
  opened = false;
  closed = false;
  inString = false;
  escaped = false;
  expectValue = true;
  seenItem = false;
  token: Uint8Array = new Uint8Array(64);
  tokenLength = 0;
  tokenOffset = 0;
  readonly decoder = new TextDecoder('utf-8', { fatal: true });

  /**
   * `maxTokenBytes` bounds one token, quotation marks included (0: no
   * bound). A tokenizer started past 0 begins inside the array, before an
   * item's opening quotation mark.
   */
  constructor(
    readonly maxTokenBytes: number,
    startOffset: number,
  ) {
    if (startOffset > 0) this.opened = true;
  }

  /** Reads one chunk starting at `baseOffset`; `onItem` gets each id as it completes. */
  push(bytes: Uint8Array, baseOffset: number, onItem: (id: string, byteOffset: number) => void): void {
    for (let index = 0; index < bytes.length; index++) {
      const byte = bytes[index]!;
      if (this.inString) {
        this.append(byte);
        if (this.escaped) this.escaped = false;
        else if (byte === 0x5c) this.escaped = true;
        else if (byte === 0x22) onItem(this.endToken(), this.tokenOffset);
        continue;
      }
      if (byte === 0x09 || byte === 0x0a || byte === 0x0d || byte === 0x20) continue;
      if (!this.opened) {
        if (byte !== 0x5b) throw new Error('Invalid timeline source');
        this.opened = true;
      } else if (this.closed) {
        throw new Error('Invalid timeline source');
      } else if (byte === 0x5d && (!this.expectValue || !this.seenItem)) {
        this.closed = true;
      } else if (byte === 0x2c && !this.expectValue) {
        this.expectValue = true;
      } else if (byte === 0x22 && this.expectValue) {
        this.inString = true;
        this.tokenLength = 0;
        this.tokenOffset = baseOffset + index;
        this.append(byte);
      } else {
        throw new Error('Invalid timeline source');
      }
    }
  }

  /** Checks that the text ended closed and outside a string. */
  finish(): void {
    if (!this.closed || this.inString) throw new Error('Incomplete timeline source');
  }

  append(byte: number): void {
    if (this.maxTokenBytes > 0 && this.tokenLength >= this.maxTokenBytes) {
      throw new Error('Timeline ID exceeds bounded token limit');
    }
    if (this.tokenLength === this.token.length) {
      const grown = new Uint8Array(this.token.length * 2);
      grown.set(this.token);
      this.token = grown;
    }
    this.token[this.tokenLength++] = byte;
  }

  endToken(): string {
    let text: string;
    let id: unknown;
    try {
      text = this.decoder.decode(this.token.subarray(0, this.tokenLength));
      id = JSON.parse(text);
    } catch {
      throw new Error('Invalid timeline source');
    }
    if (typeof id !== 'string') throw new Error('Invalid timeline source');
    this.tokenLength = 0;
    this.inString = false;
    this.expectValue = false;
    this.seenItem = true;
    return id;
  }
}
