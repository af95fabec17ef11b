/*
 * Registers request handlers on a fake business backend for sign-in, chat session, heartbeat and
 * support lookup calls. The handlers check the request, then read or change state on the shared
 * `backend` object, so a step in one call shapes the answer to a later one. Phone sign-in depends
 * on that order: the request step stores a code, the login step uses it up and either signs in a
 * known number or hands out a ticket, and the invitation step turns that ticket into an account.
 * Routes registered with `auth: true` can work from the session passed to them.
 */
import { jsonResponse, type TestResponse } from '../../support/http-test-server.js';
import type { FakeBusinessBackend } from '../fake-business-backend.js';
import { phoneRegistrationIncomplete } from './registration-area.js';
import { API, emptyResponse, errorResponse, invalidJson, jsonBody } from './wire.js';

// -----------------------------------------------------------------------------
// Auth area: login, phone login with invitation and provisioning, refresh,
// logout, Matrix login grants and the Matrix session confirmation.

/**
 * `matrixUserOf` reads the Matrix user of a chat access token on the
 * homeserver; with it the chat session confirmation takes only a token of
 * the account's own chat user. Without it the token goes unchecked.
 */
export function registerAuthRoutes(
  backend: FakeBusinessBackend,
  matrixUserOf: ((accessToken: string) => string | null) | null,
): void {
  backend.handle('POST', `${API}/auth/login`, (request) => {
    const body = jsonBody(request);
    if (body === null) return errorResponse(400, 'INVALID_JSON', '请求格式错误');
    // An empty string counts as missing, and all failing fields are reported together: a body with
    // only a username yields entries for `password` and `device_key`. The string casts further
    // down rely on this check.
    const missing = ['username', 'password', 'device_key'].filter(
      (name) => typeof body[name] !== 'string' || body[name] === '',
    );
    if (missing.length > 0) {
      return errorResponse(
        422,
        'VALIDATION_FAILED',
        '请求参数无效',
        missing.map((name) => ({ loc: ['body', name], msg: '不能为空' })),
      );
    }
    // The identity is the username or the e-mail address, neither of which tells letter case apart.
    const identity = (body.username as string).toLowerCase();
    // An account without a username or e-mail gives undefined here, which never equals the
    // identity string.
    const account = [...backend.accounts.values()].find(
      (a) => a.username?.toLowerCase() === identity || a.email?.toLowerCase() === identity,
    );
    // An unknown identity and a wrong password get the same reply. Unlike the identity, the
    // password is compared with its letter case.
    if (account === undefined || account.password !== body.password) {
      return errorResponse(401, 'INVALID_CREDENTIALS', '用户名或密码错误');
    }
    return backend.tokenReply(backend.issueSession(account.userId, body.device_key as string));
  });

  backend.handle('POST', `${API}/auth/refresh`, (request) => {
    const body = jsonBody(request);
    if (body === null) return errorResponse(400, 'INVALID_JSON', '请求格式错误');
    return backend.refresh(body);
  });

  backend.handle('POST', `${API}/auth/logout`, (request) => {
    // The body is passed on even when it is null, and the reply does not depend on what `logout`
    // returns.
    backend.logout(jsonBody(request));
    return emptyResponse(204);
  });

  backend.handle('POST', `${API}/auth/phone/login/request`, (request) => {
    const body = jsonBody(request);
    const deviceKey = request.headers['x-device-key'];
    if (typeof deviceKey !== 'string' || deviceKey === '') {
      return errorResponse(400, 'DEVICE_KEY_REQUIRED', '缺少设备标识');
    }
    // The optional chaining sends a null body down this path too, so it gets 422 here and not the
    // 400 of the login step.
    if (typeof body?.phone !== 'string' || body.phone === '') {
      return errorResponse(422, 'VALIDATION_FAILED', '请求参数无效', [
        { loc: ['body', 'phone'], msg: '不能为空' },
      ]);
    }
    // A number whose registration was started logs in once that registration is verified.
    if (phoneRegistrationIncomplete(backend, body.phone)) {
      return errorResponse(409, 'PHONE_REGISTRATION_INCOMPLETE', '该手机号已开始注册，请完成原注册验证流程');
    }
    // There is one entry per number, so a repeated request overwrites the earlier one. Numbers
    // without an account get a code as well, because the login step also starts their sign-up.
    backend.sentPhoneCodes.set(body.phone, backend.phoneCode);
    return jsonResponse(200, { sent: true });
  });

  backend.handle('POST', `${API}/auth/phone/login`, (request) => {
    const body = jsonBody(request);
    if (body === null) return errorResponse(400, 'INVALID_JSON', '请求格式错误');
    const phone = body.phone;
    if (typeof phone !== 'string' || backend.sentPhoneCodes.get(phone) !== body.code) {
      return errorResponse(400, 'PHONE_CODE_INVALID', '验证码错误');
    }
    // A code signs in once: a repeat needs a new code.
    backend.sentPhoneCodes.delete(phone);
    const deviceKey = typeof body.device_key === 'string' ? body.device_key : null;
    const account = [...backend.accounts.values()].find((a) => a.phone === phone);
    if (account !== undefined) return backend.phoneLoginResult(account, deviceKey, 0);
    // The ticket carries the device key to the invitation step, which reads it from there and not
    // from its own body.
    const ticket = backend.newPhoneTicket({ phone, deviceKey });
    return jsonResponse(200, {
      status: 'INVITATION_VERIFIED',
      invitation_ticket: ticket,
      invitation_required: backend.invitationRequired,
    });
  });

  backend.handle('POST', `${API}/auth/phone/login/invitation`, (request) => {
    const body = jsonBody(request);
    if (body === null) return errorResponse(400, 'INVALID_JSON', '请求格式错误');
    const ticketId = body.invitation_ticket as string;
    const ticket = backend.phoneTicket(body.invitation_ticket);
    if (ticket === undefined || ticket.phone !== body.phone) {
      return errorResponse(400, 'INVITATION_TICKET_INVALID', '邀请票据无效');
    }
    const code = body.invitation_code;
    const issue = (status: string): TestResponse =>
      jsonResponse(200, { status, invitation_ticket: ticketId });
    // Leaving the code out is fine when invitations are optional, but a code that is sent gets
    // checked either way. A null code counts as sent and ends as INVITATION_INVALID.
    if (code === undefined) {
      if (backend.invitationRequired) return issue('INVITATION_REQUIRED');
    } else {
      const state = typeof code === 'string' ? backend.invitationCodes.get(code) : undefined;
      if (state === undefined) return issue('INVITATION_INVALID');
      if (state === 'expired') return issue('INVITATION_EXPIRED');
      if (state === 'exhausted') return issue('INVITATION_EXHAUSTED');
    }
    // Terms come after the invitation, so a request failing both hears about the code first. Only
    // the boolean true is accepted, not the string 'true'.
    if (backend.termsRequired && body.terms_accepted !== true) return issue('TERMS_REQUIRED');
    // The backend makes the new number's chat account as it makes the account.
    const matrixUserId = backend.provisionChatUserAsService?.(`m${ticket.phone}`, ticket.phone);
    // Without a provisioning hook the id is undefined and its key is left out entirely, since an
    // explicit undefined would override a default in an object spread.
    const account = backend.addAccount({
      phone: ticket.phone,
      ...(matrixUserId === undefined ? {} : { matrixUserId }),
    });
    return backend.phoneLoginResult(account, ticket.deviceKey, backend.provisioningPolls);
  });

  backend.handle('POST', `${API}/auth/phone/login/complete`, (request) => {
    const body = jsonBody(request);
    return backend.pollLogin(body?.login_ticket);
  });

  backend.handle(
    'POST',
    `${API}/auth/matrix-login-token`,
    (_request, session) => {
      // The assertion relies on the session's account still being in `accounts`; otherwise the
      // next line throws.
      const account = backend.accounts.get(session.userId)!;
      // This runs before minting, so a pending account gets no login token.
      if (account.matrixUserId === '')
        return errorResponse(409, 'MATRIX_ACCOUNT_PENDING', '聊天账号仍在开通');
      return jsonResponse(200, {
        login_token: backend.mintLoginToken(account.matrixUserId),
        homeserver: backend.homeserver,
        expires_in: 120,
        matrix_user_id: account.matrixUserId,
      });
    },
    { auth: true },
  );

  backend.handle(
    'POST',
    `${API}/auth/matrix-session`,
    (request, session) => {
      const body = jsonBody(request);
      if (typeof body?.matrix_access_token !== 'string' || typeof body.matrix_device_id !== 'string') {
        return errorResponse(422, 'VALIDATION_FAILED', '请求参数无效');
      }
      const account = backend.accounts.get(session.userId)!;
      // A null from the lookup matches no account id and ends in the same 403.
      if (matrixUserOf !== null && matrixUserOf(body.matrix_access_token) !== account.matrixUserId) {
        return errorResponse(403, 'MATRIX_SESSION_MISMATCH', '聊天会话不属于当前账号');
      }
      // A null status leaves the key out of the reply instead of sending null.
      return jsonResponse(
        200,
        backend.matrixSessionStatus === null ? {} : { status: backend.matrixSessionStatus },
      );
    },
    { auth: true },
  );
}

