/*
 * Drives the call wake-up routes over real HTTP and checks who may ring, answer and end a call,
 * and that later invites do not rewrite a stored one. A test posts as some user, expects a status,
 * and then reads the double's own record to see what the request left behind. The tests share one
 * room and call id, so each needs the new backend it starts with.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeBusinessBackend } from '../fake-business-backend.js';
import { CallWakeupArea, WAKEUP_BASE } from './call-wakeup-area.js';

const ALICE = '@alice:matrix.test';
const BOB = '@bob:matrix.test';
const MALLORY = '@mallory:matrix.test';
const CALL = { room_id: '!dm:matrix.test', call_id: 'c-1' };

let backend: FakeBusinessBackend;
beforeEach(async () => {
  // Each Matrix access token is its user's name.
  backend = await FakeBusinessBackend.start({ matrixUserOf: (token) => token });
});
afterEach(() => backend.close());

/**
 * The user name goes out as the bearer token; the backend above maps a token to itself, so the
 * route sees exactly this user.
 */
async function post(user: string, path: string, body: Record<string, unknown>): Promise<number> {
  const response = await fetch(`${backend.baseUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${user}` },
    body: JSON.stringify(body),
  });
  return response.status;
}
const record = () => backend.callWakeup.calls.get(CallWakeupArea.key(CALL.room_id, CALL.call_id));

describe('the call wake-up service of the business double', () => {
  it.each([
    ['another user with the same call', MALLORY, { ...CALL, recipient: BOB, video: false }],
    ['the callee ringing back under the call', BOB, { ...CALL, recipient: ALICE, video: false }],
    ['the caller naming another callee', ALICE, { ...CALL, recipient: MALLORY, video: false }],
  ])('refuses %s, and the call stays the caller’s', async (_case, user, body) => {
    // Rung with video true while each case sends false, so a takeover that rewrote the record
    // would show there too.
    expect(await post(ALICE, WAKEUP_BASE, { ...CALL, recipient: BOB, video: true })).toBe(200);
    expect(await post(user, WAKEUP_BASE, body)).toBe(409);
    expect(record()).toMatchObject({ caller: ALICE, recipient: BOB, video: true, state: 'ringing' });
    // The callee still answers it; the one who tried to take it over cannot end it.
    expect(await post(MALLORY, `${WAKEUP_BASE}/end`, CALL)).toBe(403);
    expect(await post(BOB, `${WAKEUP_BASE}/answer`, CALL)).toBe(200);
  });

  it('takes a repeated invite of the caller without ringing an answered call again', async () => {
    expect(await post(ALICE, WAKEUP_BASE, { ...CALL, recipient: BOB, video: false })).toBe(200);
    expect(await post(BOB, `${WAKEUP_BASE}/answer`, CALL)).toBe(200);
    expect(await post(ALICE, WAKEUP_BASE, { ...CALL, recipient: BOB, video: false })).toBe(200);
    // Had the repeat stored the call afresh, the state would be back at 'ringing'.
    expect(record()?.state).toBe('answered');
  });

  it('refuses a caller ringing itself', async () => {
    expect(await post(ALICE, WAKEUP_BASE, { ...CALL, recipient: ALICE, video: false })).toBe(400);
    expect(record()).toBeUndefined();
  });
});
