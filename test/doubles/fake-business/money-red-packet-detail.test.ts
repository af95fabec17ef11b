import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../../../src/platform/http/index.js';
import { API, FakeBusinessBackend } from '../fake-business-backend.js';
import { RED_PACKET_LIFETIME_MS } from './money-area.js';

let backend: FakeBusinessBackend;
let now = Date.UTC(2025, 2, 9, 10, 4, 0);
const http = new FetchHttpClient();
beforeEach(async () => {
  now = Date.UTC(2025, 2, 9, 10, 4, 0);
  backend = await FakeBusinessBackend.start({ now: () => now });
});
afterEach(() => backend.close());

async function call(method: 'GET' | 'POST', path: string, userId: string) {
  const response = await http.send({
    method,
    url: backend.server.url(`${API}${path}`),
    headers: {
      authorization: `Bearer ${backend.issueSession(userId).accessToken}`,
      'content-type': 'application/json',
      'idempotency-key': `k-${Math.random()}`,
    },
    ...(method === 'POST' ? { body: '{}' } : {}),
  });
  return { status: response.status, json: response.json() as Record<string, unknown> };
}

describe('red packet and transfer details of the fake backend', () => {
  it("answers every key a card reads, by the backend's clock, and refuses an exclusive packet to a third member", async () => {
    const [sender, recipient, third] = [backend.addAccount(), backend.addAccount(), backend.addAccount()];
    const created = now;
    backend.money.redPackets.set('rp-x', {
      id: 'rp-x',
      senderId: sender.userId,
      total: 500n,
      shareCount: 1,
      mode: 'EXCLUSIVE',
      roomId: null,
      recipientId: recipient.userId,
      fee: 3n,
      claims: [],
      createdAt: created,
    });
    const seen = await call('GET', '/red-packets/rp-x', recipient.userId);
    expect(seen.status).toBe(200);
    expect(seen.json).toMatchObject({
      status: 'OPEN',
      sender_id: sender.userId,
      room_id: null,
      viewer_claim: null,
      server_time: '2025-03-09T10:04:00.000Z',
      expires_at: '2025-03-10T10:04:00.000Z',
    });
    expect((await call('GET', '/red-packets/rp-x', third.userId)).status).toBe(403);
    expect((await call('GET', '/red-packets/rp-x', sender.userId)).status).toBe(200);

    expect((await call('POST', '/red-packets/rp-x/claims', recipient.userId)).status).toBe(200);
    const claimed = await call('GET', '/red-packets/rp-x', recipient.userId);
    expect(claimed.json).toMatchObject({ status: 'COMPLETED', viewer_claim: { amount: '5.00' } });
  });

  it('expires a packet 24 hours after creation, exactly at the expiry, and refuses a late claim', async () => {
    const [sender, member] = [backend.addAccount(), backend.addAccount()];
    backend.money.redPackets.set('rp-g', {
      id: 'rp-g',
      senderId: sender.userId,
      total: 200n,
      shareCount: 2,
      mode: 'RANDOM',
      roomId: '!g:example.org',
      recipientId: null,
      fee: 1n,
      claims: [],
      createdAt: now,
    });
    now += RED_PACKET_LIFETIME_MS - 1;
    expect((await call('GET', '/red-packets/rp-g', member.userId)).json.status).toBe('OPEN');
    now += 1;
    const expired = await call('GET', '/red-packets/rp-g', member.userId);
    expect(expired.json).toMatchObject({ status: 'EXPIRED', server_time: expired.json.expires_at });
    const late = await call('POST', '/red-packets/rp-g/claims', member.userId);
    expect([late.status, late.json.error]).toMatchObject([409, { code: 'RED_PACKET_EXPIRED' }]);
  });
});
