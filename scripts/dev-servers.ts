import { fakeTronAddress } from '../test/doubles/fake-business/manual-wallet-area.js';
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve as resolvePath } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FakeBusinessBackend } from '../test/doubles/fake-business-backend.js';
import { FakeHomeserver } from '../test/doubles/fake-homeserver.js';
import { FakeRecoveryVault } from '../test/doubles/fake-recovery-vault.js';
import { bandedAvatarPng, type Rgb } from './dev-avatar.js';
import { seedDevLedger } from './dev-ledger-seed.js';
import { directKey } from '../test/doubles/fake-business/groups-area.js';
import { homeserverServices } from '../test/doubles/fake-business/homeserver-services.js';
import { openDoublesState } from '../test/doubles/doubles-state.js';
import { momentClipMp4 } from '../test/doubles/fixtures/moment-clip.js';

/*
 * The two local doubles behind one origin, for running the app by hand: the
 * business backend under "/api/v1" and the homeserver under "/_matrix" (and
 * its ".well-known/matrix"). The staged login compares a grant's homeserver
 * with the app's base URL exactly, so both must answer at the same URL, and
 * the business double mints its grants as login tokens of the homeserver
 * double, so that the token login really signs the chat account in.
 *
 * The page is served from another origin (Vite's), so the origin answers
 * CORS for the allowed page origins only: preflights, the headers the app
 * sends, and the response headers it reads (a rate limit's retry-after, the
 * server date).
 */

export const DEV_ACCOUNT = Object.freeze({
  username: 'demo',
  password: 'Demo123456',
  nickname: '演示用户',
  localpart: 'demo',
});

/** The demo account's payment PIN on the local servers. */
export const DEV_DEMO_PAYMENT_PIN = '246810';

/** A friend of the demo account, with an encrypted direct room between the two. */
export const DEV_FRIEND_ACCOUNT = Object.freeze({
  username: 'friend',
  password: 'Friend123456',
  nickname: '演示好友',
  localpart: 'friend',
});

/** Another friend of the demo account, without a direct room yet: opening the chat creates it. */
export const DEV_NEW_FRIEND_ACCOUNT = Object.freeze({
  username: 'newfriend',
  password: 'Newfriend123456',
  nickname: '新朋友',
  localpart: 'newfriend',
});

/** An account that is nobody's friend: found by the add-friend search, befriended through a request. */
export const DEV_STRANGER_ACCOUNT = Object.freeze({
  username: 'stranger',
  password: 'Stranger123456',
  nickname: '陌生人',
  localpart: 'stranger',
});

/**
 * The support desk's account: demo's friend whose row the backend marks
 * with the support pin, so that it leads demo's 消息 list; no direct room
 * yet (opening its row creates it). Its staff identity shows the badge.
 */
export const DEV_SUPPORT_ACCOUNT = Object.freeze({
  username: 'support',
  password: 'Support123456',
  nickname: '官方客服',
  localpart: 'support',
  badge: '客服',
});

export const DEV_SERVER_NAME = 'brisquel.local';

/** An encrypted group of the demo account (its owner) and the friend. */
export const DEV_GROUP = Object.freeze({ name: '演示群聊', topic: '欢迎来到演示群聊，周末一起爬山' });

/** A second group of the demo account and the friend, which demo has muted and folded away. */
export const DEV_FOLDED_GROUP = Object.freeze({ name: '折叠演示群' });

/** A group of ten: the demo account (its owner) and nine members who are nobody's friends. */
export const DEV_TEN_MEMBER_GROUP = Object.freeze({
  name: '周末徒步群',
  members: Object.freeze(
    ['李明', '王芳', '张伟', '刘洋', '陈静', '杨磊', '赵敏', '黄勇', '周婷'].map((nickname, index) => ({
      localpart: `hiker${index + 1}`,
      nickname,
    })),
  ),
});

