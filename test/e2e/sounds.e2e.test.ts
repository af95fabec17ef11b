/*
 * Plays the app's sounds in a real Chromium page and checks that they load, overlap and stop.
 * Setup starts the static server over a temporary build, then a page server that forwards
 * `/assets` to it, so the page fetches its sounds from one origin. The test drives
 * `window.soundHarness` and judges what sounds from the records in its `sources`.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStaticAppServer, type StaticAppServer } from '../../scripts/app-static-server.js';
import { useGallery } from './browser.js';
import { servePage, type ServedPage } from './page-server.js';

const browser = useGallery();
let appServer: StaticAppServer;
let served: ServedPage;
let buildDir: string;

beforeAll(async () => {
  // The sound files come from the server `npm start` runs, over an empty build.
  buildDir = mkdtempSync(join(tmpdir(), 'sounds-build-'));
  writeFileSync(join(buildDir, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  appServer = await startStaticAppServer({
    dir: buildDir,
    port: 0,
    settings: {
      baseUrl: '',
      startupDiagnostics: false,
      callRingTimeoutMs: null,
      callReconnectMs: null,
      bannerDisplayMs: null,
      roomSoundCooldownMs: null,
    },
  });
  // Port 0 lets the system pick a free port, so the proxy target is known only once the server
  // listens.
  const { port } = appServer.server.address() as AddressInfo;
  served = await servePage(fileURLToPath(new URL('./sounds', import.meta.url)), {
    proxy: { '/assets': `http://127.0.0.1:${port}` },
  });
});
afterAll(async () => {
  // The optional calls cover a setup that failed before either server was assigned. The page
  // server closes first because it forwards to the other one.
  await served?.close();
  await appServer?.close();
  rmSync(buildDir, { recursive: true, force: true });
});

describe('the app sounds in Chromium', () => {
  it('loads all 13 files, plays a one-shot while a loop runs, and stops the loop', async () => {
    const context = await browser.browser().newContext();
    const page = await context.newPage();
    const failed: string[] = [];
    // Registered before the page opens, so failed responses during its load count too.
    page.on('response', (response) => {
      if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
    });
    await page.goto(served.url);
    await page.waitForSelector('html[data-harness-ready="true"]');

    const durations = await page.evaluate(async () => {
      const { player, sounds, soundAssetPath } = window.soundHarness;
      const loaded: Record<string, number> = {};
      for (const sound of sounds) {
        // The player adds its own `/assets/` base, so a path like `assets/sounds/scan.mp3` is
        // passed as `sounds/scan.mp3`.
        const buffer = await player.buffer(soundAssetPath(sound).slice('assets/'.length));
        loaded[sound] = buffer.duration;
      }
      return loaded;
    });
    expect(Object.keys(durations)).toHaveLength(13);
    for (const [sound, seconds] of Object.entries(durations)) {
      expect(seconds, sound).toBeGreaterThan(0.03);
      expect(seconds, sound).toBeLessThan(4);
    }

    // Read in the same turn as the play: the one-shot is a quarter of a second long.
    const overlapping = await page.evaluate(async () => {
      const { service, sources, contextState } = window.soundHarness;
      await service.startLoop('callVoiceIncoming');
      await service.play('messageReceived');
      // The loop yields true and the one-shot false. Sorting below compares them as text, so the
      // order in which they started does not matter.
      return { state: contextState(), sounding: sources.filter((s) => s.sounding).map((s) => s.loop) };
    });
    expect(overlapping.state).toBe('running');
    // The loop goes on under the one-shot.
    expect(overlapping.sounding.sort()).toEqual([false, true]);

    await page.evaluate(() => window.soundHarness.service.stopLoop());
    // Records are never removed, so a single false means one loop was started in all and it is now
    // silent.
    const afterStop = await page.evaluate(() =>
      window.soundHarness.sources.filter((s) => s.loop).map((s) => s.sounding),
    );
    expect(afterStop).toEqual([false]);
    expect(failed).toEqual([]);

    // This fetch passes through the proxy too, and also checks the content type, which decoding a
    // buffer does not show.
    const direct = await page.evaluate(async () => {
      const response = await fetch('/assets/sounds/scan.mp3');
      return { status: response.status, type: response.headers.get('content-type') };
    });
    expect(direct).toEqual({ status: 200, type: 'audio/mpeg' });
    await context.close();
  });
});
