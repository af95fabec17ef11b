/*
 * How the browser's photo library asks the user for a folder: the File
 * System Access directory picker, read-only. A test run names a folder of
 * the origin-private file system instead, through the global
 * `brisquelGalleryTestFolder` set before the page loads (an automated
 * browser cannot answer the folder dialog): the folder is handed over in
 * place of the user's choice, and everything after it runs as usual.
 */

/** The global a test sets to the name of an origin-private folder. */
export const GALLERY_TEST_FOLDER_GLOBAL = 'brisquelGalleryTestFolder';

interface PickerWindow {
  readonly navigator: Navigator;
  readonly showDirectoryPicker?: (options?: {
    mode?: 'read' | 'readwrite';
  }) => Promise<FileSystemDirectoryHandle>;
  readonly [GALLERY_TEST_FOLDER_GLOBAL]?: unknown;
}

export function browserDirectoryPicker(target: Window): () => Promise<FileSystemDirectoryHandle> {
  const view = target as unknown as PickerWindow;
  return async () => {
    const testFolder = view[GALLERY_TEST_FOLDER_GLOBAL];
    if (typeof testFolder === 'string' && testFolder !== '') {
      const root = await view.navigator.storage.getDirectory();
      return root.getDirectoryHandle(testFolder);
    }
    if (view.showDirectoryPicker === undefined) throw new Error('This browser cannot open a folder');
    return view.showDirectoryPicker({ mode: 'read' });
  };
}

/** The file chooser of limited access: the files the user picks, empty when none. */
export function browserFileChooser(document: Document): (accept: string) => Promise<readonly File[]> {
  return (accept) =>
    new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = accept;
      input.multiple = true;
      input.style.display = 'none';
      input.dataset.testid = 'photo-library-input';
      document.body.append(input);
      const finish = (files: File[]): void => {
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => finish([...(input.files ?? [])]), { once: true });
      input.addEventListener('cancel', () => finish([]), { once: true });
      input.click();
    });
}

/** The browser's `FileSystemObserver`, where it has one. */
export function browserDirectoryObserver(target: Window): (onChange: () => void) => {
  observe(handle: FileSystemDirectoryHandle, options: { recursive: boolean }): Promise<void>;
  disconnect(): void;
} | null {
  const Observer = (
    target as unknown as {
      FileSystemObserver?: new (callback: () => void) => {
        observe(handle: FileSystemDirectoryHandle, options: { recursive: boolean }): Promise<void>;
        disconnect(): void;
      };
    }
  ).FileSystemObserver;
  return (onChange) => (Observer === undefined ? null : new Observer(() => onChange()));
}
