import { jsonResponse, type TestResponse } from '../../support/http-test-server.js';
import type { FakeAccount, FakeBusinessBackend, FakeSession } from '../fake-business-backend.js';
import {
  API,
  IdempotencyLedger,
  emptyResponse,
  errorResponse,
  invalidJson,
  jsonBody,
  missingStrings,
  textTooLongRefusal,
  type TextLimit,
} from './wire.js';
import { contactTakenRefusal } from './registration-area.js';

/** The editable profile of one account. */
export interface FakeProfile {
  signature: string | null;
  nudgeSuffix: string | null;
  avatarUrl: string | null;
  autoAllowGroupJoin: boolean;
}

export interface FakeInvitee {
  readonly username: string;
  readonly nickname: string | null;
  /** ISO text, or null for a row the backend sends without `bound_at`. */
  readonly boundAt: string | null;
}

/** A username may change once every 365 days. */
export const USERNAME_CHANGE_INTERVAL_MS = 365 * 24 * 60 * 60 * 1000;

type RebindStep = 'old-requested' | 'old-confirmed' | 'new-requested';

/**
 * The signed-in user's own account at the backend: profile, privacy,
 * account security, invitations, password recovery and the e-mail and phone
 * rebinds. Codes sent by any of them are `code`.
 */
export class ProfileArea {
  code = '864200';
  readonly profiles = new Map<string, FakeProfile>();
  readonly invitees = new Map<string, FakeInvitee[]>();
  readonly ledger = new IdempotencyLedger();
  /** Password reset tokens → the account they reset. */
  readonly resetTokens = new Map<string, string>();
  /** Channel and target of each password recovery code sent and not yet used. */
  readonly passwordCodeTargets = new Set<string>();
  /** Rebind progress by user id and channel ("email", "phone"), with the new target. */
  readonly rebinds = new Map<string, { step: RebindStep; target: string | null }>();
  /**
   * The username change policy of an account that has not changed its name
   * within a year: a change allowed now, else when the next one is (ISO text).
   */
  usernameCanChange = true;
  usernameNextChangeAt: string | null = null;
  /** When each account last changed its username (ms): one change per 365 days. */
  readonly usernameChangedAt = new Map<string, number>();

  /** The username change policy of `userId` at `now`: may it change, and from when. */
  usernamePolicyOf(userId: string, now: number): { canChange: boolean; nextChangeAt: string | null } {
    const changedAt = this.usernameChangedAt.get(userId);
    if (changedAt !== undefined && now < changedAt + USERNAME_CHANGE_INTERVAL_MS)
      return {
        canChange: false,
        nextChangeAt: new Date(changedAt + USERNAME_CHANGE_INTERVAL_MS).toISOString(),
      };
    return { canChange: this.usernameCanChange, nextChangeAt: this.usernameNextChangeAt };
  }
  /** The backend refuses to remove a custom avatar (an internal error). */
  avatarDeleteFails = false;
  /** Contacts bound but not yet verified, as user id + ":email" or ":phone". */
  readonly unverifiedContacts = new Set<string>();
  /** Every invitation history page answers this next offset (a backend that repeats it), when set. */
  inviteHistoryRepeatedOffset: number | null = null;
  /** How long a privacy write takes before it is applied and answered. */
  privacyWriteDelayMs = 0;

  profileOf(userId: string): FakeProfile {
    let profile = this.profiles.get(userId);
    if (profile === undefined) {
      profile = { signature: null, nudgeSuffix: null, avatarUrl: null, autoAllowGroupJoin: false };
      this.profiles.set(userId, profile);
    }
    return profile;
  }
}

/** The profile's own texts and the most characters each takes. */
const PROFILE_TEXTS = ['nickname', 'signature', 'nudge_suffix'] as const;
const PROFILE_LIMITS: Readonly<Record<(typeof PROFILE_TEXTS)[number], TextLimit>> = {
  nickname: { label: '昵称', max: 12 },
  signature: { label: '个性签名', max: 20 },
  nudge_suffix: { label: '拍一拍', max: 10 },
};

