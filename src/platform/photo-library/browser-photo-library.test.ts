import { describe, expect, it } from 'vitest';
import type { ImageCodec } from '../image/index.js';
import { BrowserPhotoLibrary } from './browser-photo-library.js';

/**
 * A folder kept from an earlier run, as Chromium treats one after a
 * reload: its read permission is "prompt" until it is asked for within a
 * user gesture; asked outside one, the browser refuses with SecurityError.
 */
function keptFolder() {
  const folder = {
    gesture: false,
    granted: false,
    asked: 0,
    name: 'Pictures',
    kind: 'directory',
    queryPermission: () => Promise.resolve(folder.granted ? 'granted' : 'prompt'),
    requestPermission: () => {
      folder.asked += 1;
      if (!folder.gesture)
        return Promise.reject(new DOMException('User activation is required', 'SecurityError'));
      folder.granted = true;
      return Promise.resolve('granted');
    },
    values: async function* () {},
  };
  const library = new BrowserPhotoLibrary({
    codec: {} as ImageCodec,
    handles: {
      load: () => Promise.resolve(folder as unknown as FileSystemDirectoryHandle),
      save: () => Promise.resolve(),
      clear: () => Promise.resolve(),
    },
    pickDirectory: () => Promise.reject(new DOMException('No gesture', 'SecurityError')),
    chooseFiles: () => Promise.resolve([]),
    createObserver: () => null,
    document: {} as Document,
  });
  return { folder, library };
}

describe('a kept folder after a reload', () => {
  it('is refused quietly outside a gesture, and asked for again by the settings tap', async () => {
    const { folder, library } = keptFolder();
    expect(await library.permissionState('common')).toBe('denied');
    // Asked while opening, outside a gesture: no failure escapes, the folder stays to be asked.
    expect(await library.requestPermission('common')).toBe('denied');
    expect(folder.granted).toBe(false);

    let changes = 0;
    library.addChangeListener(() => (changes += 1));
    folder.gesture = true;
    await library.openSettings();
    expect([folder.granted, changes]).toEqual([true, 1]);
    expect(await library.permissionState('common')).toBe('authorized');
  });

  it('tells nobody of a change when the settings tap is refused too', async () => {
    const { folder, library } = keptFolder();
    let changes = 0;
    library.addChangeListener(() => (changes += 1));
    await library.openSettings();
    expect([folder.asked > 0, folder.granted, changes]).toEqual([true, false, 0]);
  });
});
