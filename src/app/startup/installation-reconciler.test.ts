/*
 * Runs the reconciler mostly against real collaborators: a temporary directory for the message
 * stores, and in-memory secure storage that starts with one left-over key. That key is the main
 * evidence, since it disappears when clearing has run and survives an adoption. Cases swap single
 * collaborators for failing ones and check the outcome, the reported boundary and whether a marker
 * exists. Building a second reconciler over the same preferences and storage plays the next
 * attempt.
 */
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SecureSessionStore } from '../../core/session/secure-session-store.js';
import { SessionFailureCategory } from '../../core/session/session-failure.js';
import type { StartupFailureMetadata } from '../../core/startup/index.js';
import { NodeFileSystem } from '../../platform/fs/node-file-system.js';
import { NodeFilePreferences } from '../../platform/preferences/node-file-preferences.js';
import { MemoryPreferences, PreferencesError } from '../../platform/preferences/index.js';
import { MemorySecureStorage } from '../../platform/secure-storage/index.js';
import { useTempDirs } from '../../../test/support/temp-dir.js';
import { FileSystemInstallationContainerProbe } from './installation-container-probe.js';
import { INSTALLATION_MARKER_KEY, SharedPreferencesInstallationMarker } from './installation-marker.js';
import { InstallationReconciler, type InstallationReconcilerOptions } from './installation-reconciler.js';

const tempDirs = useTempDirs();
/**
 * Has to be a key that clearInstallation removes; otherwise the cases expecting null after
 * clearing could not pass.
 */
const LEFT_OVER_KEY = 'orvane.matrix_database_key.v1';

/** Preferences whose next `failures` writes are not stored. */
class UnreliablePreferences extends MemoryPreferences {
  failures = 0;
  /**
   * Counts down with each refusal, so with failures at 1 the first call rejects and later ones
   * succeed.
   */
  protected override persist(): Promise<void> {
    if (this.failures === 0) return Promise.resolve();
    this.failures--;
    return Promise.reject(new PreferencesError('偏好设置无法写入'));
  }
}

/**
 * Builds one installation per call. The preferences file sits in the probed directory itself,
 * which is harmless because prefs.json does not match the store name pattern.
 */
async function installation(options: { preferences?: MemoryPreferences } = {}) {
  const support = await tempDirs.create();
  const preferences = options.preferences ?? (await NodeFilePreferences.open(join(support, 'prefs.json')));
  const storage = new MemorySecureStorage();
  await storage.write(LEFT_OVER_KEY, 'ab'.repeat(32));
  const failures: StartupFailureMetadata[] = [];
  // Overrides are spread last, so a case replaces one collaborator and keeps the others. Each call
  // gives a new reconciler over the same preferences and storage.
  const build = (overrides: Partial<InstallationReconcilerOptions> = {}) =>
    new InstallationReconciler({
      marker: new SharedPreferencesInstallationMarker(preferences),
      probe: new FileSystemInstallationContainerProbe(new NodeFileSystem(), () => Promise.resolve(support)),
      store: new SecureSessionStore(storage),
      protectedDataAvailable: () => Promise.resolve(true),
      onFailure: (metadata) => failures.push(metadata),
      ...overrides,
    });
  return { support, preferences, storage, failures, build };
}