function mask(text: string | null, keep: number): string | null {
  if (text === null) return null;
  return `${text.slice(0, keep)}***${text.slice(-Math.min(keep, Math.max(0, text.length - keep)))}`;
}

export function profileReply(backend: FakeBusinessBackend, account: FakeAccount): Record<string, unknown> {
  const profile = backend.profile.profileOf(account.userId);
  return {
    user_id: account.userId,
    username: account.username ?? account.userId,
    nickname: account.nickname ?? account.username ?? account.userId,
    masked_email: mask(account.email, 2) ?? '',
    avatar_fallback_seed: account.userId,
    masked_phone: mask(account.phone, 3),
    signature: profile.signature,
    nudge_suffix: profile.nudgeSuffix,
    avatar_url: profile.avatarUrl,
  };
}

function accountOf(backend: FakeBusinessBackend, session: FakeSession): FakeAccount {
  return backend.accounts.get(session.userId)!;
}

/** The account a password code is for: by e-mail or phone. */
function accountByTarget(
  backend: FakeBusinessBackend,
  channel: unknown,
  target: unknown,
): FakeAccount | undefined {
  for (const account of backend.accounts.values()) {
    if (channel === 'email' && account.email === target) return account;
    if (channel === 'phone' && account.phone === target) return account;
  }
  return undefined;
}

function codeRefusal(area: ProfileArea, code: unknown): TestResponse | null {
  return code === area.code ? null : errorResponse(400, 'VERIFICATION_CODE_INVALID', '验证码错误');
}

