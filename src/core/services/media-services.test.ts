/*
 * Drives the resource policy and the gallery exporter through in-memory fakes and checks what
 * those fakes recorded. Each of the two suites has its own setup function that builds a fresh
 * subject with its collaborators, so counters and saved items do not carry over between tests. The
 * policy tests raise a lifecycle event and read the counters, while the exporter tests fix the
 * Android SDK reply first, because that reply decides whether a permission is asked for.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import { AppLifecycleBinding } from '../../platform/lifecycle/app-lifecycle.js';
import { InMemoryNativeHost } from '../../platform/native-channel/in-memory-native-host.js';
import { InMemoryGallery } from '../../../test/support/in-memory-device-services.js';
import { GALLERY_CHANNEL, GalleryMediaExport, GallerySavePermissionDenied } from './gallery-media-export.js';
import { MaintenanceActivity } from './maintenance-activity.js';
import {
  MEDIA_CACHE_QUOTA_POLICY,
  MediaResourcePolicy,
  type DecodedImageCache,
} from './media-resource-policy.js';

describe('MediaResourcePolicy', () => {
  function setup(): {
    policy: MediaResourcePolicy;
    lifecycle: AppLifecycleBinding;
    cache: DecodedImageCache & { clears: number };
    trims: () => number;
    maintenance: MaintenanceActivity;
  } {
    const lifecycle = new AppLifecycleBinding('resumed');
    const cache = {
      maximumSize: 1000,
      maximumSizeBytes: 100 << 20,
      clears: 0,
      clear() {
        this.clears++;
      },
    };
    let trims = 0;
    // No listener or waiter is ever added to this activity, so a pressure event only raises its
    // counter and arms no idle timer.
    const maintenance = new MaintenanceActivity({ clock: new FakeClock() });
    const policy = new MediaResourcePolicy({
      trimCaches: () => trims++,
      imageCache: cache,
      lifecycle,
      maintenance,
    });
    // trims is handed out as a function because the number itself would be copied here and stay 0.
    return { policy, lifecycle, cache, trims: () => trims, maintenance };
  }

  it('install bounds the image cache, installs maintenance, and a second install registers nothing more', () => {
    const { policy, lifecycle, cache, trims, maintenance } = setup();
    policy.install();
    policy.install();
    // The cache starts at 1000 entries and 100 MiB, so these values can only come from install.
    expect([cache.maximumSize, cache.maximumSizeBytes]).toEqual([512, 67108864]);
    // One event reaches two observers, the maintenance activity and the policy itself. Counts of
    // exactly 1 show that the second install caused no double notification.
    lifecycle.memoryPressure();
    expect(trims()).toBe(1);
    expect(cache.clears).toBe(1);
    expect(maintenance.pressureGeneration).toBe(1);
  });

  it('does nothing on memory pressure before install', () => {
    const { lifecycle, cache, trims } = setup();
    lifecycle.memoryPressure();
    expect([trims(), cache.clears]).toEqual([0, 0]);
  });

  it('states the media cache quotas', () => {
    expect(String(MEDIA_CACHE_QUOTA_POLICY)).toBe(
      'MediaQuotaPolicy(accountSoft: 402653184, deviceHard: 1073741824)',
    );
  });
});

describe('GalleryMediaExport', () => {
  function setup(sdk: unknown): {
    host: InMemoryNativeHost;
    gallery: InMemoryGallery;
    exporter: GalleryMediaExport;
  } {
    const host = new InMemoryNativeHost().answer(GALLERY_CHANNEL, 'androidSdk', sdk);
    const gallery = new InMemoryGallery();
    const exporter = new GalleryMediaExport({
      host,
      gallery,
      assets: {
        readOriginal: (loader) => loader(),
        // Keeps the last path segment and swaps its extension, so 'dir/photo.jpeg' becomes
        // 'photo.png'. The bytes are ignored.
        exportFilename: (_bytes, name) =>
          `${name
            .split('/')
            .at(-1)!
            .replace(/\.[^.]*$/, '')}.png`,
      },
    });
    return { host, gallery, exporter };
  }

  it('on API level 28 a refused permission fails and nothing is saved; level 29 asks for none', async () => {
    const old = setup(28);
    old.gallery.permissionAnswer = 'denied';
    await expect(old.exporter.saveVideo(() => undefined, '/v.mp4', 'clip')).rejects.toBeInstanceOf(
      GallerySavePermissionDenied,
    );
    expect(old.gallery.saved).toEqual([]);
    // Limited access is enough for saving; only the denied answer above stops it.
    old.gallery.permissionAnswer = 'limited';
    await old.exporter.saveVideo(() => undefined, '/v.mp4', 'clip');
    expect(old.gallery.saved).toHaveLength(1);

    const modern = setup(29);
    await modern.exporter.saveImage('dir/photo.jpeg', async () => new Uint8Array([1]));
    expect(modern.gallery.permissionRequests).toBe(0);
    expect(modern.gallery.saved).toEqual([{ id: 'asset-1', kind: 'image', name: 'photo.png' }]);
  });

  // The string '29' is refused as well, so the reply must already be a whole number and is not
  // converted.
  it.each([[null], ['29'], [28.5]])('an Android version of %j is unavailable', async (sdk) => {
    const { exporter } = setup(sdk);
    await expect(exporter.ensureGallerySaveAccess()).rejects.toThrow('Android version unavailable');
  });

  it('an ensure-current that throws after the permission step stops the save before the bytes are read', async () => {
    const { gallery, exporter } = setup(29);
    let checks = 0;
    let loaded = false;
    const save = exporter.saveImage(
      'a.png',
      async () => {
        loaded = true;
        return new Uint8Array([1]);
      },
      {
        ensureCurrent: () => {
          // The first check passes and the second throws, which places the failure between two
          // steps of a save already under way.
          if (++checks === 2) throw new Error('page closed');
        },
      },
    );
    await expect(save).rejects.toThrow('page closed');
    expect(loaded).toBe(false);
    expect(gallery.saved).toEqual([]);
  });
});
