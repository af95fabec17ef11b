/*
 * Checks that a claim notice appears only when the packet's backend detail bears it out. Each case
 * renders the notice over a gateway that holds its reply, confirms that nothing shows, then
 * answers with the row's detail and looks again. The flush before the answer lets the effects and
 * the id lookup run first, so the detail is the last thing the notice waits for.
 */
import { act, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import { FakeFinanceSession, GatedFinanceGateway } from '../../../../test/support/gated-finance-gateway.js';
import { FinanceCardStore } from './finance-card-store.js';
import { VerifiedClaimNotice } from './verified-claim-notice.js';

/**
 * Eight microtask turns let chained promises settle, and act applies the resulting React updates
 * before the next assertion. A longer promise chain would need more turns.
 */
const flush = async (): Promise<void> => {
  await act(async () => {
    for (let i = 0; i < 8; i++) await Promise.resolve();
  });
};

const BUSINESS_IDS = new Map([
  ['@mei:example.org', 'u-mei'],
  ['@me:example.org', 'u-viewer'],
]);

function showNotice(claimant: string) {
  const gateway = new GatedFinanceGateway();
  const store = new FinanceCardStore(gateway, new FakeFinanceSession());
  const routes = {
    log: () => undefined,
    businessIdOf: (id: string) => Promise.resolve(BUSINESS_IDS.get(id) ?? null),
  };
  // In development StrictMode runs effects, cleans them up and runs them again, so the notice must
  // still work after its first lease was disposed.
  render(
    <StrictMode>
      <VerifiedClaimNotice
        store={store}
        routes={routes}
        packetId="rp-1"
        claimantMatrixId={claimant}
        notice={<span data-testid="claim-notice">🧧 林小美 领取了你的红包</span>}
      />
    </StrictMode>,
  );
  return gateway;
}

describe('a claim notice', () => {
  it.each([
    [
      'a claim the detail holds',
      '@mei:example.org',
      { claims: [{ user_id: 'u-mei', amount: '1.00' }] },
      true,
    ],
    [
      'no such claim in the detail',
      '@mei:example.org',
      { claims: [{ user_id: 'u-other', amount: '1.00' }] },
      false,
    ],
    [
      "a claim the detail holds of somebody else's packet",
      '@mei:example.org',
      { sender_id: 'u-other', claims: [{ user_id: 'u-mei', amount: '1.00' }] },
      false,
    ],
    [
      'a claim the detail holds of a packet naming no sender',
      '@mei:example.org',
      { sender_id: null, claims: [{ user_id: 'u-mei', amount: '1.00' }] },
      false,
    ],
    ['a detail without claims', '@mei:example.org', { claims: '__proto__' }, false],
    ['a sender without a business id', '@nobody:example.org', { claims: [{ user_id: '' }] }, false],
    ["the viewer's own claim", '@me:example.org', { claims: [], viewer_claim: { amount: '0.50' } }, true],
  ])('with %s is shown: %s', async (_, claimant, detail, shown) => {
    const gateway = showNotice(claimant);
    await flush();
    // Nothing shows before the backend answered.
    expect(screen.queryByTestId('claim-notice')).toBeNull();
    // The row's detail is spread last, so a sender_id of 'u-other' or null replaces the default
    // 'u-viewer'.
    gateway.answer('redPacket:rp-1', { status: 'OPEN', sender_id: 'u-viewer', ...detail });
    await flush();
    expect(screen.queryByTestId('claim-notice') !== null).toBe(shown);
  });
});
