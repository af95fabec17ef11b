/*
 * Runs the transport against a fake recovery service on the test homeserver and judges it from
 * both ends: the error the caller gets and the requests that reached the server. Each case builds
 * its own setup, plants a fault on one route, sends requests and then checks both. The clock is
 * advanced by hand, so the 8 s limit is met without real waiting.
 */
import { describe, expect, it } from 'vitest';
import { TimeoutError } from '../../platform/async/index.js';
import { HttpAbortError } from '../../platform/http/index.js';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import { hang, jsonResponse } from '../../../test/support/http-test-server.js';
import { FAKE_VAULT_PATH } from '../../../test/doubles/fake-recovery-vault.js';
import { setUpRecoveryVault } from '../../../test/support/recovery-vault-fixture.js';
import { VaultBinding } from './vault-binding.js';
import { VaultTransport } from './vault-transport.js';

describe('VaultTransport', () => {
  const fixtures = useClientFixtures();

  async function transportOver() {
    const s = await setUpRecoveryVault(fixtures);
    s.service.enroll(s.userId);
    const transport = new VaultTransport(new VaultBinding(s.client, s.owner, s.sessionStore), s.clock, () =>
      Promise.resolve(),
    );
    // Counts what the server received, so a PUT still held back or failed unsent does not show.
    const sent = () => s.hs.http.requests.filter((r) => r.method === 'PUT').length;
    return { ...s, transport, sent };
  }

  it('sends a PUT only after the one on the wire ended, and waits for it at most 8 s', async () => {
    const t = await transportOver();
    t.fault('PUT', '/enrollments/:id', hang());
    const first = t.transport.request('PUT', '/enrollments/a', { body: {}, operation: 'a' });
    // Caught at once, because the rejection arrives while the clock is being advanced, before
    // anything awaits it.
    const firstFailure = first.catch((error: unknown) => error);
    // The transport notes a PUT only when its transfer starts, so the first must have reached the
    // server before the second call looks for one to wait for.
    await expect.poll(t.sent).toBe(1);
    const second = t.transport.request('PUT', '/enrollments/b', { body: {}, operation: 'b' });
    const secondFailure = second.catch((error: unknown) => error);
    await t.clock.advance(7_999);
    expect(t.sent()).toBe(1);
    await t.clock.advance(1);
    expect(await firstFailure).toBeInstanceOf(TimeoutError);
    // The earlier PUT's failure (its abort at the time limit) fails the waiting one, unsent.
    expect(await secondFailure).toBeInstanceOf(HttpAbortError);
    expect(t.sent()).toBe(1);
  });

  it('lets a PUT follow at once when the earlier one has ended', async () => {
    const t = await transportOver();
    t.fault('PUT', '/enrollments/:id', jsonResponse(500, { errcode: 'M_UNKNOWN' }));
    const first = t.transport.request('PUT', '/enrollments/a', { body: {}, operation: 'a' });
    const second = t.transport.request('PUT', '/enrollments/b', { body: {}, operation: 'b' });
    await expect(first).rejects.toMatchObject({ code: 'M_UNKNOWN' });
    // A code other than the planted one shows that this PUT got its own answer and did not inherit
    // the earlier failure.
    await expect(second).rejects.toMatchObject({ code: 'M_BAD_JSON' });
    expect(t.sent()).toBe(2);
  });

  it('takes a redirect for an invalid answer and never requests its target', async () => {
    const t = await transportOver();
    const statusPath = FAKE_VAULT_PATH + '/status';
    // Followed, the redirect would land on the real status answer.
    t.fault(
      'GET',
      '/status',
      jsonResponse(302, { errcode: 'M_MOVED' }, { Location: t.hs.http.url(statusPath) }),
    );
    await expect(t.transport.request('GET', '/status')).rejects.toMatchObject({ code: 'invalid_response' });
    // The one request is the redirected one itself; following it would have made a second to the
    // same path.
    expect(t.hs.http.requestsTo('GET', statusPath)).toHaveLength(1);
  });
});
