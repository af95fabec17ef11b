/*
 * The business backend's time as the phone sees it: the phone's clock
 * corrected by the offset between the "date" header of the latest answer
 * and the phone's clock when that answer arrived. Until an answer carried a
 * readable "date", the phone's clock alone. Deadlines the backend sets
 * (deposit and recharge windows) are judged on this time, so a phone whose
 * clock runs slow does not keep offering an address the backend no longer
 * accepts payments to.
 *
 * The header has whole-second resolution: the backend's time lies within
 * the second it names. The clock takes the end of that second, so a deadline
 * is judged passed up to a second early, never late.
 */
import type { Clock } from '../../../platform/clock.js';
import type { HttpClient, HttpRequest, HttpResponse } from '../../../platform/http/http-client.js';
import { parseHttpDate } from '../../diagnostics/performance/http-date.js';

export class BackendClock {
  private offsetMs: number | null = null;

  constructor(private readonly clock: Pick<Clock, 'now'>) {}

  /** Takes the "date" header of an answer received now; an unreadable one is ignored. */
  observe(dateHeader: string | null | undefined): void {
    if (dateHeader === null || dateHeader === undefined) return;
    const backendMs = parseHttpDate(dateHeader);
    if (backendMs === null) return;
    this.offsetMs = backendMs + 999 - this.clock.now();
  }

  /** Whether any answer has given the backend's time yet. */
  get synchronised(): boolean {
    return this.offsetMs !== null;
  }

  now(): number {
    return this.clock.now() + (this.offsetMs ?? 0);
  }
}

/** Passes every answer's "date" header to the backend clock on the way back. */
export class DateObservingHttpClient implements HttpClient {
  constructor(
    private readonly inner: HttpClient,
    private readonly backendClock: BackendClock,
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const response = await this.inner.send(request);
    this.backendClock.observe(response.headers.get('date'));
    return response;
  }
}
