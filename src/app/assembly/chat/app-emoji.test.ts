/*
 * Checks the bundled emoji files against the built-in manifest, then the path by which the app
 * obtains them. Both tests read assets from the repository through fetchAsset, which answers like
 * a web server. The first compares each file's size and SHA-256 directly; the second puts the real
 * bundled client under a resource store with in-memory files and a fake clock, then sends that
 * client requests it must refuse.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { MaintenanceActivity } from '../../../core/services/maintenance-activity.js';
import {
  BUILT_IN_EMOJI_MANIFEST_SHA256,
  BUILT_IN_EMOJI_MANIFEST_TEXT,
} from '../../../features/emoji/resources/built-in-emoji-manifest.js';
import { EmojiResourceManifest } from '../../../features/emoji/resources/emoji-resource-manifest.js';
import { EmojiResourceStore } from '../../../features/emoji/resources/emoji-resource-store.js';
import { MemoryEmojiResourceFiles } from '../../../features/emoji/resources/memory-emoji-resource-files.js';
import { FakeClock } from '../../../platform/clock.js';
import { BUNDLED_EMOJI_HOST, bundledEmojiHttpClient } from './app-emoji.js';

/**
 * Parsed while the module loads, so a manifest that fails to parse stops the whole file before a
 * test runs.
 */
const manifest = EmojiResourceManifest.parse(BUILT_IN_EMOJI_MANIFEST_TEXT, BUILT_IN_EMOJI_MANIFEST_SHA256);

/** The app's assets as its own origin serves them, read from the repository. */
async function fetchAsset(assetPath: string): Promise<Response> {
  try {
    // Four levels up from this directory is the repository root, so asset paths are given relative
    // to it.
    const bytes = await readFile(new URL(`../../../../${assetPath}`, import.meta.url));
    return new Response(bytes, { headers: { 'content-type': 'image/webp' } });
  } catch {
    // A failed read becomes a 404 response instead of a rejection, as a caller of fetch would see
    // it.
    return new Response('not found', { status: 404, headers: { 'content-type': 'text/plain' } });
  }
}

describe('the built-in animated emoji', () => {
  it('ships every listed resource with the listed size and digest', async () => {
    // An empty manifest would let the loop below pass without checking anything.
    expect(manifest.entries.size).toBeGreaterThan(0);
    for (const entry of manifest.entries.values()) {
      const response = await fetchAsset(`assets/emoji/resources/${manifest.revision}/${entry.path}`);
      const bytes = new Uint8Array(await response.arrayBuffer());
      expect(bytes.length).toBe(entry.bytes);
      const digest = Buffer.from(await crypto.subtle.digest('SHA-256', bytes)).toString('hex');
      expect(digest).toBe(entry.sha256);
    }
  });

  it('resolves through the store from the bundled assets, and the client serves nothing else', async () => {
    const clock = new FakeClock();
    const files = new MemoryEmojiResourceFiles(clock);
    const store = new EmojiResourceStore({
      directory: 'emoji-resources',
      manifest,
      files,
      activity: new MaintenanceActivity({ clock }),
      clock,
      httpClientFactory: () => bundledEmojiHttpClient(fetchAsset),
      allowedHosts: [BUNDLED_EMOJI_HOST],
    });
    await clock.advance(600);
    // One resource, the first in the manifest, stands for the rest; the URLs below reuse its id.
    const [id] = [...manifest.entries.keys()];
    const file = await store.resolve(id!);
    expect(file).not.toBeNull();
    expect((await files.read(file!))?.length).toBe(manifest.entries.get(id!)!.bytes);

    const client = bundledEmojiHttpClient(fetchAsset);
    // Each URL breaks one rule: a foreign host, a path with ".." segments, and an extension other
    // than ".webp". The prefix check and the pattern check throw the same message, so one
    // expectation covers all three.
    for (const url of [
      `https://elsewhere.example/resources/emoji/${manifest.revision}/${id}.webp`,
      `https://${BUNDLED_EMOJI_HOST}/resources/emoji/${manifest.revision}/../../secret.webp`,
      `https://${BUNDLED_EMOJI_HOST}/resources/emoji/${manifest.revision}/${id}.svg`,
    ])
      await expect(client.send({ method: 'GET', url, headers: new Headers() })).rejects.toThrow(
        'Not a bundled emoji resource',
      );
  });
});
