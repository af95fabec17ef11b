/*
 * Handing a file to the browser: saving offers it as a download under its
 * name; opening shows it in a new tab. Both go through a blob URL that is
 * revoked after a minute (the browser has read the bytes by then). Opening
 * takes the type to show the file as from the caller, who must only pass
 * kinds the browser shows without running anything: a blob URL has the
 * app's origin.
 */
import type { Clock } from '../clock.js';

/** How long a handed-out blob URL stays valid. */
export const HANDOFF_URL_LIFETIME_MS = 60_000;

export class BrowserFileHandoff {
  constructor(
    private readonly clock: Clock,
    private readonly windowRef: Window & Pick<typeof globalThis, 'URL'> = window,
  ) {}

  /** Offers `bytes` as a download named `name`. */
  save(bytes: Uint8Array, name: string): void {
    const url = this.url(bytes, 'application/octet-stream');
    const document = this.windowRef.document;
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
  }

  /** Shows `bytes` as `type` in a new tab (without a way back to this one). */
  open(bytes: Uint8Array, type: string): void {
    this.windowRef.open(this.url(bytes, type), '_blank', 'noopener');
  }

  private url(bytes: Uint8Array, type: string): string {
    const url = this.windowRef.URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
    this.clock.setTimeout(() => this.windowRef.URL.revokeObjectURL(url), HANDOFF_URL_LIFETIME_MS);
    return url;
  }
}