// -----------------------------------------------------------------------------
// Presence area.

export function registerPresenceRoutes(backend: FakeBusinessBackend): void {
  backend.handle(
    'POST',
    `${API}/presence/heartbeat`,
    (request) => {
      // An empty object, or the client's version as text.
      const body = jsonBody(request);
      if (body === null) return invalidJson();
      // The loose comparison lets both an absent and a null version pass, while a number such as 3
      // gets 422.
      if (body.client_version != null && typeof body.client_version !== 'string')
        return errorResponse(422, 'VALIDATION_FAILED', '请求参数无效', [
          { loc: ['body', 'client_version'], msg: '需要文本' },
        ]);
      // The handler records nothing; a valid heartbeat leaves the backend as it was.
      return emptyResponse(204);
    },
    { auth: true },
  );
}

// -----------------------------------------------------------------------------
// Support area: the support identity lookup.

export function registerSupportRoutes(backend: FakeBusinessBackend): void {
  backend.handle(
    'POST',
    `${API}/support/identities/lookup`,
    (request) => {
      const ids = jsonBody(request)?.user_ids;
      // Both limits are inclusive: 100 ids pass, while 101 reject the whole request. A null body
      // fails the array test.
      if (!Array.isArray(ids) || ids.length < 1 || ids.length > 100) {
        return errorResponse(422, 'VALIDATION_FAILED', '请求参数无效', [
          { loc: ['body', 'user_ids'], msg: '需要 1 到 100 个' },
        ]);
      }
      const items: Record<string, unknown>[] = [];
      for (const id of ids as unknown[]) {
        const staff = backend.supportStaff.find((s) => s.userId === id || s.matrixUserId === id);
        if (staff === undefined) continue;
        // Unknown ids are skipped, so positions in the reply can shift and `query_id` ties each
        // item to its request. Asking for one person by both user id and Matrix id gives two items
        // with the same `user_id`.
        items.push({
          query_id: id,
          user_id: staff.userId,
          matrix_user_id: staff.matrixUserId ?? null,
          badge: staff.badge ?? null,
          role: staff.role,
        });
      }
      return jsonResponse(200, { items });
    },
    { auth: true },
  );
}
