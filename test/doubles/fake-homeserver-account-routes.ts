/** Fake homeserver endpoints for discovery, login, profiles and the user directory. */
import { FakeMatrixError, type Json } from './fake-matrix-error.js';
import { ok, CLIENT_V3, stringParam } from './fake-homeserver-views.js';
import type { RouteRegistration } from './fake-homeserver.js';

/** GET /.well-known/matrix/client and GET /_matrix/client/versions. */
export const registerDiscoveryRoutes: RouteRegistration = (hs) => {
  // A test can replace the whole document through `hs.wellKnown`; while that is null or undefined,
  // clients are pointed back at this server's own address.
  hs.endpoint('GET', '/.well-known/matrix/client', { auth: 'none' }, () =>
    ok(hs.wellKnown ?? { 'm.homeserver': { base_url: hs.baseUrl } }),
  );
  // Built anew for each request, so versions or features a test changes midway appear in the next
  // reply.
  hs.endpoint('GET', '/_matrix/client/versions', { auth: 'none' }, () =>
    ok({ versions: [...hs.versions], unstable_features: { ...hs.unstableFeatures } }),
  );
};

/** GET and POST /login (token login only) and POST /logout, which deletes the device. */
export const registerLoginRoutes: RouteRegistration = (hs) => {
  hs.endpoint('GET', `${CLIENT_V3}/login`, { auth: 'none' }, () =>
    ok({ flows: [{ type: 'm.login.token' }] }),
  );
  // The checks run in order: login type, token, then account state. An unknown token and a
  // deactivated account both give 403, so only the error code tells a client which it was.
  hs.endpoint('POST', `${CLIENT_V3}/login`, { auth: 'none' }, (ctx) => {
    const body = ctx.jsonBody();
    const type = stringParam(body, 'type', true);
    if (type !== 'm.login.token') throw new FakeMatrixError(400, 'M_UNKNOWN', 'Unknown login type');
    const userId = hs.consumeLoginToken(stringParam(body, 'token', true));
    if (userId === undefined) throw new FakeMatrixError(403, 'M_FORBIDDEN', 'Invalid login token');
    if (hs.user(userId).deactivated) {
      throw new FakeMatrixError(403, 'M_USER_DEACTIVATED', 'This account has been deactivated');
    }
    // Both fields are optional, and an absent one is left out of the session options altogether
    // instead of being passed as undefined. The reply takes `device_id` from the session, so it is
    // right even when the client sent none.
    const deviceId = stringParam(body, 'device_id', false);
    const displayName = stringParam(body, 'initial_device_display_name', false);
    // Refresh tokens are not supported: "refresh_token" is accepted and ignored, as the
    // Matrix client-server API allows, and no "expires_in_ms" is given.
    const session = hs.createSession(userId, {
      ...(deviceId === undefined ? {} : { deviceId }),
      ...(displayName === undefined ? {} : { deviceDisplayName: displayName }),
    });
    return ok({
      user_id: session.userId,
      access_token: session.accessToken,
      home_server: hs.serverName,
      device_id: session.deviceId,
    });
  });
  hs.endpoint('POST', `${CLIENT_V3}/logout`, { auth: 'required' }, (ctx) => {
    // The assertion relies on `auth: 'required'` above; under `auth: 'none'` there might be no
    // session to log out.
    hs.logOutDevice(ctx.session!);
    return ok({});
  });
};

/** GET /profile/{userId} and GET /directory/room/{roomAlias}. */
export const registerProfileAndDirectoryRoutes: RouteRegistration = (hs) => {
  hs.endpoint('GET', `${CLIENT_V3}/profile/:userId`, { auth: 'none' }, (ctx) => {
    const user = hs.users.get(ctx.params.userId!);
    if (!user) throw new FakeMatrixError(404, 'M_NOT_FOUND', 'Profile was not found');
    // Unset fields are omitted, not sent as null, so a user with neither gets an empty object with
    // status 200, while an unknown user gets 404.
    const profile: Json = {};
    if (user.avatarUrl !== undefined) profile.avatar_url = user.avatarUrl;
    if (user.displayname !== undefined) profile.displayname = user.displayname;
    return ok(profile);
  });
  hs.endpoint('GET', `${CLIENT_V3}/directory/room/:roomAlias`, { auth: 'none' }, (ctx) => {
    const alias = ctx.params.roomAlias!;
    // The shape is checked before the lookup, so "#room" without a server is a 400 and a
    // well-formed but unregistered alias a 404. The local part may hold no colon but the server
    // part may, as in "#room:host:8448".
    if (!/^#[^:]+:.+$/.test(alias)) throw new FakeMatrixError(400, 'M_INVALID_PARAM', 'Room alias invalid');
    const roomId = hs.aliases.get(alias);
    if (roomId === undefined) throw new FakeMatrixError(404, 'M_NOT_FOUND', `Room alias ${alias} not found`);
    return ok({ room_id: roomId, servers: [hs.serverName] });
  });
};