export function registerProfileRoutes(backend: FakeBusinessBackend): void {
  const area = backend.profile;

  backend.handle(
    'GET',
    `${API}/profile/me`,
    (_r, session) => jsonResponse(200, profileReply(backend, accountOf(backend, session))),
    {
      auth: true,
    },
  );

  backend.handle(
    'PATCH',
    `${API}/profile/me`,
    (request, session) =>
      area.ledger.run(request, `profile:${session.userId}`, () => {
        const body = jsonBody(request);
        if (body === null) return invalidJson();
        const account = accountOf(backend, session);
        const profile = area.profileOf(account.userId);
        const notText = PROFILE_TEXTS.filter((name) => body[name] != null && typeof body[name] !== 'string');
        if (notText.length > 0)
          return errorResponse(
            422,
            'VALIDATION_FAILED',
            '请求参数无效',
            notText.map((name) => ({ loc: ['body', name], msg: '需要文本' })),
          );
        // A text the profile already holds is taken again whatever its length (a nickname from sign-up may be longer).
        const held: Record<(typeof PROFILE_TEXTS)[number], string | null> = {
          nickname: profileReply(backend, account).nickname as string,
          signature: profile.signature,
          nudge_suffix: profile.nudgeSuffix,
        };
        const tooLong = textTooLongRefusal(
          body,
          PROFILE_LIMITS,
          (name, value) => value.trim() === held[name as (typeof PROFILE_TEXTS)[number]]?.trim(),
        );
        if (tooLong !== null) return tooLong;
        if (typeof body.nickname === 'string') {
          if (body.nickname.trim() === '') {
            return errorResponse(422, 'VALIDATION_FAILED', '请求参数无效', [
              { loc: ['body', 'nickname'], msg: '昵称不能为空' },
            ]);
          }
          account.nickname = body.nickname;
        }
        if (typeof body.signature === 'string') profile.signature = body.signature;
        if (typeof body.nudge_suffix === 'string') profile.nudgeSuffix = body.nudge_suffix;
        return jsonResponse(200, profileReply(backend, account));
      }),
    { auth: true },
  );

  backend.handle(
    'GET',
    `${API}/auth/account-security`,
    (_r, session) => {
      const account = accountOf(backend, session);
      const verified = (channel: 'email' | 'phone', value: string | null): boolean =>
        value !== null && !area.unverifiedContacts.has(`${account.userId}:${channel}`);
      return jsonResponse(200, {
        masked_email: mask(account.email, 2),
        masked_phone: mask(account.phone, 3),
        email_bound: account.email !== null,
        phone_bound: account.phone !== null,
        email_verified: verified('email', account.email),
        phone_verified: verified('phone', account.phone),
        password_set: account.password !== null,
      });
    },
    { auth: true },
  );

  backend.handle(
    'GET',
    `${API}/profile/privacy`,
    (_r, session) =>
      jsonResponse(200, { auto_allow_group_join: area.profileOf(session.userId).autoAllowGroupJoin }),
    { auth: true },
  );

  backend.handle(
    'PUT',
    `${API}/profile/privacy/auto-allow-group-join`,
    async (request, session) => {
      const enabled = jsonBody(request)?.enabled;
      if (typeof enabled !== 'boolean') {
        return errorResponse(422, 'VALIDATION_FAILED', '请求参数无效', [
          { loc: ['body', 'enabled'], msg: '需要布尔值' },
        ]);
      }
      if (area.privacyWriteDelayMs > 0) {
        await new Promise((resolve) => setTimeout(resolve, area.privacyWriteDelayMs));
      }
      area.profileOf(session.userId).autoAllowGroupJoin = enabled;
      return jsonResponse(200, { auto_allow_group_join: enabled });
    },
    { auth: true },
  );

  backend.handle(
    'GET',
    `${API}/invitations/mine`,
    (_r, session) =>
      jsonResponse(200, {
        code: `INV-${session.userId}`,
        max_uses: 10,
        use_count: (area.invitees.get(session.userId) ?? []).length,
        share_url: `https://invite.test/${encodeURIComponent(session.userId)}`,
      }),
    { auth: true },
  );

  backend.handle(
    'GET',
    `${API}/invitations/history`,
    (request, session) => {
      const limit = Number(request.query.get('limit'));
      const offset = Number(request.query.get('offset'));
      // Pages of 1 to 50 rows, as the backend serves them.
      if (!Number.isInteger(limit) || !Number.isInteger(offset) || limit < 1 || limit > 50 || offset < 0) {
        return errorResponse(422, 'VALIDATION_FAILED', '请求参数无效');
      }
      const all = area.invitees.get(session.userId) ?? [];
      // The invitee's nickname as the account has it now, as the backend reads it with the history.
      const nicknameOf = (row: FakeInvitee): string | null => {
        for (const account of backend.accounts.values())
          if (account.username === row.username) return account.nickname ?? row.nickname;
        return row.nickname;
      };
      const items = all.slice(offset, offset + limit).map((row) => ({
        username: row.username,
        nickname: nicknameOf(row),
        ...(row.boundAt === null ? {} : { bound_at: row.boundAt }),
      }));
      const next = area.inviteHistoryRepeatedOffset ?? (offset + limit < all.length ? offset + limit : null);
      return jsonResponse(200, { items, next_offset: next });
    },
    { auth: true },
  );

  registerCredentialRoutes(backend);
}

