/*
 * Checks what survives when the servers close and start again from the same folder: sessions and
 * content are kept, a reset wipes them, and a broken state file stops the start. Each test makes a
 * temporary folder; start records the servers in a shared list and stop takes them out again, so
 * afterEach closes only what a test left open. A restart gives a new servers object, while tokens
 * and ids taken before it are used again on purpose, as proof that they were kept.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  DEV_ACCOUNT,
  DEV_FRIEND_ACCOUNT,
  startDevServers,
  type DevServers,
} from '../../scripts/dev-servers.js';

/*
 * The local servers of `npm start` with a data folder, driven over real HTTP
 * on their shared origin, stopped and started again on the same folder.
 */

const folders: string[] = [];
/**
 * Servers started and not yet stopped, so that a test failing halfway still has them closed.
 */
const running: DevServers[] = [];

// Servers close before the folders go, so none is still running on a deleted folder. Each
// splice(0) empties its list while handing over the entries, which leaves nothing for the next
// test.
afterEach(async () => {
  await Promise.all(running.splice(0).map((servers) => servers.close()));
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick a free port, so requests must take their address from the servers
 * returned here. If the start fails, nothing is added to the list.
 */
async function start(dataDir: string, reset = false): Promise<DevServers> {
  const servers = await startDevServers({ port: 0, allowedOrigins: [], dataDir, reset });
  running.push(servers);
  return servers;
}

/**
 * The servers must come from start and not be stopped yet: for an absent entry indexOf gives -1,
 * and splice would remove the last one instead. Removal comes first so that afterEach does not
 * close them a second time.
 */
async function stop(servers: DevServers): Promise<void> {
  running.splice(running.indexOf(servers), 1);
  await servers.close();
}

async function call(
  servers: DevServers,
  method: string,
  path: string,
  options: { token?: string; body?: unknown; bytes?: Buffer } = {},
): Promise<{ status: number; json: Record<string, unknown>; bytes: Buffer }> {
  const headers: Record<string, string> = {};
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  // When both are given, bytes win over body, here for the content type and below for what is
  // sent.
  if (options.bytes !== undefined) headers['content-type'] = 'image/png';
  const response = await fetch(`${servers.baseUrl}${path}`, {
    method,
    headers,
    body:
      options.bytes !== undefined
        ? new Uint8Array(options.bytes)
        : options.body === undefined
          ? undefined
          : JSON.stringify(options.body),
  });
  const bytes = Buffer.from(await response.arrayBuffer());
  // Stays empty when the answer is not JSON, so callers can still check the status and the raw
  // bytes.
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(bytes.toString('utf8')) as Record<string, unknown>;
  } catch {
    // media
  }
  return { status: response.status, json, bytes };
}

const CLIENT = '/_matrix/client/v3';

/**
 * Signs in with a token issued directly by the homeserver object, so no password is needed. The
 * device id is fixed by the caller because the device keys uploaded later must name the same
 * device.
 */
async function chatLogin(servers: DevServers, localpart: string, deviceId: string): Promise<string> {
  const userId = `@${localpart}:${servers.homeserver.serverName}`;
  const token = servers.homeserver.issueLoginToken(userId);
  const answer = await call(servers, 'POST', `${CLIENT}/login`, {
    body: { type: 'm.login.token', token, device_id: deviceId },
  });
  expect(answer.status).toBe(200);
  return answer.json.access_token as string;
}

function timelineBodies(sync: Record<string, unknown>, roomId: string): unknown[] {
  const rooms = sync.rooms as {
    join: Record<string, { timeline: { events: { content: { body?: unknown } }[] } }>;
  };
  // Events without a body text are dropped, leaving the messages in timeline order. The room must
  // be among the joined ones of the sync, or the lookup throws.
  return rooms.join[roomId]!.timeline.events.map((event) => event.content.body).filter(Boolean);
}

describe('the data folder of the local servers', () => {
  it('keeps accounts, sessions, rooms, messages, media, friends and device keys across a restart', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'dev-data-'));
    folders.push(dataDir);
    let servers = await start(dataDir);
    const roomId = [...servers.homeserver.rooms.keys()][0]!;

    const business = await call(servers, 'POST', '/api/v1/auth/login', {
      body: { username: DEV_ACCOUNT.username, password: DEV_ACCOUNT.password, device_key: 'dk-1' },
    });
    expect(business.status).toBe(200);
    const businessToken = business.json.access_token as string;
    const token = await chatLogin(servers, DEV_ACCOUNT.localpart, 'PHONE1');
    // Sent one after the other so that their order is known, each with its own transaction id,
    // since Matrix treats a repeated id as a resend of the same event.
    for (const [txn, body] of [
      ['t1', '第一条'],
      ['t2', '第二条'],
    ])
      expect(
        (
          await call(
            servers,
            'PUT',
            `${CLIENT}/rooms/${encodeURIComponent(roomId)}/send/m.room.message/${txn}`,
            {
              token,
              body: { msgtype: 'm.text', body },
            },
          )
        ).status,
      ).toBe(200);
    // Filler rather than a real picture; it only has to come back byte for byte.
    const picture = Buffer.alloc(20_000, 7);
    const upload = await call(servers, 'POST', '/_matrix/media/v3/upload?filename=a.png', {
      token,
      bytes: picture,
    });
    const mediaId = String(upload.json.content_uri).split('/').pop()!;
    const deviceKeys = {
      user_id: `@${DEV_ACCOUNT.localpart}:${servers.homeserver.serverName}`,
      device_id: 'PHONE1',
      algorithms: ['m.olm.v1.curve25519-aes-sha2'],
      keys: { 'curve25519:PHONE1': 'curve', 'ed25519:PHONE1': 'ed' },
      signatures: {},
    };
    expect(
      (await call(servers, 'POST', `${CLIENT}/keys/upload`, { token, body: { device_keys: deviceKeys } }))
        .status,
    ).toBe(200);
    // Taken before the stop for its next_batch, which has to be accepted as a since token after
    // the restart.
    const before = await call(servers, 'GET', `${CLIENT}/sync`, { token });
    await stop(servers);

    servers = await start(dataDir);
    // The same tokens still sign in: the sessions were kept.
    const again = await call(servers, 'GET', `${CLIENT}/sync`, { token });
    expect(again.status).toBe(200);
    expect(timelineBodies(again.json, roomId)).toEqual(['第一条', '第二条']);
    const resumed = await call(
      servers,
      'GET',
      `${CLIENT}/sync?since=${String(before.json.next_batch)}&timeout=0`,
      { token },
    );
    expect(resumed.status).toBe(200);
    const media = await call(
      servers,
      'GET',
      `/_matrix/client/v1/media/download/${servers.homeserver.serverName}/${mediaId}`,
      { token },
    );
    expect(media.status).toBe(200);
    expect(media.bytes.equals(picture)).toBe(true);
    // An empty device list asks for all devices of the user.
    const keys = await call(servers, 'POST', `${CLIENT}/keys/query`, {
      token,
      body: { device_keys: { [deviceKeys.user_id]: [] } },
    });
    expect(keys.json.device_keys).toMatchObject({
      [deviceKeys.user_id]: { PHONE1: { keys: deviceKeys.keys } },
    });
    // The business token also dates from before the restart, so this checks that session as well
    // as the friend.
    const friends = await call(servers, 'GET', '/api/v1/friends', { token: businessToken });
    expect(friends.status).toBe(200);
    expect(JSON.stringify(friends.json)).toContain(DEV_FRIEND_ACCOUNT.nickname);
    // A new message goes after the kept ones.
    await call(servers, 'PUT', `${CLIENT}/rooms/${encodeURIComponent(roomId)}/send/m.room.message/t3`, {
      token,
      body: { msgtype: 'm.text', body: '第三条' },
    });
    expect(timelineBodies((await call(servers, 'GET', `${CLIENT}/sync`, { token })).json, roomId)).toEqual([
      '第一条',
      '第二条',
      '第三条',
    ]);
  });

  it('starts over with reset: the seeded accounts only, old sessions and media gone', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'dev-data-'));
    folders.push(dataDir);
    let servers = await start(dataDir);
    const token = await chatLogin(servers, DEV_ACCOUNT.localpart, 'PHONE1');
    await call(servers, 'POST', '/_matrix/media/v3/upload', { token, bytes: Buffer.alloc(10_000, 1) });
    // Picks out the seeded media by length: anything that is not the 10,000-byte upload.
    const seededMedia = [...servers.homeserver.media.values()].filter(
      (media) => media.bytes.length !== 10_000,
    );
    await stop(servers);
    // The one file is the upload; the seeded media add none.
    expect(readdirSync(join(dataDir, 'blobs'))).toHaveLength(1);

    servers = await start(dataDir, true);
    expect((await call(servers, 'GET', `${CLIENT}/sync`, { token })).json.errcode).toBe('M_UNKNOWN_TOKEN');
    // Only what the seed uploads (the friend's avatar) is there again.
    expect([...servers.homeserver.media.values()].map((media) => media.bytes.length)).toEqual(
      seededMedia.map((media) => media.bytes.length),
    );
    // Signing in by password works because the reset seeds the account again, although the old
    // chat token is refused.
    const business = await call(servers, 'POST', '/api/v1/auth/login', {
      body: { username: DEV_ACCOUNT.username, password: DEV_ACCOUNT.password, device_key: 'dk-1' },
    });
    expect(business.status).toBe(200);
    await stop(servers);
    // Shows that the file of the old upload is deleted from the folder, not merely forgotten by
    // the state.
    expect(readdirSync(join(dataDir, 'blobs'))).toHaveLength(0);
  });

  it('refuses a damaged state file instead of starting empty over it', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'dev-data-'));
    folders.push(dataDir);
    // Valid JSON up to the point where it breaks off, like a file whose writing was cut short.
    writeFileSync(join(dataDir, 'state.json'), '{"format":1,"state":');
    await expect(start(dataDir)).rejects.toThrow(/state\.json is not JSON/);
  });
});
