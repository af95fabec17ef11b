/*
 * Runs the spool against a preferences file on disk and checks that a recorded event outlives its
 * recorder. A restart is played by opening the same path with new preferences and a new recorder,
 * so the event can only come back through the file. Both sessions share one fake clock, and each
 * is stopped and settled before the file is opened again.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../platform/clock.js';
import { NodeFilePreferences } from '../../../platform/preferences/node-file-preferences.js';
import { useTempDirs } from '../../../../test/support/temp-dir.js';
import { ChatDiagnostics } from '../chat/index.js';
import { ChatDiagnosticsSpool, RegionalBackfillFlush } from './index.js';
import { SPOOL_KEY } from './spool-document.js';
import { SharedPreferencesChatDiagnosticSpoolStore } from './shared-preferences-spool-store.js';

const dirs = useTempDirs();
const SCOPE = 'ef'.repeat(32);

interface Session {
  readonly diagnostics: ChatDiagnostics;
  /** Lets due timers fire and waits until the spool has stored everything queued. */
  settle(): Promise<void>;
}

async function session(preferences: NodeFilePreferences, clock: FakeClock): Promise<Session> {
  let spool: ChatDiagnosticsSpool | null = null;
  const diagnostics = new ChatDiagnostics({
    clock,
    // The factory also captures the spool, since settle needs its whenIdle.
    spool: (recorder) => (spool = new ChatDiagnosticsSpool(recorder)),
    backfill: (recorder) => new RegionalBackfillFlush(recorder),
  });
  diagnostics.startSession({
    platform: 'android',
    scope: () => Promise.resolve(SCOPE),
    store: new SharedPreferencesChatDiagnosticSpoolStore(preferences),
    upload: () => Promise.resolve(202),
    version: '3.1.0+12',
  });
  const settle = async (): Promise<void> => {
    // Timers go first because one that fires may queue a write; waiting for idle before that could
    // return too early.
    await clock.flush();
    await spool!.whenIdle();
  };
  // Lets startup finish, so callers can look at restored events as soon as they have the session.
  await settle();
  return { diagnostics, settle };
}

describe('the spool in file-backed preferences', () => {
  it('survives a restart of the app: written under its key, read back by the next process', async () => {
    const path = join(await dirs.create(), 'preferences.json');
    const clock = new FakeClock();
    const firstPreferences = await NodeFilePreferences.open(path);
    const first = await session(firstPreferences, clock);
    first.diagnostics.record('rejected', 'sendAdmission', { status: 413 });
    await clock.advance(1_000);
    await first.settle();
    expect(JSON.parse(firstPreferences.getString(SPOOL_KEY)!)).toMatchObject({
      scope: SCOPE,
      source_version: '3.1.0+12',
    });
    // The spool waits for each store write, so once it is idle its writes are on disk.
    first.diagnostics.stopSession();
    await first.settle();

    const second = await session(await NodeFilePreferences.open(path), clock);
    expect(second.diagnostics.pendingEvents.map((e) => [e.stage, e.error, e.status])).toEqual([
      ['sendAdmission', 'rejected', 413],
    ]);
    // Stop what this test started before its folder is removed; the final
    // write of the second session keeps the event for a third start.
    second.diagnostics.stopSession();
    await second.settle();
    // Opened without a session, so the check sees the stored text itself.
    const third = await NodeFilePreferences.open(path);
    expect(JSON.parse(third.getString(SPOOL_KEY)!)).toMatchObject({
      events: [expect.objectContaining({ stage: 'sendAdmission', status: 413 })],
    });
  });
});