/** Password recovery (signed in or not) and the e-mail and phone rebinds. */
function registerCredentialRoutes(backend: FakeBusinessBackend): void {
  const area = backend.profile;

  backend.handle('POST', `${API}/auth/password/code/request`, (request) => {
    const body = jsonBody(request);
    if (body === null) return invalidJson();
    const missing = missingStrings(body, ['channel', 'target']);
    if (missing !== null) return missing;
    area.passwordCodeTargets.add(`${String(body.channel)}\u0000${String(body.target)}`);
    return jsonResponse(200, { resend_after_seconds: 60 });
  });

  backend.handle('POST', `${API}/auth/password/code/verify`, (request) => {
    const body = jsonBody(request);
    if (body === null) return invalidJson();
    // A code checks out once, and only for the address or number it was sent to.
    const sent = `${String(body.channel)}\u0000${String(body.target)}`;
    const refused = area.passwordCodeTargets.has(sent)
      ? codeRefusal(area, body.code)
      : errorResponse(400, 'VERIFICATION_CODE_INVALID', '验证码错误');
    if (refused !== null) return refused;
    const account = accountByTarget(backend, body.channel, body.target);
    if (account === undefined) return errorResponse(404, 'ACCOUNT_NOT_FOUND', '账号不存在');
    area.passwordCodeTargets.delete(sent);
    const token = backend.newTicket('rst_');
    area.resetTokens.set(token, account.userId);
    return jsonResponse(200, { reset_token: token });
  });

  backend.handle('POST', `${API}/auth/password/code/reset`, (request) => {
    const body = jsonBody(request);
    if (body === null) return invalidJson();
    const userId = typeof body.token === 'string' ? area.resetTokens.get(body.token) : undefined;
    if (userId === undefined) return errorResponse(400, 'RESET_TOKEN_INVALID', '重置凭证无效');
    // 12 to 256 UTF-16 code units, the rule of every password of the account.
    if (
      typeof body.new_password !== 'string' ||
      body.new_password.length < 12 ||
      body.new_password.length > 256
    ) {
      return errorResponse(422, 'VALIDATION_FAILED', '请求参数无效', [
        { loc: ['body', 'new_password'], msg: '需为 12-256 位' },
      ]);
    }
    area.resetTokens.delete(body.token as string);
    backend.accounts.get(userId)!.password = body.new_password;
    for (const session of backend.sessions.values())
      if (session.userId === userId) backend.revokeSession(session.familyId);
    return emptyResponse(204);
  });

  for (const channel of ['email', 'phone'] as const) {
    const base = `${API}/auth/${channel}/rebind`;
    const key = (session: FakeSession): string => `${session.userId}:${channel}`;
    const step = (session: FakeSession, ...expected: RebindStep[]): TestResponse | null => {
      const current = area.rebinds.get(key(session))?.step;
      return current !== undefined && expected.includes(current)
        ? null
        : errorResponse(409, 'REBIND_STEP_INVALID', '请按步骤完成换绑');
    };
    backend.handle(
      'POST',
      `${base}/old-request`,
      (_r, session) => {
        area.rebinds.set(key(session), { step: 'old-requested', target: null });
        // The code goes to the channel of the kind being changed when it is bound, else to the other one.
        const account = accountOf(backend, session);
        const own = channel === 'email' ? account.email : account.phone;
        const via = own !== null ? channel : channel === 'email' ? 'phone' : 'email';
        const target = via === 'email' ? mask(account.email, 2) : mask(account.phone, 3);
        return jsonResponse(200, { resend_after_seconds: 60, channel: via, target });
      },
      { auth: true },
    );
    backend.handle(
      'POST',
      `${base}/old-confirm`,
      (request, session) => {
        const refused = step(session, 'old-requested') ?? codeRefusal(area, jsonBody(request)?.code);
        if (refused !== null) return refused;
        area.rebinds.set(key(session), { step: 'old-confirmed', target: null });
        return emptyResponse(204);
      },
      { auth: true },
    );
    backend.handle(
      'POST',
      `${base}/new-request`,
      (request, session) => {
        const target = jsonBody(request)?.[channel];
        // A code may be asked for again, or for another address or number; the last one asked is confirmed.
        const refused = step(session, 'old-confirmed', 'new-requested');
        if (refused !== null) return refused;
        if (typeof target !== 'string' || target === '')
          return errorResponse(422, 'VALIDATION_FAILED', '请求参数无效');
        // Another account's address or number cannot be bound; the caller's own may be confirmed again.
        const taken = contactTakenRefusal(backend, channel, target, session.userId);
        if (taken !== null) return taken;
        area.rebinds.set(key(session), { step: 'new-requested', target });
        return jsonResponse(200, channel === 'email' ? { resend_after_seconds: 90 } : {});
      },
      { auth: true },
    );
    backend.handle(
      'POST',
      `${base}/confirm`,
      (request, session) => {
        const body = jsonBody(request);
        const pending = area.rebinds.get(key(session));
        const refused = step(session, 'new-requested') ?? codeRefusal(area, body?.code);
        if (refused !== null) return refused;
        if (body?.[`new_${channel}`] !== pending?.target)
          return errorResponse(400, 'REBIND_TARGET_MISMATCH', '换绑目标不一致');
        const account = accountOf(backend, session);
        if (channel === 'email') account.email = pending!.target;
        else account.phone = pending!.target;
        area.rebinds.delete(key(session));
        return emptyResponse(204);
      },
      { auth: true },
    );
  }
}
