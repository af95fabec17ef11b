import { jsonResponse, type RouteRequest, type TestResponse } from '../../support/http-test-server.js';
import type { FakeBusinessBackend } from '../fake-business-backend.js';
import {
  API,
  IdempotencyLedger,
  characterCount,
  errorResponse,
  header,
  invalidJson,
  jsonBody,
  missingStrings,
} from './wire.js';

/** A registration waiting for its e-mail or phone to be verified. */
export interface PendingRegistration {
  readonly session: string;
  readonly username: string;
  readonly nickname: string;
  readonly password: string;
  readonly deviceKey: string;
  email: string | null;
  readonly phone: string | null;
  status: 'PENDING_VERIFICATION' | 'ACTIVE';
  /** The account made when it was verified. */
  userId: string | null;
}

/**
 * What the registration endpoints know: the policy, pending registrations,
 * the codes they send, and the writes already answered (replayed by key).
 */
export class RegistrationArea {
  /** "absent" answers the policy endpoint with 404, as an older backend does. */
  policy: 'required' | 'optional' | 'absent' = 'optional';
  /** The code every e-mail verification and phone registration code is. */
  verificationCode = '135790';
  resendAfterSeconds = 60;
  /** Reply fields that register replies lose on the way out (a faulty backend), also on replays. */
  readonly omitFields = new Set<string>();
  readonly pending = new Map<string, PendingRegistration>();
  readonly ledger = new IdempotencyLedger();
  /** Registrations the backend created (each write that was not a replay). */
  created = 0;
}

function invitationRefusal(backend: FakeBusinessBackend, code: unknown): TestResponse | null {
  const area = backend.registration;
  if (code === undefined) {
    return area.policy === 'required' ? errorResponse(400, 'INVITATION_REQUIRED', '需要邀请码') : null;
  }
  const state = typeof code === 'string' ? backend.invitationCodes.get(code) : undefined;
  if (state === undefined) return errorResponse(400, 'INVITATION_INVALID', '邀请码无效');
  if (state === 'expired') return errorResponse(400, 'INVITATION_EXPIRED', '邀请码已过期');
  if (state === 'exhausted') return errorResponse(409, 'INVITATION_EXHAUSTED', '该邀请码已达邀请上限');
  return null;
}

function usernameTaken(backend: FakeBusinessBackend, username: string): boolean {
  const name = username.trim().toLowerCase();
  for (const account of backend.accounts.values()) if (account.username?.toLowerCase() === name) return true;
  for (const pending of backend.registration.pending.values()) {
    if (pending.username.trim().toLowerCase() === name) return true;
  }
  return false;
}

/** An e-mail address or phone number as the backend compares them: trimmed and lower case, a number by its digits. */
function contactKey(channel: 'email' | 'phone', value: string): string {
  if (channel === 'email') return value.trim().toLowerCase();
  const digits = value.replace(/\D/g, '');
  return digits.length === 13 && digits.startsWith('86') ? digits.slice(2) : digits;
}

/** Whether no account has `phone` while a registration by it was started and not yet verified. */
export function phoneRegistrationIncomplete(backend: FakeBusinessBackend, phone: string): boolean {
  const wanted = contactKey('phone', phone);
  if ([...backend.accounts.values()].some((a) => a.phone !== null && contactKey('phone', a.phone) === wanted))
    return false;
  return [...backend.registration.pending.values()].some(
    (pending) =>
      pending.status === 'PENDING_VERIFICATION' &&
      pending.phone !== null &&
      contactKey('phone', pending.phone) === wanted,
  );
}

/**
 * The refusal of an e-mail address or phone number that an account other
 * than `exceptUserId` already has, or null. For the e-mail the code alone
 * names the field: the client puts its own words under it.
 */
export function contactTakenRefusal(
  backend: FakeBusinessBackend,
  channel: 'email' | 'phone',
  value: string,
  exceptUserId: string | null = null,
): TestResponse | null {
  const wanted = contactKey(channel, value);
  for (const account of backend.accounts.values()) {
    const held = channel === 'email' ? account.email : account.phone;
    if (account.userId === exceptUserId || held === null || contactKey(channel, held) !== wanted) continue;
    return channel === 'email'
      ? errorResponse(409, 'EMAIL_TAKEN', '邮箱已被使用')
      : errorResponse(409, 'PHONE_TAKEN', '手机号已被使用');
  }
  return null;
}

