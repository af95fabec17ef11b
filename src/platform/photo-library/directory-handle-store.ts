/*
 * The granted gallery folder's handle, kept across runs in IndexedDB
 * (database "photo-library", store "handles", key "root"): a handle is the
 * only thing the browser lets a page keep of a folder the user chose, and
 * its permission is asked again through the handle itself.
 */
const DATABASE = 'photo-library';
const STORE = 'handles';
const KEY = 'root';

export interface DirectoryHandleStore {
  load(): Promise<FileSystemDirectoryHandle | null>;
  save(handle: FileSystemDirectoryHandle): Promise<void>;
  clear(): Promise<void>;
}

function open(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(DATABASE, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
  });
}

async function run<T>(
  factory: IDBFactory,
  mode: IDBTransactionMode,
  act: (store: IDBObjectStore) => IDBRequest,
): Promise<T> {
  const database = await open(factory);
  try {
    return await new Promise<T>((resolve, reject) => {
      const request = act(database.transaction(STORE, mode).objectStore(STORE));
      request.onsuccess = () => resolve(request.result as T);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
    });
  } finally {
    database.close();
  }
}

export function indexedDbDirectoryHandleStore(factory: IDBFactory = indexedDB): DirectoryHandleStore {
  return {
    async load() {
      const found = await run<unknown>(factory, 'readonly', (store) => store.get(KEY));
      return found instanceof FileSystemDirectoryHandle ? found : null;
    },
    async save(handle) {
      await run(factory, 'readwrite', (store) => store.put(handle, KEY));
    },
    async clear() {
      await run(factory, 'readwrite', (store) => store.delete(KEY));
    },
  };
}
