/*
 * Checks both implementations of the runtime permissions, first with shared expectations and then
 * the browser one alone. The `browser` helper builds fake browser APIs from a table of permission
 * states and a device behaviour, and records each probe and each stopped track. Tests then compare
 * the returned statuses with those records.
 */
import { describe, expect, it } from 'vitest';
import {
  BrowserRuntimePermissions,
  InMemoryRuntimePermissions,
  type BrowserPermissionApis,
  type RuntimePermissions,
} from './index.js';

/** A browser whose permission states and device answers the test sets. */
function browser(
  states: Record<string, string>,
  devices: 'allow' | 'refuse' | 'refuseCamera' | 'none' = 'allow',
) {
  const probes: { audio: boolean; video: boolean }[] = [];
  const stopped: string[] = [];
  const apis: BrowserPermissionApis = {
    query: (name) => {
      const state = states[name];
      // A name without a state rejects, which stands for a browser that cannot query that
      // permission.
      return state === undefined
        ? Promise.reject(new TypeError(`unknown ${name}`))
        : Promise.resolve({ state });
    },
    getUserMedia:
      devices === 'none'
        ? undefined
        : (constraints) => {
            probes.push(constraints);
            // With 'refuseCamera' every probe that includes video fails, the combined one too, so
            // only an audio-only probe succeeds.
            if (devices === 'refuse' || (devices === 'refuseCamera' && constraints.video))
              return Promise.reject(new DOMException('refused', 'NotAllowedError'));
            const kinds = [...(constraints.audio ? ['audio'] : []), ...(constraints.video ? ['video'] : [])];
            return Promise.resolve({
              getTracks: () => kinds.map((kind) => ({ stop: () => stopped.push(kind) })),
            });
          },
  };
  return { permissions: new BrowserRuntimePermissions(apis), probes, stopped };
}

describe('runtime permissions, the same answers in memory and in the browser', () => {
  // Both reach 'denied' for the camera by different ways: in memory it is the default for an unset
  // status, in the browser it is mapped from 'prompt'.
  const implementations: [string, () => RuntimePermissions][] = [
    ['in memory', () => new InMemoryRuntimePermissions({ microphone: 'granted' })],
    ['browser', () => browser({ microphone: 'granted', camera: 'prompt' }).permissions],
  ];
  it.each(implementations)(
    '%s: reads a granted microphone and a camera not yet asked for',
    async (_name, make) => {
      const permissions = make();
      expect(await permissions.status('microphone')).toBe('granted');
      expect(await permissions.status('camera')).toBe('denied');
    },
  );
});

describe('BrowserRuntimePermissions', () => {
  it('asks for the devices with one probe and stops its tracks at once', async () => {
    const made = browser({ microphone: 'prompt', camera: 'prompt' });
    const result = await made.permissions.request(['microphone', 'camera']);
    expect([...result]).toEqual([
      ['microphone', 'granted'],
      ['camera', 'granted'],
    ]);
    expect(made.probes).toEqual([{ audio: true, video: true }]);
    expect(made.stopped).toEqual(['audio', 'video']);
  });

  it('tells a refusal the page may ask again from one it may not', async () => {
    // The refused probe makes `request` read the state afterwards: 'denied' becomes
    // 'permanentlyDenied', while 'prompt' below stays 'denied'.
    const blocked = browser({ microphone: 'denied' }, 'refuse');
    expect((await blocked.permissions.request(['microphone'])).get('microphone')).toBe('permanentlyDenied');
    const dismissed = browser({ microphone: 'prompt' }, 'refuse');
    expect((await dismissed.permissions.request(['microphone'])).get('microphone')).toBe('denied');
    // A refused camera does not hide the microphone granted beside it.
    const cameraRefused = browser({ microphone: 'granted', camera: 'denied' }, 'refuseCamera');
    // The joint probe fails, then each device is tried alone: audio succeeds, video fails and
    // takes its status from the 'denied' state.
    expect(Object.fromEntries(await cameraRefused.permissions.request(['microphone', 'camera']))).toEqual({
      microphone: 'granted',
      camera: 'permanentlyDenied',
    });
    // Neither a probe nor a state is available here; the failed status read is caught and falls
    // back to 'denied' instead of rejecting the request.
    const noDevices = browser({}, 'none');
    expect((await noDevices.permissions.request(['microphone'])).get('microphone')).toBe('denied');
  });

  it('has no settings page, no battery grant, and fails on a permission it cannot read', async () => {
    const { permissions } = browser({});
    expect(await permissions.openAppSettings()).toBe(false);
    expect(await permissions.status('battery')).toBe('restricted');
    // Unlike a request, a direct `status` call lets the failure through, with the query's
    // `TypeError` wrapped as its cause.
    await expect(permissions.status('camera')).rejects.toMatchObject({ name: 'RuntimePermissionError' });
  });
});
