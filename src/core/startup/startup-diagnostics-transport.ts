/*
 * Uploads one start-up diagnostics report: an anonymous POST of its JSON to
 * "/api/v1/startup-diagnostics", never following a redirect. Only a 202
 * whose small body is exactly {"accepted": true, "event_id": <the report's
 * id>} is an acceptance; 413 and 422 (and a report too large to send) are
 * permanent; every other answer or failure is worth a retry. It never fails.
 */
import type { Clock } from '../../platform/clock.js';
import { decodeUtf8, encodeUtf8 } from '../../platform/encoding/utf8.js';
import type { HttpClient, HttpResponse } from '../../platform/http/index.js';
import { isStartupDiagnosticsUuid, type StartupDiagnosticsReport } from './startup-diagnostics-report.js';

export type StartupDiagnosticsUploadResult = 'accepted' | 'retry' | 'permanentFailure';

export const STARTUP_DIAGNOSTICS_PATH = '/api/v1/startup-diagnostics';
export const UPLOAD_TIME_LIMIT_MS = 5_000;
const MAX_REPORT_BYTES = 4_096;
const MAX_ANSWER_BYTES = 1_024;
/** What is read of any answer; only a 202's body is looked at, and only up to 1 KiB. */
const READ_LIMIT_BYTES = 65_536;

export interface StartupDiagnosticsTransport {
  upload(report: StartupDiagnosticsReport, cancel: Promise<void>): Promise<StartupDiagnosticsUploadResult>;
}

/** The endpoint under the configured base address. */
export function startupDiagnosticsEndpoint(baseUrl: string): string {
  return new URL(STARTUP_DIAGNOSTICS_PATH, baseUrl).href;
}

function endpointUsable(endpoint: string): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  return (
    url.protocol === 'https:' &&
    url.username === '' &&
    url.password === '' &&
    url.search === '' &&
    url.hash === '' &&
    !endpoint.includes('?') &&
    !endpoint.includes('#') &&
    url.pathname === STARTUP_DIAGNOSTICS_PATH
  );
}

function acceptance(response: HttpResponse, eventId: unknown): StartupDiagnosticsUploadResult {
  if (response.body.length > MAX_ANSWER_BYTES) return 'retry';
  const body: unknown = JSON.parse(decodeUtf8(response.body));
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return 'retry';
  const keys = Object.keys(body);
  const answer = body as Record<string, unknown>;
  if (keys.length !== 2 || answer.accepted !== true) return 'retry';
  const id = Object.hasOwn(answer, 'event_id') ? answer.event_id : undefined;
  return isStartupDiagnosticsUuid(id) && id === eventId ? 'accepted' : 'retry';
}

export class HttpStartupDiagnosticsTransport implements StartupDiagnosticsTransport {
  constructor(
    readonly endpoint: string,
    private readonly http: HttpClient,
    private readonly clock: Clock,
    readonly timeLimitMs: number = UPLOAD_TIME_LIMIT_MS,
  ) {}

  async upload(
    report: StartupDiagnosticsReport,
    cancel: Promise<void>,
  ): Promise<StartupDiagnosticsUploadResult> {
    if (!endpointUsable(this.endpoint)) return 'retry';
    const controller = new AbortController();
    const timer = this.clock.setTimeout(() => controller.abort(), this.timeLimitMs);
    const cancelled = cancel.then(
      () => {
        controller.abort();
        return 'retry' as const;
      },
      () => 'retry' as const,
    );
    try {
      return await Promise.race([this.send(report, controller.signal), cancelled]);
    } catch {
      return 'retry';
    } finally {
      timer.cancel();
      controller.abort();
    }
  }

  private async send(
    report: StartupDiagnosticsReport,
    signal: AbortSignal,
  ): Promise<StartupDiagnosticsUploadResult> {
    const body = encodeUtf8(JSON.stringify(report));
    if (body.length > MAX_REPORT_BYTES) return 'permanentFailure';
    const response = await this.http.send({
      method: 'POST',
      url: this.endpoint,
      headers: { 'Content-Type': 'application/json', 'Content-Length': String(body.length) },
      body,
      signal,
      timeoutMs: this.timeLimitMs,
      maxResponseBytes: READ_LIMIT_BYTES,
      redirect: 'error',
    });
    if (response.status === 202) return acceptance(response, report.event_id);
    if (response.status === 413 || response.status === 422) return 'permanentFailure';
    return 'retry';
  }
}