describe('InstallationReconciler', () => {
  it('clears what an earlier installation left and writes a 32-character marker on an empty directory', async () => {
    const { storage, preferences, build, failures } = await installation();
    expect(await build().reconcile()).toBe('cleared');
    expect(await storage.read(LEFT_OVER_KEY)).toBeNull();
    expect(preferences.getString(INSTALLATION_MARKER_KEY)).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(failures).toEqual([]);
    // The marker now holds: nothing more is touched.
    await storage.write(LEFT_OVER_KEY, 'cd'.repeat(32));
    // A new reconciler holds no memory of the first run, so this outcome can come only from the
    // marker in the preferences.
    expect(await build().reconcile()).toBe('notNeeded');
    expect(await storage.read(LEFT_OVER_KEY)).not.toBeNull();
  });

  // The pattern is anchored at both ends. The .bak name fails because only .encrypted, -wal or
  // -shm may follow .sqlite, and other_matrix fails at the prefix. The part after orvane_matrix
  // may be empty, as in the third row.
  it.each([
    ['orvane_matrix_ab.sqlite', 'adopted'],
    ['orvane_matrix_ab.sqlite-wal', 'adopted'],
    ['orvane_matrix.sqlite.encrypted-shm', 'adopted'],
    ['orvane_matrix_ab.sqlite.bak', 'cleared'],
    ['other_matrix.sqlite', 'cleared'],
  ])('a file named %s gives %s', async (name, outcome) => {
    const { support, storage, build } = await installation();
    await writeFile(join(support, name), 'x');
    expect(await build().reconcile()).toBe(outcome);
    // Compares two booleans so that one line covers both outcomes: clearing must remove the key,
    // adopting must leave it.
    expect((await storage.read(LEFT_OVER_KEY)) === null).toBe(outcome === 'cleared');
  });

  it('counts neither a directory nor a link named like a store, nor stores further down', async () => {
    const { support, storage, build } = await installation();
    await mkdir(join(support, 'orvane_matrix_a.sqlite'));
    // This nested name would match the pattern, so a probe that descended into directories would
    // answer adopted.
    await writeFile(join(support, 'orvane_matrix_a.sqlite', 'orvane_matrix_b.sqlite'), 'x');
    await writeFile(join(support, 'elsewhere'), 'x');
    // The link points at a plain file, so following it would make it count as a store.
    await symlink(join(support, 'elsewhere'), join(support, 'orvane_matrix_c.sqlite'));
    expect(await build().reconcile()).toBe('cleared');
    expect(await storage.read(LEFT_OVER_KEY)).toBeNull();
  });

  it('treats an empty marker as missing', async () => {
    const { preferences, build } = await installation();
    await preferences.setString(INSTALLATION_MARKER_KEY, '');
    expect(await build().reconcile()).toBe('cleared');
  });

  it('fails at marker_register when the marker is not stored, and reconciles again on the next try', async () => {
    const preferences = new UnreliablePreferences();
    const { storage, failures, build } = await installation({ preferences });
    preferences.failures = 1;
    expect(await build().reconcile()).toBe('failed');
    expect(failures.map((f) => f.boundary)).toEqual(['marker_register']);
    // Register takes the refused value back out of memory. If it stayed, the second run would
    // answer notNeeded and skip clearing.
    expect(preferences.getString(INSTALLATION_MARKER_KEY)).toBeUndefined();
    // The first run had already cleared the key before the marker failed, so it is written again
    // to show that the second run really clears.
    await storage.write(LEFT_OVER_KEY, 'cd'.repeat(32));
    expect(await build().reconcile()).toBe('cleared');
    expect(await storage.read(LEFT_OVER_KEY)).toBeNull();
  });

  it('is retried by the next process when the stored file never got the marker', async () => {
    const support = await tempDirs.create();
    const path = join(support, 'prefs.json');
    const first = await NodeFilePreferences.open(path);
    await first.setString('unrelated', 'kept');
    const options = (preferences: NodeFilePreferences) => ({
      marker: new SharedPreferencesInstallationMarker(preferences),
      probe: new FileSystemInstallationContainerProbe(new NodeFileSystem(), () => Promise.resolve(support)),
      store: { clearInstallation: () => Promise.reject(new Error('locked')) },
      protectedDataAvailable: () => Promise.resolve(true),
      onFailure: () => undefined,
    });
    // Clearing comes before registering, so the rejected clear ends the run before a marker is
    // written.
    expect(await new InstallationReconciler(options(first)).reconcile()).toBe('failed');
    // Opening the same path again stands for a new process, which sees what the file holds and not
    // the first instance's memory.
    const next = await NodeFilePreferences.open(path);
    expect(next.getString(INSTALLATION_MARKER_KEY)).toBeUndefined();
    const cleared = { ...options(next), store: { clearInstallation: () => Promise.resolve() } };
    expect(await new InstallationReconciler(cleared).reconcile()).toBe('cleared');
    // A third opening proves that the marker reached the file. Its length follows from 24 random
    // bytes in base64url: 24 / 3 * 4 = 32.
    expect((await NodeFilePreferences.open(path)).getString(INSTALLATION_MARKER_KEY)).toHaveLength(32);
  });

  // Rows follow the order of the steps in a run. A null category means that only the boundary is
  // checked; the fixed protected-data category belongs to a check that answers false, not to one
  // that rejects.
  it.each<[string, Partial<InstallationReconcilerOptions>, string, SessionFailureCategory | null]>([
    [
      'an unreadable marker',
      { marker: { isRegistered: () => Promise.reject(new Error('x')), register: () => Promise.resolve() } },
      'marker_read',
      null,
    ],
    [
      'protected data unavailable',
      { protectedDataAvailable: () => Promise.resolve(false) },
      'protected_data_probe',
      SessionFailureCategory.protectedData,
    ],
    [
      'a failing protected-data check',
      { protectedDataAvailable: () => Promise.reject(new Error('x')) },
      'protected_data_probe',
      null,
    ],
    [
      'an unlistable directory',
      { probe: { hasPreviousMatrixStore: () => Promise.reject(new Error('x')) } },
      'container_probe',
      null,
    ],
    [
      'a failing clear',
      { store: { clearInstallation: () => Promise.reject(new Error('x')) } },
      'installation_cleanup',
      null,
    ],
  ])('reports %s at its boundary', async (_label, overrides, boundary, category) => {
    const { build, failures, preferences } = await installation();
    expect(await build(overrides).reconcile()).toBe('failed');
    expect(failures.map((f) => f.boundary)).toEqual([boundary]);
    if (category) expect(failures[0]?.category).toBe(category);
    // No failure may leave a marker behind, because the next start would then find nothing to do.
    expect(preferences.getString(INSTALLATION_MARKER_KEY)).toBeUndefined();
  });

  // Protected data is checked twice, before the probe and again just before clearing, and these
  // cases let only the second check go wrong.
  it('reports the second protected-data check failing as cleanup, and its false answer as the probe', async () => {
    for (const [second, boundary] of [
      [() => Promise.reject(new Error('x')), 'installation_cleanup'],
      [() => Promise.resolve(false), 'protected_data_probe'],
    ] as const) {
      const { build, failures, storage } = await installation();
      let calls = 0;
      // The first call answers true so the run gets past the probe. A rejection on the second
      // takes the boundary passed for that check, while false uses the fixed protected-data
      // metadata.
      const check = () => (++calls === 1 ? Promise.resolve(true) : second());
      expect(await build({ protectedDataAvailable: check }).reconcile()).toBe('failed');
      expect(failures.map((f) => f.boundary)).toEqual([boundary]);
      // The key survives because the second check throws before clearInstallation is called.
      expect(await storage.read(LEFT_OVER_KEY)).not.toBeNull();
    }
  });

  // The callback runs inside reconcile's own catch block, so an error escaping from it would
  // reject the promise instead of giving failed.
  it('ignores a failing failure callback', async () => {
    const { build } = await installation();
    const failing = build({
      protectedDataAvailable: () => Promise.resolve(false),
      onFailure: () => {
        throw new Error('sink down');
      },
    });
    expect(await failing.reconcile()).toBe('failed');
  });
});