/**
 * The 422 of a sign-up whose fields break the account rules, naming each:
 * a username of 3 to 64 letters, digits, "_" or "-" starting with a letter
 * ("USERNAME_INVALID" when it is the only one), a nickname of 1 to 64
 * characters once trimmed (counted as the backend counts every text limit,
 * an emoji with its modifiers as one), a password of 12 to 256, an e-mail address of
 * the form a@b.c; null when all hold (the strings are there already).
 */
function accountFieldsRefusal(body: Record<string, unknown>, byPhone: boolean): TestResponse | null {
  const text = (name: string): string => body[name] as string;
  const bad: Array<[string, string]> = [];
  if (!/^[A-Za-z][A-Za-z0-9_-]{2,63}$/.test(text('username').trim()))
    bad.push(['username', '需为 3-64 位字母、数字、下划线或连字符，且以字母开头']);
  const nickname = text('nickname').trim();
  if (nickname === '' || characterCount(nickname) > 64) bad.push(['nickname', '需为 1-64 个字符']);
  const password = text('password');
  if (password.length < 12 || password.length > 256) bad.push(['password', '需为 12-256 位']);
  if (!byPhone && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text('email').trim()))
    bad.push(['email', '邮箱地址无效']);
  if (bad.length === 0) return null;
  const onlyUsername = bad.length === 1 && bad[0]![0] === 'username';
  return errorResponse(
    422,
    onlyUsername ? 'USERNAME_INVALID' : 'VALIDATION_FAILED',
    onlyUsername ? 'Brisquel号格式无效' : '请求参数无效',
    bad.map(([name, msg]) => ({ loc: ['body', name], msg })),
  );
}

function register(backend: FakeBusinessBackend, request: RouteRequest): TestResponse {
  const area = backend.registration;
  const deviceKey = header(request, 'x-device-key');
  if (deviceKey === null) return errorResponse(400, 'DEVICE_KEY_REQUIRED', '缺少设备标识');
  const body = jsonBody(request);
  if (body === null) return invalidJson();
  const byPhone = typeof body.phone === 'string';
  const invalid =
    missingStrings(body, ['username', 'nickname', 'password', byPhone ? 'phone' : 'email']) ??
    accountFieldsRefusal(body, byPhone);
  if (invalid !== null) return invalid;
  const refusal = invitationRefusal(backend, body.invitation_code);
  if (refusal !== null) return refusal;
  if (usernameTaken(backend, body.username as string)) {
    return errorResponse(409, 'USERNAME_TAKEN', '用户名已被占用', [
      { loc: ['body', 'username'], msg: '已被占用' },
    ]);
  }
  const taken = byPhone
    ? contactTakenRefusal(backend, 'phone', body.phone as string)
    : contactTakenRefusal(backend, 'email', body.email as string);
  if (taken !== null) return taken;
  const pending: PendingRegistration = {
    session: backend.newTicket('reg_'),
    username: body.username as string,
    nickname: body.nickname as string,
    password: body.password as string,
    deviceKey,
    email: byPhone ? null : (body.email as string),
    phone: byPhone ? (body.phone as string) : null,
    status: 'PENDING_VERIFICATION',
    userId: null,
  };
  area.pending.set(pending.session, pending);
  area.created++;
  const reply: Record<string, unknown> = {
    registration_session: pending.session,
    status: pending.status,
    resend_after_seconds: area.resendAfterSeconds,
  };
  return jsonResponse(200, reply);
}

/** A faulty serializer on the way out: the reply without `fields`. */
function withoutFields(response: TestResponse, fields: ReadonlySet<string>): TestResponse {
  if (fields.size === 0 || response.kind !== 'response' || typeof response.body !== 'string') return response;
  const reply = JSON.parse(response.body) as Record<string, unknown>;
  for (const field of fields) delete reply[field];
  return jsonResponse(response.status, reply);
}

/**
 * Verifies a pending registration: the account now exists, with its chat
 * account on the homeserver where the backend provisions one, and can log in.
 */
