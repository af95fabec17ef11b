/*
 * The backend's service account over the dev servers: an invitee who allows
 * it is joined into a new group, also when their own phone took the
 * invitation first (a join of a member is a no-op on a homeserver), and can
 * then be handed the group.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  DEV_ACCOUNT,
  DEV_FRIEND_ACCOUNT,
  DEV_SERVER_NAME,
  startDevServers,
  type DevServers,
} from '../../scripts/dev-servers.js';
import { API } from './fake-business-backend.js';

const DEMO = `@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const FRIEND = `@${DEV_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;

let servers: DevServers | undefined;
afterEach(async () => {
  await servers?.close();
  servers = undefined;
});

function accountOf(running: DevServers, matrixUserId: string): string {
  const account = [...running.backend.accounts.values()].find((entry) => entry.matrixUserId === matrixUserId);
  if (account === undefined) throw new Error(`no account for ${matrixUserId}`);
  return account.userId;
}

describe('the service join of a new group’s invitees', () => {
  it.each([
    { taken: 'invite' as const, label: 'still invited' },
    { taken: 'join' as const, label: 'already joined from their own phone' },
  ])('joins a friend who is $label, who can then be handed the group', async ({ taken }) => {
    const running = await startDevServers({ port: 0, allowedOrigins: [] });
    servers = running;
    const { homeserver, backend } = running;
    const demo = accountOf(running, DEMO);
    const friend = accountOf(running, FRIEND);
    backend.profile.profileOf(friend).autoAllowGroupJoin = true;
    const room = homeserver.createRoom(DEMO, { name: '新群', preset: 'private_chat', invite: [FRIEND] });
    if (taken === 'join') homeserver.setMembership(room.roomId, FRIEND, 'join');
    const token = backend.issueSession(demo).accessToken;
    const post = async (path: string, body: unknown): Promise<{ status: number; json: unknown }> => {
      const response = await fetch(`${running.baseUrl}${API}${path}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      return { status: response.status, json: await response.json() };
    };

    const joined = await post('/groups/auto-join', { room_id: room.roomId, invitee_user_ids: [friend] });
    expect(joined).toMatchObject({ status: 200, json: { joined_user_ids: [friend], pending_user_ids: [] } });
    expect(room.membership(FRIEND)).toBe('join');

    const handed = await post(`/groups/${encodeURIComponent(room.roomId)}/transfer-owner`, {
      new_owner_user_id: friend,
    });
    expect(handed.status).toBe(200);
  });
});
