/*
 * Opens the full package's download address in an external application.
 * Only https addresses are opened: the address comes from the backend, and
 * an address of another scheme ("javascript:", "file:", "intent:") would
 * run or open something other than a download.
 */

/** Hands an address to the platform's external browser or store. */
export type ExternalUrlOpener = (url: string) => Promise<void>;

/** The address when it is an absolute https address with a host, else null. */
export function safeDownloadUrl(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.hostname === '') return null;
  return url.href;
}

/** Opens the address when it is a safe download address; otherwise nothing happens. */
export async function launchAppDownload(open: ExternalUrlOpener, address: string): Promise<boolean> {
  const url = safeDownloadUrl(address);
  if (url === null) return false;
  await open(url);
  return true;
}

/** The browser's opener: a new top-level window without access back to this one. */
export const browserUrlOpener: ExternalUrlOpener = (url) => {
  globalThis.open?.(url, '_blank', 'noopener,noreferrer');
  return Promise.resolve();
};
