/*
 * Everything the app keeps in the browser, for flows that check that a
 * secret never reaches it: every file of the origin-private file system,
 * every localStorage and sessionStorage item, and every record of every
 * IndexedDB database. Bytes come back as Latin-1 text, so a search for an
 * ASCII secret finds it wherever it sits, in a text file or inside a
 * binary one. The app goes on working meanwhile: an entry it removes while
 * the walk runs is no longer on the phone.
 */
import type { Page } from 'playwright-core';

export interface StoredValue {
  /** Where it was read: "opfs:/path", "localStorage:key", "indexedDB:db/store". */
  readonly where: string;
  /** Its content, bytes as Latin-1. */
  readonly text: string;
}

export async function storedValues(page: Page): Promise<StoredValue[]> {
  const read = await page.evaluate(async () => {
    const out: { where: string; base64?: string; text?: string }[] = [];
    const base64 = (bytes: Uint8Array): string => {
      let binary = '';
      for (let at = 0; at < bytes.length; at += 0x8000) {
        binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
      }
      return btoa(binary);
    };
    type Handle = FileSystemDirectoryHandle & {
      entries(): AsyncIterable<[string, FileSystemDirectoryHandle | FileSystemFileHandle]>;
    };
    const gone = (error: unknown): void => {
      if ((error as { name?: unknown }).name !== 'NotFoundError') throw error;
    };
    const walk = async (directory: Handle, path: string): Promise<void> => {
      for await (const [name, handle] of directory.entries()) {
        if (handle.kind === 'directory') await walk(handle as Handle, `${path}/${name}`).catch(gone);
        else {
          const file = await handle.getFile().catch(gone);
          if (file !== undefined) {
            out.push({
              where: `opfs:${path}/${name}`,
              base64: base64(new Uint8Array(await file.arrayBuffer())),
            });
          }
        }
      }
    };
    await walk((await navigator.storage.getDirectory()) as Handle, '');

    for (const [label, storage] of [
      ['localStorage', localStorage],
      ['sessionStorage', sessionStorage],
    ] as const) {
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (key !== null) out.push({ where: `${label}:${key}`, text: `${key}\n${storage.getItem(key)}` });
      }
    }

    // Binary parts of a record as Latin-1, the rest as JSON.
    const flatten = (value: unknown): string =>
      JSON.stringify(value, (_key, part: unknown) => {
        if (part instanceof ArrayBuffer) return atob(base64(new Uint8Array(part)));
        if (ArrayBuffer.isView(part)) {
          return atob(base64(new Uint8Array(part.buffer, part.byteOffset, part.byteLength)));
        }
        if (part instanceof Map) return [...(part as Map<unknown, unknown>).entries()];
        if (part instanceof Set) return [...(part as Set<unknown>).values()];
        return part;
      }) ?? '';
    const request = <T>(made: IDBRequest<T>): Promise<T> =>
      new Promise((resolve, reject) => {
        made.onsuccess = () => resolve(made.result);
        made.onerror = () => reject(made.error ?? new Error('IndexedDB read failed'));
      });
    for (const { name } of await indexedDB.databases()) {
      if (name === undefined) continue;
      const db = await request(indexedDB.open(name));
      try {
        for (const store of [...db.objectStoreNames]) {
          const tx = db.transaction(store, 'readonly');
          const objects = tx.objectStore(store);
          const [keys, values] = await Promise.all([
            request(objects.getAllKeys()),
            request(objects.getAll()),
          ]);
          out.push({ where: `indexedDB:${name}/${store}`, text: flatten({ keys, values }) });
        }
      } finally {
        db.close();
      }
    }
    return out;
  });
  return read.map(({ where, base64, text }) => ({
    where,
    text: base64 === undefined ? (text ?? '') : Buffer.from(base64, 'base64').toString('latin1'),
  }));
}

/**
 * Where `secret` shows in `texts`. A secret of digits only (a six-digit
 * code) counts only where no digit stands beside it, so a longer number
 * that happens to hold it (a time in milliseconds) is not taken for it.
 */
export function placesHolding(
  texts: readonly { readonly where: string; readonly text: string }[],
  secret: string,
): string[] {
  const escaped = secret.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const pattern = /^[0-9]+$/.test(secret) ? new RegExp(`(?<![0-9])${escaped}(?![0-9])`) : null;
  return texts
    .filter(({ text }) => (pattern === null ? text.includes(secret) : pattern.test(text)))
    .map(({ where }) => where);
}
