import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../platform/clock.js';
import { NodeFilePreferences } from '../../../platform/preferences/node-file-preferences.js';
import { useTempDirs } from '../../../../test/support/temp-dir.js';
import { ChatDiagnostics } from '../chat/index.js';
import { chatDiagnosticsSpoolOptions } from './index.js';
import { SPOOL_KEY } from './spool-document.js';
import { SharedPreferencesChatDiagnosticSpoolStore } from './shared-preferences-spool-store.js';

const dirs = useTempDirs();
const SCOPE = 'ef'.repeat(32);

async function session(preferences: NodeFilePreferences, clock: FakeClock): Promise<ChatDiagnostics> {
  const diagnostics = new ChatDiagnostics({ clock, ...chatDiagnosticsSpoolOptions() });
  diagnostics.startSession({
    platform: 'android',
    scope: () => Promise.resolve(SCOPE),
    store: new SharedPreferencesChatDiagnosticSpoolStore(preferences),
    upload: () => Promise.resolve(202),
    version: '3.1.0+12',
  });
  await clock.flush();
  return diagnostics;
}

describe('the spool in file-backed preferences', () => {
  it('survives a restart of the app: written under its key, read back by the next process', async () => {
    const path = join(await dirs.create(), 'preferences.json');
    const clock = new FakeClock();
    const first = await NodeFilePreferences.open(path);
    const diagnostics = await session(first, clock);
    diagnostics.record('rejected', 'sendAdmission', { status: 413 });
    await clock.advance(1_000);
    await clock.flush();
    expect(JSON.parse(first.getString(SPOOL_KEY)!)).toMatchObject({
      scope: SCOPE,
      source_version: '3.1.0+12',
    });
    diagnostics.stopSession();
    await clock.flush();
    // Writes reach the file in order: once this one is stored, the spool's are too.
    await first.setString('unrelated', 'x');

    const second = await NodeFilePreferences.open(path);
    const restored = await session(second, clock);
    await clock.flush();
    expect(restored.pendingEvents.map((e) => [e.stage, e.error, e.status])).toEqual([
      ['sendAdmission', 'rejected', 413],
    ]);
  });
});
