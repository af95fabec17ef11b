import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { FakeHomeserver } from '../doubles/fake-homeserver.js';

/**
 * One fake homeserver for the tests of a file: started (then handed to
 * `setup`, which registers users, sessions and rooms) before the first test
 * and closed after the last. Before each test its request log and faults are
 * cleared and `console.log` is muted; after each test every spy is restored.
 */
export function useFakeHomeserver(setup: (hs: FakeHomeserver) => void): void {
  let hs: FakeHomeserver | undefined;
  beforeAll(async () => {
    hs = await FakeHomeserver.start();
    setup(hs);
  });
  afterAll(async () => {
    await hs?.close();
  });
  beforeEach(() => {
    hs!.http.requests.length = 0;
    hs!.http.clearFaults();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });
}

/** The rejection of `promise`; fails the test when it resolves. */
export async function rejectionOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}
