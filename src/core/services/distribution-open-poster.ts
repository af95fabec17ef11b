import { realClock, type Clock } from '../../platform/clock.js';
import { FetchHttpClient, type FetchFunction } from '../../platform/http/http-client.js';

/** Sends one install-open receipt; resolves true exactly when the backend accepted it (2xx). */
export type DistributionOpenPoster = (endpoint: URL, body: string) => Promise<boolean>;

const HEAD_TIMEOUT_MS = 6000;
const BODY_CANCEL_TIMEOUT_MS = 1000;

export interface FetchDistributionOpenPosterOptions {
  fetch?: FetchFunction;
  clock?: Clock;
}

/**
 * The receipts' own HTTP road: a fresh client per request, no authorization,
 * redirects not followed (a 3xx is a failure), at most 6 s for the response
 * head, and the body never read: it is cancelled at once, waiting at most 1 s
 * for that. Every error, time-out included, counts as not accepted.
 */
export function createFetchDistributionOpenPoster(
  options: FetchDistributionOpenPosterOptions = {},
): DistributionOpenPoster {
  const baseFetch: FetchFunction = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const clock = options.clock ?? realClock;
  return async (endpoint, body) => {
    let original: Response | undefined;
    const headOnly: FetchFunction = async (input, init) => {
      const response = await baseFetch(input, init);
      original = response;
      // An opaque redirect (browsers) carries no usable status.
      if (response.status < 200 || response.status > 599) throw new Error('opaque response');
      return new Response(null, { status: response.status });
    };
    const client = new FetchHttpClient({ fetch: headOnly, clock });
    try {
      const response = await client.send({
        method: 'POST',
        url: endpoint.href,
        headers: { 'Content-Type': 'application/json' },
        body,
        timeoutMs: HEAD_TIMEOUT_MS,
        maxResponseBytes: 0,
      });
      return response.ok;
    } catch {
      return false;
    } finally {
      const stream = original?.body;
      if (stream) await cancelBounded(stream, clock);
    }
  };
}

async function cancelBounded(stream: ReadableStream<Uint8Array>, clock: Clock): Promise<void> {
  await new Promise<void>((resolve) => {
    const timer = clock.setTimeout(resolve, BODY_CANCEL_TIMEOUT_MS);
    stream.cancel().then(
      () => {
        timer.cancel();
        resolve();
      },
      () => {
        timer.cancel();
        resolve();
      },
    );
  });
}