function activate(backend: FakeBusinessBackend, pending: PendingRegistration): void {
  if (pending.status === 'ACTIVE') return;
  const matrixUserId = backend.provisionChatUserAsService?.(pending.username, pending.nickname);
  const account = backend.addAccount({
    username: pending.username,
    password: pending.password,
    nickname: pending.nickname,
    email: pending.email,
    phone: pending.phone,
    ...(matrixUserId === undefined ? {} : { matrixUserId }),
  });
  pending.status = 'ACTIVE';
  pending.userId = account.userId;
}

export function registerRegistrationRoutes(backend: FakeBusinessBackend): void {
  const area = backend.registration;
  const pendingOf = (session: unknown): PendingRegistration | TestResponse => {
    const pending = typeof session === 'string' ? area.pending.get(session) : undefined;
    return pending ?? errorResponse(404, 'REGISTRATION_NOT_FOUND', '注册会话不存在');
  };

  backend.handle('GET', `${API}/auth/registration-policy`, () =>
    area.policy === 'absent'
      ? errorResponse(404, 'NOT_FOUND', '接口不存在')
      : jsonResponse(200, { invitation_required: area.policy === 'required' }),
  );

  backend.handle('POST', `${API}/invitations/validate`, (request) => {
    const code = jsonBody(request)?.invitation_code;
    const state = typeof code === 'string' ? backend.invitationCodes.get(code) : undefined;
    if (state === 'valid') return jsonResponse(200, { valid: true });
    return jsonResponse(200, {
      valid: false,
      ...(state === undefined ? {} : { reason: state === 'expired' ? 'EXPIRED' : 'EXHAUSTED' }),
    });
  });

  backend.handle('POST', `${API}/auth/register`, async (request) =>
    withoutFields(
      await area.ledger.run(request, 'register', () => register(backend, request)),
      area.omitFields,
    ),
  );

  backend.handle('POST', `${API}/auth/email-verifications/resend`, (request) =>
    area.ledger.run(request, 'resend', () => {
      const pending = pendingOf(jsonBody(request)?.registration_session);
      if ('kind' in pending) return pending;
      return jsonResponse(200, { resend_after_seconds: area.resendAfterSeconds });
    }),
  );

  backend.handle('POST', `${API}/auth/registrations/:session/email`, (request) =>
    area.ledger.run(request, 'change-email', () => {
      const pending = pendingOf(request.params.session);
      if ('kind' in pending) return pending;
      const email = jsonBody(request)?.email;
      if (typeof email !== 'string' || !email.includes('@')) {
        return errorResponse(422, 'VALIDATION_FAILED', '请求参数无效', [
          { loc: ['body', 'email'], msg: '邮箱无效' },
        ]);
      }
      const taken = contactTakenRefusal(backend, 'email', email);
      if (taken !== null) return taken;
      pending.email = email;
      return jsonResponse(200, { resend_after_seconds: area.resendAfterSeconds });
    }),
  );

  backend.handle('POST', `${API}/auth/email-verifications/verify`, (request) =>
    area.ledger.run(request, 'verify', () => {
      const body = jsonBody(request);
      const pending = pendingOf(body?.registration_session);
      if ('kind' in pending) return pending;
      if (body?.code !== area.verificationCode)
        return errorResponse(400, 'VERIFICATION_CODE_INVALID', '验证码错误');
      activate(backend, pending);
      return jsonResponse(200, { status: pending.status });
    }),
  );

  backend.handle('GET', `${API}/auth/registrations/:session`, (request) => {
    const pending = pendingOf(request.params.session);
    if ('kind' in pending) return pending;
    return jsonResponse(200, { status: pending.status, resend_after_seconds: area.resendAfterSeconds });
  });

  backend.handle('POST', `${API}/auth/phone/registration/request`, (request) => {
    const pending = pendingOf(jsonBody(request)?.registration_session);
    if ('kind' in pending) return pending;
    return jsonResponse(200, { sent: true });
  });

  backend.handle('POST', `${API}/auth/phone/registration/verify`, (request) =>
    area.ledger.run(request, 'phone-verify', () => {
      const body = jsonBody(request);
      const pending = pendingOf(body?.registration_session);
      if ('kind' in pending) return pending;
      if (body?.phone !== pending.phone || body?.code !== area.verificationCode) {
        return errorResponse(400, 'VERIFICATION_CODE_INVALID', '验证码错误');
      }
      activate(backend, pending);
      return jsonResponse(200, { status: pending.status });
    }),
  );
}