/** The per-room account data that holds a conversation's settings: mute, pin, fold and "保存到通讯录". */
export const DEV_CONVERSATION_SETTINGS_TYPE = 'com.orvane.conversation.settings.v2';

const MEGOLM = 'm.megolm.v1.aes-sha2';

const ALLOWED_HEADERS = [
  'authorization',
  'content-type',
  'idempotency-key',
  'if-none-match',
  'x-ombrel-session',
  'x-device-key',
  'x-kestrun-request-id',
  'x-kestrun-performance-id',
].join(', ');
const EXPOSED_HEADERS = 'retry-after, date';
const ALLOWED_METHODS = 'GET, POST, PUT, PATCH, DELETE, OPTIONS';

export interface DevServersOptions {
  /** Port of the shared origin on 127.0.0.1; 0 picks a free one. */
  readonly port?: number;
  /** Page origins allowed to call (exactly, scheme and port included). */
  readonly allowedOrigins: readonly string[];
  /** Folder that keeps the doubles' state across restarts; without one they keep it in memory. */
  readonly dataDir?: string;
  /** Empties `dataDir` first: the servers start over with the seeded accounts. */
  readonly reset?: boolean;
  /**
   * The homeserver's largest upload in bytes ("m.upload.size"); null names no
   * limit. Left out, the homeserver double's own default stays.
   */
  readonly maxUploadBytes?: number | null;
  /**
   * Milliseconds every business backend answer, its preflights' too, is held
   * before it leaves, as a phone network's round trip would add; 0 or left
   * out holds none.
   */
  readonly backendDelayMs?: number;
}

/** Where `npm start` keeps the doubles' state: $DATA_DIR, else ".data/dev-servers" in the repository. */
export function devDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.DATA_DIR;
  if (configured !== undefined && configured !== '') return resolvePath(configured);
  return fileURLToPath(new URL('../.data/dev-servers', import.meta.url));
}

export interface DevServers {
  /** The one base URL of both servers ("http://127.0.0.1:port"). */
  readonly baseUrl: string;
  readonly homeserver: FakeHomeserver;
  readonly backend: FakeBusinessBackend;
  /**
   * Allows one more page origin from now on: a page server that started on a
   * port the system picked is known only after these servers.
   */
  allowOrigin(origin: string): void;
  close(): Promise<void>;
}

/** Adds the CORS answer for an allowed origin; answers whether the origin is allowed. */
function applyCors(req: IncomingMessage, res: ServerResponse, allowed: ReadonlySet<string>): boolean {
  const origin = req.headers.origin;
  if (origin === undefined || !allowed.has(origin)) return false;
  res.setHeader('access-control-allow-origin', origin);
  res.setHeader('vary', 'Origin');
  res.setHeader('access-control-expose-headers', EXPOSED_HEADERS);
  return true;
}

function isBackendPath(path: string): boolean {
  if (path === '/api/v1' || path.startsWith('/api/v1/')) return true;
  if (path.startsWith('/ios-call/')) return true;
  // The push gateway is the backend's, though its path is under "/_matrix/".
  return path.startsWith('/_matrix/push/');
}

function targetOf(path: string, backend: string, homeserver: string): string | null {
  if (isBackendPath(path)) return backend;
  if (path.startsWith('/_matrix/') || path.startsWith('/.well-known/matrix/')) return homeserver;
  return null;
}

function forward(req: IncomingMessage, res: ServerResponse, target: string): void {
  const url = new URL(req.url ?? '/', target);
  const headers = { ...req.headers, host: url.host };
  delete headers.origin;
  const upstream = httpRequest(url, { method: req.method, headers }, (answer) => {
    for (const [name, value] of Object.entries(answer.headers)) {
      if (value !== undefined && !name.startsWith('access-control-')) res.setHeader(name, value);
    }
    res.writeHead(answer.statusCode ?? 502);
    // An answer cut off upstream is cut off here too, as a proxy passes it on: the client sees
    // its connection drop instead of waiting for the rest of a body that will never come.
    answer.once('aborted', () => res.destroy());
    answer.once('error', () => res.destroy());
    answer.pipe(res);
  });
  upstream.on('error', () => {
    if (!res.headersSent) res.writeHead(502, { 'content-type': 'application/json' });
    res.end('{"error":"upstream unavailable"}');
  });
  req.pipe(upstream);
}

