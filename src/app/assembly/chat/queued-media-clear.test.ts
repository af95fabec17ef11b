/*
 * Runs the media part of the local clear against a real temporary directory and a running outbox
 * service. The clear finds that service through the static `shared` field, so each test places its
 * own there before clearing. When the stored binding names the account, the service is closed and
 * its files go; otherwise both stay as they were.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { mediaOutboxRig } from '../../../../test/support/media-outbox-fixture.js';
import {
  admit,
  mediaService,
  MediaServiceHost,
} from '../../../../test/support/media-outbox-service-fixture.js';
import { ALICE, BOB } from '../../../../test/support/outbox-fixture.js';
import { useTempDirs } from '../../../../test/support/temp-dir.js';
import { MediaOutboxRecoveryService } from '../../../core/media-outbox/media-outbox-recovery-service.js';
import { appQueuedMediaClear } from './queued-media-clear.js';

const dirs = useTempDirs('queued-media-clear-');

/**
 * Counts files only, so directories left empty do not matter. `readdir` rejects when the root
 * itself is missing.
 */
async function queuedFiles(root: string): Promise<string[]> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

afterEach(() => {
  // The field is process-wide, so a service left in it would reach the next test.
  MediaOutboxRecoveryService.shared = null;
});

describe("the local clear of an account's queued outgoing media", () => {
  it('closes the running outbox of the account and deletes every file of it', async () => {
    const rig = await mediaOutboxRig(dirs);
    const host = new MediaServiceHost();
    // The refused upload keeps the picture queued, which gives the clear a sealed file to delete.
    host.failures.push(new Error('upload refused'));
    const service = mediaService(rig, host);
    MediaOutboxRecoveryService.shared = service;
    await admit(service, '$picture');
    expect((await queuedFiles(rig.root)).some((path) => path.endsWith('.bin'))).toBe(true);

    const clear = appQueuedMediaClear({
      nativeHost: rig.storage.host,
      files: rig.files,
      readLocalBinding: () => Promise.resolve(rig.owner),
      process: rig.process,
    });
    await clear(ALICE);

    expect(await queuedFiles(rig.root)).toEqual([]);
    expect(service.active).toBe(false);
    // A later admission must be refused, or it would write new files into the directory just
    // emptied.
    await expect(admit(service, '$later')).rejects.toThrow('owner-unavailable');
    expect(await rig.store().pending()).toEqual([]);
  });

  it.each([
    { case: 'no stored binding', boundUser: null },
    { case: "another account's binding", boundUser: BOB },
  ])('leaves the queued media alone with $case', async ({ boundUser }) => {
    const rig = await mediaOutboxRig(dirs);
    const service = mediaService(rig, new MediaServiceHost());
    MediaOutboxRecoveryService.shared = service;
    await admit(service, '$picture');
    const before = await queuedFiles(rig.root);

    const { homeserver, databaseGeneration } = rig.owner;
    // Homeserver and generation match the real owner, so the user id is the one reason to skip.
    const stored = boundUser === null ? null : { matrixUserId: boundUser, homeserver, databaseGeneration };
    await appQueuedMediaClear({
      nativeHost: rig.storage.host,
      files: rig.files,
      readLocalBinding: () => Promise.resolve(stored),
      process: rig.process,
    })(ALICE);

    expect(await queuedFiles(rig.root)).toEqual(before);
    expect(service.active).toBe(true);
    // The clear returned before closing the service, so the test does it.
    await service.close();
  });
});
