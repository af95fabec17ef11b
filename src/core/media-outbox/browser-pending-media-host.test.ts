/*
 * Drives PendingMediaDirectory through the browser host with injected directory functions, so no
 * real storage is touched, and checks which calls the host answers itself and which end in a
 * not-implemented error.
 */
import { describe, expect, it } from 'vitest';
import { PendingMediaDirectory } from './pending-media-directory.js';
import {
  NativeChannelNotImplementedError,
  UnavailableNativeHost,
} from '../../platform/native-channel/index.js';
import { BrowserPendingMediaHost } from '../../platform/pending-media/browser-pending-media-host.js';

describe('the browser pending media directory', () => {
  it('answers the media outbox as a protected, backup-excluded directory and passes other channels on', async () => {
    const created: string[] = [];
    const host = new BrowserPendingMediaHost(new UnavailableNativeHost(), {
      directory: '/pending-media',
      createDirectory: (path) => {
        created.push(path);
        return Promise.resolve();
      },
      // Fractional on purpose: the expected 123456 shows that the byte count is rounded down.
      freeBytes: () => Promise.resolve(123456.7),
    });
    const directory = new PendingMediaDirectory(host);
    expect(await directory.directory()).toBe('/pending-media');
    expect(await directory.availableBytes()).toBe(123456);
    await expect(directory.seal('scope', 'source')).resolves.toBeUndefined();
    // Three directory calls lead to two creations, both of the same path.
    expect(created).toEqual(['/pending-media', '/pending-media']);
    await expect(host.invoke('kestrun/other', 'call', null)).rejects.toBeInstanceOf(
      NativeChannelNotImplementedError,
    );
    // An unknown method on the media channel is rejected just like an unknown channel.
    await expect(host.invoke('kestrun/media_storage', 'wipe', null)).rejects.toBeInstanceOf(
      NativeChannelNotImplementedError,
    );
  });
});
