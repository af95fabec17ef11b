/*
 * The start-up diagnostics report: one small anonymous JSON object per
 * failure kind, its validation and the bounds of the queue that holds them.
 * A report with any defect is invalid as a whole. Integer members must be
 * JSON numbers; `JSON.parse` cannot tell 1.0 from 1, so a stored 1.0 counts
 * as 1. Outside input is checked without recursion: a report is a flat map.
 */
import { SessionFailureCategory } from '../session/session-failure.js';
import {
  STARTUP_IDENTITY_CAUSES,
  StartupFailureBoundary,
  StartupFailureStage,
  StartupLoginStage,
} from './startup-failure-vocabulary.js';
import { parseIsoDateTime } from '../business/iso-date-time.js';

export type StartupDiagnosticsReport = Readonly<Record<string, string | number>>;

export const MAX_QUEUED_REPORTS = 20;
export const MAX_QUEUE_BYTES = 32_768;
const WINDOW_PAST_MS = 86_400_000;
const WINDOW_FUTURE_MS = 300_000;

/** The members in the order the recorder writes them. */
export const REPORT_MEMBERS = [
  'schema',
  'platform',
  'event_id',
  'app_version',
  'build',
  'os_version',
  'occurred_at',
  'stage',
  'boundary',
  'category',
  'preflight_cause',
  'native_status',
  'login_stage',
  'count',
] as const;
const MEMBER_SET: ReadonlySet<string> = new Set(REPORT_MEMBERS);

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const APP_VERSION = /^\d{1,4}\.\d{1,4}\.\d{1,4}$/;
const OS_VERSION = /^\d{1,3}(?:\.\d{1,3}){0,2}$/;
const MINUTE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:00Z$/;

const STAGES: ReadonlySet<unknown> = new Set(Object.values(StartupFailureStage));
const BOUNDARIES: ReadonlySet<unknown> = new Set(Object.values(StartupFailureBoundary));
const CATEGORIES: ReadonlySet<unknown> = new Set(SessionFailureCategory.values.map((c) => c.wireName));
const CAUSES: ReadonlySet<unknown> = new Set(STARTUP_IDENTITY_CAUSES);
const LOGIN_CODES: ReadonlySet<unknown> = new Set(
  Object.values(StartupLoginStage)
    .filter((v): v is StartupLoginStage => typeof v === 'object')
    .map((stage) => stage.code),
);
const NATIVE_STATUSES: ReadonlySet<unknown> = new Set([-25308, -34018, -25291, -25300, -50, 'other']);
const NATIVE_CATEGORIES: ReadonlySet<unknown> = new Set([
  'platform',
  'protected_data',
  'keychain_permission',
]);

export function isStartupDiagnosticsUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID_V4.test(value);
}

export function isStartupDiagnosticsAppVersion(value: string): boolean {
  return APP_VERSION.test(value);
}

export function safeStartupDiagnosticsOsVersion(value: string): string {
  return OS_VERSION.test(value) ? value : 'unknown';
}

/** The minute of `epochMs` in UTC, as "YYYY-MM-DDTHH:MM:00Z". */
export function startupDiagnosticsMinute(epochMs: number): string {
  return `${new Date(epochMs).toISOString().slice(0, 16)}:00Z`;
}

function isIntegerIn(value: unknown, min: number, max: number): boolean {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;
}

function occurredAtValid(value: unknown, nowMs: number): boolean {
  if (typeof value !== 'string' || !MINUTE.test(value)) return false;
  const at = parseIsoDateTime(value);
  if (at === null) return false;
  // A date that does not exist (February 30th, hour 24) does not come back the same.
  if (`${new Date(at).toISOString().slice(0, 19)}Z` !== value) return false;
  return at >= nowMs - WINDOW_PAST_MS && at <= nowMs + WINDOW_FUTURE_MS;
}

/** A frozen copy of the report when it is valid at `nowMs`, else null. Never throws. */
export function validateStartupDiagnosticsReport(
  value: unknown,
  nowMs: number,
): StartupDiagnosticsReport | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const source = value as Record<string, unknown>;
  const keys = Object.keys(source);
  for (const key of keys) if (!MEMBER_SET.has(key)) return null;
  const get = (key: string): unknown => (Object.hasOwn(source, key) ? source[key] : undefined);
  const osVersion = get('os_version');
  const appVersion = get('app_version');
  if (
    get('schema') !== 1 ||
    get('platform') !== 'ios' ||
    !isStartupDiagnosticsUuid(get('event_id')) ||
    typeof appVersion !== 'string' ||
    !APP_VERSION.test(appVersion) ||
    !isIntegerIn(get('build'), 1, 10_000_000) ||
    typeof osVersion !== 'string' ||
    (osVersion !== 'unknown' && !OS_VERSION.test(osVersion)) ||
    !isIntegerIn(get('count'), 1, 100) ||
    !occurredAtValid(get('occurred_at'), nowMs)
  ) {
    return null;
  }
  if (!STAGES.has(get('stage')) || !BOUNDARIES.has(get('boundary')) || !CATEGORIES.has(get('category'))) {
    return null;
  }
  if (Object.hasOwn(source, 'preflight_cause') && !CAUSES.has(get('preflight_cause'))) return null;
  if (Object.hasOwn(source, 'login_stage') && !LOGIN_CODES.has(get('login_stage'))) return null;
  if (Object.hasOwn(source, 'native_status')) {
    if (!NATIVE_STATUSES.has(get('native_status')) || !NATIVE_CATEGORIES.has(get('category'))) return null;
  }
  const copy: Record<string, string | number> = {};
  for (const key of REPORT_MEMBERS) {
    if (Object.hasOwn(source, key)) copy[key] = source[key] as string | number;
  }
  return Object.freeze(copy);
}

export function queueByteLength(reports: readonly StartupDiagnosticsReport[]): number {
  return new TextEncoder().encode(JSON.stringify(reports)).length;
}

/** The valid reports in order, first of each "event_id", at most 20 and 32768 bytes (oldest dropped). */
export function boundedStartupDiagnosticsReports(
  values: readonly unknown[],
  nowMs: number,
): StartupDiagnosticsReport[] {
  const out: StartupDiagnosticsReport[] = [];
  const seen = new Set<string>();
  for (const value of values) {
    const report = validateStartupDiagnosticsReport(value, nowMs);
    if (report === null) continue;
    const id = report.event_id as string;
    if (seen.has(id)) continue;
    seen.add(id);
    out.push(report);
    while (out.length > MAX_QUEUED_REPORTS || queueByteLength(out) > MAX_QUEUE_BYTES) out.shift();
  }
  return out;
}

/** The bounded queue of a spool text, or an empty one for anything unusable. Never throws. */
export function decodeStartupDiagnosticsQueue(text: string, nowMs: number): StartupDiagnosticsReport[] {
  try {
    if (new TextEncoder().encode(text).length > MAX_QUEUE_BYTES) return [];
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return [];
    return boundedStartupDiagnosticsReports(parsed, nowMs);
  } catch {
    return [];
  }
}
