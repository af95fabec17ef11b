/*
 * Drives the issue and revoke routes of a running business double over HTTP, then reads its token
 * map to see whether the code still works. Each test starts a fresh backend with one group, its
 * owner and two members, plus an account outside it. No homeserver is passed in, so the group's
 * own member set decides who is joined.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { API, FakeBusinessBackend, type FakeAccount } from '../fake-business-backend.js';

const ROOM = '!group:matrix.test';
let backend: FakeBusinessBackend;
let owner: FakeAccount;
let member: FakeAccount;
let otherMember: FakeAccount;
let stranger: FakeAccount;

beforeEach(async () => {
  backend = await FakeBusinessBackend.start();
  [owner, member, otherMember, stranger] = ['owner', 'member', 'other', 'stranger'].map((username) =>
    backend.addAccount({ username }),
  ) as [FakeAccount, FakeAccount, FakeAccount, FakeAccount];
  const group = backend.groups.addGroup(ROOM, owner.userId);
  group.members.add(member.userId);
  group.members.add(otherMember.userId);
});
afterEach(() => backend.close());

async function post(
  account: FakeAccount,
  path: string,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const response = await fetch(`${backend.baseUrl}${API}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${backend.issueSession(account.userId).accessToken}`,
      'idempotency-key': globalThis.crypto.randomUUID(),
    },
    body: '{}',
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

/** The token `issuer` gets for the group, as the QR page shows it. */
async function issuedBy(issuer: FakeAccount): Promise<string> {
  const issued = await post(issuer, `/groups/${encodeURIComponent(ROOM)}/join-tokens`);
  expect(issued.status).toBe(200);
  // What remains after the prefix is the token itself, the key under which `joinTokens` holds the
  // entry.
  return String(issued.json.token_payload).slice('brisquel://g/'.length);
}

const revoke = (account: FakeAccount, token: string) =>
  post(account, `/groups/join-tokens/${encodeURIComponent(token)}/revoke`);

describe('revoking a group join token at the business double', () => {
  // The accounts are wrapped in functions because the table is built while tests are collected,
  // before `beforeEach` has assigned them.
  it.each([
    ['someone outside the group who holds the code', () => stranger],
    ['another member', () => otherMember],
  ])('is refused to %s, and the code still works', async (_case, who) => {
    // A plain member can issue here: without room state the power lookup gives undefined and falls
    // back to 50, the level the route asks for.
    const token = await issuedBy(member);
    const refused = await revoke(who(), token);
    expect([refused.status, (refused.json.error as { code: string }).code]).toEqual([
      403,
      'JOIN_TOKEN_FORBIDDEN',
    ]);
    expect(backend.groups.joinTokens.get(token)!.revoked).toBe(false);
    expect(backend.groups.joinTokenRefusal(token, Date.now())).toBeNull();
  });

  it.each([
    ['its issuer', () => member],
    ['the group’s owner', () => owner],
  ])('is done for %s', async (_case, who) => {
    const token = await issuedBy(member);
    expect((await revoke(who(), token)).status).toBe(200);
    expect(backend.groups.joinTokens.get(token)!.revoked).toBe(true);
  });

  it('leaves a seeded token without an issuer to the group’s members', async () => {
    // Seeding with no third argument leaves `issuerUserId` absent, and `mayRevoke` then accepts
    // whoever is joined.
    const { token } = backend.groups.issueJoinToken(ROOM, Date.now());
    expect((await revoke(stranger, token)).status).toBe(403);
    expect((await revoke(otherMember, token)).status).toBe(200);
  });
});
