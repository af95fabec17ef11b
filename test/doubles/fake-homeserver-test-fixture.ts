/**
 * What the fake homeserver's own test files set up alike: a homeserver per
 * file (started by `useSharedHomeserver` before the file's tests and closed
 * after them) with Alice (on device "ALICEDEV") and Bob registered and logged
 * in, and the raw request helpers those tests use.
 */
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { FakeHomeserver, type FakeSession } from './fake-homeserver.js';

export let hs: FakeHomeserver;
export let alice: FakeSession;
export let bob: FakeSession;

export async function put(
  path: string,
  body: string,
  token?: string,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const response = await fetch(hs.baseUrl + path, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body,
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

export async function call(
  method: string,
  path: string,
  token: string | undefined,
  body?: unknown,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const response = await fetch(hs.baseUrl + path, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

/** Starts the shared homeserver before the tests of the calling file and closes it after them. */
export function useSharedHomeserver(): void {
  beforeAll(async () => {
    hs = await FakeHomeserver.start();
    hs.registerUser('alice', { displayname: 'Alice' });
    hs.registerUser('bob');
    alice = hs.createSession('@alice:fake.test', { deviceId: 'ALICEDEV' });
    bob = hs.createSession('@bob:fake.test');
  });
  afterAll(async () => {
    await hs.close();
  });
  beforeEach(() => {
    hs.http.clearFaults();
  });
}
