/*
 * Checks the report rules, the queue bounds and the spool file against one fixed time. The
 * report() factory builds input that is valid at NOW, and each case spoils or varies a member of
 * it. The spool cases use real temporary directories and the Node file adapter, so links,
 * directories and raw bytes are met as the file system presents them. The spool's clock is fixed
 * at NOW too, because reading and writing validate every report again and drop those outside the
 * time window.
 */
import { mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../../test/support/temp-dir.js';
import { FakeClock } from '../../platform/clock.js';
import { NodeSpoolFiles } from '../../platform/fs/node-spool-files.js';
import {
  boundedStartupDiagnosticsReports,
  decodeStartupDiagnosticsQueue,
  startupDiagnosticsMinute,
  validateStartupDiagnosticsReport,
} from './startup-diagnostics-report.js';
import { FileStartupDiagnosticsSpool, STARTUP_DIAGNOSTICS_SPOOL_FILE } from './startup-diagnostics-spool.js';

/**
 * Date.UTC counts months from 0, so 11 is December. The accepted window then runs from
 * 2026-12-25T12:34:56Z to 2026-12-26T12:39:56Z.
 */
const NOW = Date.UTC(2026, 11, 26, 12, 34, 56);
/**
 * Shared by all tests, so each report gets its own event_id; equal ids would be dropped as repeats
 * when a queue is bounded.
 */
let nextId = 0;
function report(change: Record<string, unknown> = {}): Record<string, unknown> {
  const n = (nextId++).toString(16).padStart(12, '0');
  // The change is spread last, so it can replace a member or add an unknown one.
  return {
    schema: 1,
    platform: 'ios',
    event_id: `0f0e0d0c-0b0a-4000-8000-${n}`,
    app_version: '1.4.0',
    build: 120,
    os_version: '14',
    occurred_at: '2026-12-26T12:34:00Z',
    stage: 'session_bootstrap',
    boundary: 'matrix_login',
    category: 'network',
    count: 1,
    ...change,
  };
}

describe('validateStartupDiagnosticsReport', () => {
  // The time rows sit around the window: 12:38:00 is 244 s ahead of NOW and passes the 300 s
  // limit, 12:44:00 is 544 s ahead and fails, and 11:34:00 the day before is 56 s beyond 25 hours
  // old. A native_status of -50 fails alone because the default category, network, is not one that
  // may carry it.
  it.each([
    [{}, true],
    [{ count: 100 }, true],
    [{ count: 101 }, false],
    [{ count: '1' }, false],
    [{ build: 0 }, false],
    [{ build: 10_000_001 }, false],
    [{ os_version: '14.1.2.3' }, false],
    [{ os_version: 'unknown' }, true],
    [{ app_version: '1.4' }, false],
    [{ occurred_at: '2026-12-26T12:34:56Z' }, false],
    [{ occurred_at: '2026-12-26T12:34:00.000Z' }, false],
    [{ occurred_at: '2026-02-30T12:34:00Z' }, false],
    [{ occurred_at: '2026-12-25T11:34:00Z' }, false],
    [{ occurred_at: '2026-12-26T12:44:00Z' }, false],
    [{ occurred_at: '2026-12-26T12:38:00Z' }, true],
    [{ native_status: -50 }, false],
    [{ native_status: -50, category: 'platform' }, true],
    [{ native_status: 'other', category: 'keychain_permission' }, true],
    [{ native_status: -1, category: 'platform' }, false],
    [{ preflight_cause: 'missingKey' }, true],
    [{ preflight_cause: 'missing_key' }, false],
    [{ login_stage: 'L08' }, true],
    [{ login_stage: 'L09' }, false],
    [{ stage: 'elsewhere' }, false],
    [{ extra: 1 }, false],
    [{ event_id: '0F0E0D0C-0B0A-4000-8000-000000000000' }, false],
    [{ platform: 'android' }, false],
  ])('%j valid: %s', (change, valid) => {
    expect(validateStartupDiagnosticsReport(report(change), NOW) !== null).toBe(valid);
  });

  it('refuses values that are not maps and keeps "__proto__" as data', () => {
    expect(validateStartupDiagnosticsReport([report()], NOW)).toBeNull();
    expect(validateStartupDiagnosticsReport(null, NOW)).toBeNull();
    // JSON.parse makes "__proto__" an own key, where an object literal would set the prototype.
    // Object.keys therefore lists it and the member check refuses it.
    expect(validateStartupDiagnosticsReport(JSON.parse('{"__proto__": {"count": 1}}'), NOW)).toBeNull();
  });

  it('writes the minute with 00 seconds', () => {
    expect(startupDiagnosticsMinute(NOW)).toBe('2026-12-26T12:34:00Z');
  });
});

describe('bounding and decoding', () => {
  it('keeps the last 20 and the first of a repeated id', () => {
    const reports = Array.from({ length: 25 }, () => report());
    const bounded = boundedStartupDiagnosticsReports(reports, NOW);
    // Each report past the 20th pushes out the oldest, so 25 leave indexes 5 to 24.
    expect(bounded.map((r) => r.event_id)).toEqual(reports.slice(5).map((r) => r.event_id));
    const twin = { ...reports[0], count: 7 };
    expect(boundedStartupDiagnosticsReports([reports[0], twin], NOW).map((r) => r.count)).toEqual([1]);
  });

  // The last text is 34,003 bytes, over the 32,768 limit, so it is refused before parsing.
  it.each([['{}'], ['not json'], ['"text"'], [`[${'1,'.repeat(17_000)}1]`]])('%s decodes empty', (text) => {
    expect(decodeStartupDiagnosticsQueue(text, NOW)).toEqual([]);
  });
});

describe('FileStartupDiagnosticsSpool', () => {
  const dirs = useTempDirs();
  const clock = new FakeClock(NOW);
  const spoolIn = (dir: string) =>
    new FileStartupDiagnosticsSpool(() => Promise.resolve(dir), new NodeSpoolFiles(), clock);

  it('writes through a temporary sibling and reads back what it wrote', async () => {
    // Neither level exists yet; the first write has to create the directory.
    const dir = join(await dirs.create(), 'support', 'nested');
    const spool = spoolIn(dir);
    const reports = [report(), report({ count: 4 })];
    await spool.write(reports.map((r) => validateStartupDiagnosticsReport(r, NOW)!));
    expect(JSON.parse(await readFile(join(dir, STARTUP_DIAGNOSTICS_SPOOL_FILE), 'utf8'))).toEqual(reports);
    expect((await spool.read()).map((r) => r.count)).toEqual([1, 4]);
  });

  it('reads an oversized file, bad UTF-8 or a non-array as an empty queue', async () => {
    const dir = await dirs.create();
    const path = join(dir, STARTUP_DIAGNOSTICS_SPOOL_FILE);
    const spool = spoolIn(dir);
    const one = JSON.stringify([report()]);
    // The padding is ASCII and JSON allows trailing spaces, so size alone decides: 32,769 bytes
    // read as empty, 32,768 still give the report.
    await writeFile(path, one + ' '.repeat(32_769 - one.length));
    expect(await spool.read()).toEqual([]);
    await writeFile(path, one + ' '.repeat(32_768 - one.length));
    expect(await spool.read()).toHaveLength(1);
    // 0xc3 opens a two-byte UTF-8 sequence that 0x28 cannot continue.
    await writeFile(
      path,
      Buffer.concat([Buffer.from('[{"a":"'), Buffer.from([0xc3, 0x28]), Buffer.from('"}]')]),
    );
    expect(await spool.read()).toEqual([]);
    await writeFile(path, JSON.stringify(report()));
    expect(await spool.read()).toEqual([]);
  });

  it('is disabled when the file or the directory is a link or the file a directory', async () => {
    const base = await dirs.create();
    const real = join(base, 'real');
    await mkdir(real);
    const target = join(base, 'elsewhere.json');
    // The target holds a valid report, so a read that followed the link would return one entry
    // instead of none.
    await writeFile(target, JSON.stringify([report()]));
    await symlink(target, join(real, STARTUP_DIAGNOSTICS_SPOOL_FILE));
    expect(await spoolIn(real).read()).toEqual([]);
    await spoolIn(real).write([validateStartupDiagnosticsReport(report(), NOW)!]);
    expect(JSON.parse(await readFile(target, 'utf8'))).toHaveLength(1);

    const linkedDir = join(base, 'linked');
    await symlink(real, linkedDir);
    expect(await spoolIn(linkedDir).read()).toEqual([]);

    const withDir = join(base, 'dir');
    await mkdir(join(withDir, STARTUP_DIAGNOSTICS_SPOOL_FILE), { recursive: true });
    expect(await spoolIn(withDir).read()).toEqual([]);
    await expect(spoolIn(withDir).write([])).resolves.toBeUndefined();
  });
});