interface DevSeedUser {
  readonly chatUserId: string;
  readonly accountId: string;
}

/**
 * Gives the friend a picture as a real homeserver holds one: the PNG in the
 * media repository under the friend's upload, its "mxc://" URI as the chat
 * profile's "avatar_url", and the same URI on the business profile that the
 * friend list reads.
 */
function seedFriendAvatar(
  homeserver: FakeHomeserver,
  backend: FakeBusinessBackend,
  friend: DevSeedUser,
): void {
  const png = bandedAvatarPng(96, [0x2f, 0x80, 0xed], [0xf5, 0xa6, 0x23]);
  const uri = homeserver.storeMedia(friend.chatUserId, png, 'image/png', 'avatar.png');
  homeserver.users.get(friend.chatUserId)!.avatarUrl = uri;
  backend.profile.profileOf(friend.accountId).avatarUrl = uri;
}

/** Makes the two friends on the backend and gives them an encrypted direct room, filed under each other. */
function seedDirectFriendship(
  homeserver: FakeHomeserver,
  backend: FakeBusinessBackend,
  a: DevSeedUser,
  b: DevSeedUser,
): void {
  backend.contacts.befriend(a.accountId, b.accountId);
  const room = homeserver.createRoom(a.chatUserId, {
    preset: 'trusted_private_chat',
    isDirect: true,
    invite: [b.chatUserId],
    initialState: [{ type: 'm.room.encryption', content: { algorithm: MEGOLM } }],
  });
  homeserver.setMembership(room.roomId, b.chatUserId, 'join');
  homeserver.setAccountData(a.chatUserId, 'm.direct', { [b.chatUserId]: [room.roomId] });
  homeserver.setAccountData(b.chatUserId, 'm.direct', { [a.chatUserId]: [room.roomId] });
  backend.groups.directs.set(directKey(a.accountId, b.accountId), {
    roomId: room.roomId,
    revision: 1,
    associations: [],
  });
}

/**
 * An encrypted group room owned by `owner` with `member` joined, known to
 * the backend as a group, created as the app creates groups: marked as a
 * group by its conversation kind, the group's own state at manager level.
 */
function seedGroup(
  homeserver: FakeHomeserver,
  backend: FakeBusinessBackend,
  owner: DevSeedUser,
  member: DevSeedUser,
  name: string = DEV_GROUP.name,
): string {
  const room = homeserver.createRoom(owner.chatUserId, {
    name,
    preset: 'private_chat',
    invite: [member.chatUserId],
    initialState: [
      { type: 'com.kestrun.conversation_kind', state_key: '', content: { kind: 'group' } },
      { type: 'm.room.encryption', content: { algorithm: MEGOLM } },
      { type: 'm.room.topic', content: { topic: DEV_GROUP.topic } },
    ],
    powerLevelContentOverride: {
      users: { [owner.chatUserId]: 100 },
      users_default: 0,
      state_default: 50,
      events: {
        'm.room.power_levels': 100,
        'm.room.name': 0,
        'com.brisquel.group.settings': 50,
        'com.brisquel.group.announcement': 50,
      },
    },
  });
  homeserver.setMembership(room.roomId, member.chatUserId, 'join');
  const group = backend.groups.addGroup(room.roomId, owner.accountId);
  group.members.add(member.accountId);
  group.name = name;
  return room.roomId;
}

/**
 * Makes the chat user of a newly registered account: its localpart is the
 * username in the homeserver's localpart alphabet, numbered when taken.
 */
export function provisionChatUser(homeserver: FakeHomeserver, username: string, nickname: string): string {
  const base = username.toLowerCase().replace(/[^a-z0-9._=-]/g, '_') || 'user';
  let localpart = base;
  for (let n = 2; homeserver.users.has(`@${localpart}:${homeserver.serverName}`); n++)
    localpart = `${base}${n}`;
  return homeserver.registerUser(localpart, { displayname: nickname }).userId;
}

/** Starts both doubles, seeds the demo account and its chat user, and serves them behind one origin. */
export async function startDevServers(options: DevServersOptions): Promise<DevServers> {
  const allowed = new Set(options.allowedOrigins);
  const homeserver = await FakeHomeserver.start({ serverName: DEV_SERVER_NAME });
  if (options.maxUploadBytes !== undefined) homeserver.maxUploadBytes = options.maxUploadBytes;
  // The key-recovery service beside the homeserver; its escrow lives as long as the servers.
  await FakeRecoveryVault.install(homeserver);
  // Set once the backend is up (it needs the origin's URL); until then requests wait outside.
  const upstream: { backend?: FakeBusinessBackend; state?: ReturnType<typeof openDoublesState> } = {};
  const origin = createServer((req, res) => {
    res.once('close', () => upstream.state?.changed());
    const corsAllowed = applyCors(req, res, allowed);
    const path = new URL(req.url ?? '/', 'http://origin').pathname;
    const delay = options.backendDelayMs ?? 0;
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method'] !== undefined) {
      if (!corsAllowed) {
        res.writeHead(403).end();
        return;
      }
      const answer = (): void => {
        res.writeHead(204, {
          'access-control-allow-methods': ALLOWED_METHODS,
          'access-control-allow-headers': ALLOWED_HEADERS,
          'access-control-max-age': '600',
        });
        res.end();
      };
      // A preflight is a round trip to the backend of its own, held as long as its answers are.
      if (delay > 0 && isBackendPath(path)) setTimeout(answer, delay);
      else answer();
      return;
    }
    const backend = upstream.backend;
    if (backend === undefined) {
      res.writeHead(503, { 'retry-after': '1' }).end();
      return;
    }
    const target = targetOf(path, backend.baseUrl, homeserver.baseUrl);
    if (target === null) {
      res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"not found"}');
      return;
    }
    if (delay > 0 && target.startsWith(backend.baseUrl)) setTimeout(() => forward(req, res, target), delay);
    else forward(req, res, target);
  });
  await new Promise<void>((resolve, reject) => {
    origin.once('error', reject);
    origin.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const baseUrl = `http://127.0.0.1:${(origin.address() as AddressInfo).port}`;
  const started = await FakeBusinessBackend.start({
    homeserver: baseUrl,
    mintLoginToken: (matrixUserId) => homeserver.issueLoginToken(matrixUserId),
    matrixUserOf: (token) => homeserver.sessions.get(token)?.userId ?? null,
    // Joins, admissions by code, owner hand-overs, and the members and settings of a group's
    // room (who may send and claim its red packets, whom a transfer may name), all on the homeserver.
    ...homeserverServices(homeserver),
    storeMediaAsService: (matrixUserId, bytes, contentType) =>
      homeserver.storeMedia(matrixUserId, bytes, contentType, 'avatar.png'),
    // A verified registration's chat account, made on the homeserver under its username.
    provisionChatUserAsService: (username, nickname) => provisionChatUser(homeserver, username, nickname),
    setChatAvatarAsService: (matrixUserId, avatarUrl) => {
      if (homeserver.users.has(matrixUserId)) homeserver.setAvatarUrl(matrixUserId, avatarUrl ?? undefined);
    },
  });
  homeserver.wellKnown = { 'm.homeserver': { base_url: baseUrl } };

  let state: ReturnType<typeof openDoublesState> | undefined;
  try {
    if (options.dataDir !== undefined)
      state = openDoublesState(options.dataDir, { homeserver, backend: started }, { reset: options.reset });
    if (state?.restore() !== true) seedDevAccounts(homeserver, started);
    state?.saveNow();
  } catch (error) {
    origin.close();
    await Promise.all([started.close(), homeserver.close()]);
    throw error;
  }
  // The feed's media URLs name the one origin the app reaches both servers at.
  started.moments.mediaBaseUrl = baseUrl;
  upstream.state = state;
  upstream.backend = started;

  return {
    baseUrl,
    homeserver,
    backend: started,
    allowOrigin: (pageOrigin) => {
      allowed.add(pageOrigin);
    },
    close: async () => {
      await new Promise<void>((resolve) => {
        origin.close(() => resolve());
        origin.closeAllConnections();
      });
      await Promise.all([started.close(), homeserver.close()]);
      state?.close();
    },
  };
}

/** The demo account, its friends, their direct room, the demo group and a stranger. */
function seedDevAccounts(homeserver: FakeHomeserver, started: FakeBusinessBackend): void {
  const seeds = [DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_NEW_FRIEND_ACCOUNT, DEV_STRANGER_ACCOUNT];
  const [demo, friend, newFriend] = seeds.map((seed) => {
    const chatUser = homeserver.registerUser(seed.localpart, { displayname: seed.nickname });
    const account = started.addAccount({
      username: seed.username,
      password: seed.password,
      nickname: seed.nickname,
      matrixUserId: chatUser.userId,
    });
    return { chatUserId: chatUser.userId, accountId: account.userId };
  }) as [DevSeedUser, DevSeedUser, DevSeedUser, DevSeedUser];
  seedFriendAvatar(homeserver, started, friend);
  // The friend lets others add them to groups without asking; the new friend does not.
  started.profile.profileOf(friend.accountId).autoAllowGroupJoin = true;
  seedDirectFriendship(homeserver, started, demo, friend);
  const group = seedGroup(homeserver, started, demo, friend);
  // Demo saved the group to contacts: it is listed under 通讯录 → 群聊.
  homeserver.setAccountData(demo.chatUserId, DEV_CONVERSATION_SETTINGS_TYPE, { saved: true }, group);
  const folded = seedGroup(homeserver, started, demo, friend, DEV_FOLDED_GROUP.name);
  homeserver.setAccountData(
    demo.chatUserId,
    DEV_CONVERSATION_SETTINGS_TYPE,
    { muted: true, folded: true },
    folded,
  );
  started.contacts.befriend(demo.accountId, newFriend.accountId);
  // Demo's payout address is bound, and demo has an authenticator and a payment PIN, with payouts
  // carried out by the operators: the wallet's deposit and payout pages can be used at once.
  started.manualWallet.bind(demo.accountId, fakeTronAddress(0x44));
  started.manualWallet.enableAuthenticator(demo.accountId, started.clockNow());
  started.manualWallet.config = { ...started.manualWallet.config, manual_payout_execution_enabled: true };
  started.money.pins.set(demo.accountId, DEV_DEMO_PAYMENT_PIN);
  // The friend and the new friend registered with demo's invitation code.
  started.profile.invitees.set(demo.accountId, [
    {
      username: DEV_FRIEND_ACCOUNT.username,
      nickname: DEV_FRIEND_ACCOUNT.nickname,
      boundAt: '2026-01-05T08:30:00Z',
    },
    { username: DEV_NEW_FRIEND_ACCOUNT.username, nickname: null, boundAt: '2026-02-11T12:05:00Z' },
  ]);
  seedTenMemberGroup(homeserver, started, demo);
  seedFriendMoments(started, friend);
  seedSupportContact(homeserver, started, demo);
  seedDevLedger(started, demo.accountId, friend.accountId);
}

/** The support desk's account, demo's pinned support contact and a staff identity with its badge. */
function seedSupportContact(
  homeserver: FakeHomeserver,
  backend: FakeBusinessBackend,
  demo: DevSeedUser,
): void {
  const seed = DEV_SUPPORT_ACCOUNT;
  const chatUser = homeserver.registerUser(seed.localpart, { displayname: seed.nickname });
  const account = backend.addAccount({
    username: seed.username,
    password: seed.password,
    nickname: seed.nickname,
    matrixUserId: chatUser.userId,
  });
  backend.contacts.befriend(demo.accountId, account.userId);
  backend.contacts.pinSupportChat(demo.accountId, account.userId);
  backend.supportStaff.push({
    userId: account.userId,
    matrixUserId: chatUser.userId,
    badge: seed.badge,
    role: 'SUPPORT_AGENT',
  });
}

/** The friend's moments that demo sees: twelve with pictures, newest last, and one with a video. */
export const DEV_FRIEND_MOMENT_TEXTS: readonly string[] = Object.freeze(
  Array.from({ length: 12 }, (_, index) => `周末随拍第${index + 1}组`),
);
export const DEV_FRIEND_VIDEO_MOMENT_TEXT = '海边的一段小视频';

const MOMENT_PALETTE: ReadonlyArray<readonly [Rgb, Rgb]> = [
  [
    [0x4a, 0x90, 0xe2],
    [0x7e, 0xd3, 0x21],
  ],
  [
    [0xf5, 0xa6, 0x23],
    [0xd0, 0x02, 0x1b],
  ],
  [
    [0x9b, 0x59, 0xb6],
    [0x34, 0x98, 0xdb],
  ],
  [
    [0x1a, 0xbc, 0x9c],
    [0xf1, 0xc4, 0x0f],
  ],
];

function seedFriendMoments(backend: FakeBusinessBackend, friend: DevSeedUser): void {
  DEV_FRIEND_MOMENT_TEXTS.forEach((text, index) => {
    const count = (index % 3) + 1;
    const pictures = Array.from({ length: count }, (_, n) => {
      const [top, bottom] = MOMENT_PALETTE[(index + n) % MOMENT_PALETTE.length]!;
      return { bytes: bandedAvatarPng(240, top, bottom), mimeType: 'image/png' };
    });
    backend.moments.addMomentWithMedia(friend.accountId, text, pictures);
  });
  backend.moments.addMomentWithVideo(
    friend.accountId,
    DEV_FRIEND_VIDEO_MOMENT_TEXT,
    { bytes: momentClipMp4(), mimeType: 'video/mp4' },
    bandedAvatarPng(240, [0x20, 0x20, 0x40], [0x40, 0x80, 0xc0]),
  );
}

/** The ten-member group: its members exist on the homeserver only, and have joined. */
function seedTenMemberGroup(
  homeserver: FakeHomeserver,
  backend: FakeBusinessBackend,
  demo: DevSeedUser,
): void {
  const members = DEV_TEN_MEMBER_GROUP.members.map(
    (member) => homeserver.registerUser(member.localpart, { displayname: member.nickname }).userId,
  );
  const room = homeserver.createRoom(demo.chatUserId, {
    name: DEV_TEN_MEMBER_GROUP.name,
    preset: 'private_chat',
    invite: members,
    initialState: [
      { type: 'com.kestrun.conversation_kind', state_key: '', content: { kind: 'group' } },
      { type: 'm.room.encryption', content: { algorithm: MEGOLM } },
    ],
    powerLevelContentOverride: {
      users: { [demo.chatUserId]: 100 },
      users_default: 0,
      state_default: 50,
      events: { 'm.room.power_levels': 100, 'm.room.name': 0, 'com.brisquel.group.settings': 50 },
    },
  });
  for (const member of members) homeserver.setMembership(room.roomId, member, 'join');
  backend.groups.addGroup(room.roomId, demo.accountId);
}
