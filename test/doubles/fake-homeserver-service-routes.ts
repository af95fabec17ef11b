/** Fake homeserver endpoints for push rules and pushers, TURN and media. */
import { FakeMatrixError, isJson, type Json } from './fake-matrix-error.js';
import { createHmac } from 'node:crypto';
import { stall, type TestResponse } from '../support/http-test-server.js';
import {
  type FakePushRuleKind,
  PUSH_RULE_KINDS,
  ok,
  CLIENT_V3,
  CLIENT_V1,
  stringParam,
  intQuery,
  objectParam,
} from './fake-homeserver-views.js';
import type {
  FakePusher,
  FakeMedia,
  EndpointContext,
  EndpointOptions,
  RouteRegistration,
} from './fake-homeserver.js';

/**
 * Narrows a raw path segment to a rule kind by throwing M_INVALID_PARAM for anything not listed,
 * so callers can index rule lists by the result without a further check.
 */
function pushRuleKind(kind: string): FakePushRuleKind {
  // The list is widened to plain strings because includes() on the literal type would not accept
  // an arbitrary string.
  if (!(PUSH_RULE_KINDS as readonly string[]).includes(kind)) {
    throw new FakeMatrixError(400, 'M_INVALID_PARAM', `Unknown push rule kind ${kind}`);
  }
  return kind as FakePushRuleKind;
}

const PUSH_GATEWAY_PATH = '/_matrix/push/v1/notify';

/** The path of a gateway URL; undefined when it is no URL. */
function gatewayPath(url: string): string | undefined {
  try {
    return new URL(url).pathname;
  } catch {
    // An unparsable URL, such as one without a scheme, ends up as undefined. That never equals
    // PUSH_GATEWAY_PATH, so the pusher route refuses it with the same error as a wrong path.
    return undefined;
  }
}

function globalScope(ctx: EndpointContext): void {
  if (ctx.params.scope !== 'global') throw new FakeMatrixError(400, 'M_INVALID_PARAM', 'Unrecognised scope');
}

/**
 * User-defined push rules (GET all, GET one, PUT with "before"/"after",
 * DELETE) stored in the user's "m.push_rules" account data, and pushers.
 */
export const registerPushRoutes: RouteRegistration = (hs) => {
  hs.endpoint('GET', `${CLIENT_V3}/pushrules/`, { auth: 'required' }, (ctx) =>
    ok({ global: hs.servedPushRules(ctx.session!.userId) }),
  );
  // Returns the user's stored list itself, not a copy, so the splices in PUT and DELETE change the
  // server's state directly. An index of -1 means no such rule: PUT then adds one, DELETE answers
  // 404. Scope is checked before kind.
  const findRule = (ctx: EndpointContext): { rules: Json[]; index: number } => {
    globalScope(ctx);
    const rules = hs.user(ctx.session!.userId).pushRules.get(pushRuleKind(ctx.params.kind!))!;
    return { rules, index: rules.findIndex((rule) => rule.rule_id === ctx.params.ruleId) };
  };
  hs.endpoint('GET', `${CLIENT_V3}/pushrules/:scope/:kind/:ruleId`, { auth: 'required' }, (ctx) => {
    globalScope(ctx);
    // Reads the served rules rather than the stored list that findRule uses, so a single rule is
    // looked up in the same data that the GET of all rules returns.
    const served = hs.servedPushRules(ctx.session!.userId)[pushRuleKind(ctx.params.kind!)] as Json[];
    const rule = served.find((r) => r.rule_id === ctx.params.ruleId);
    if (!rule) throw new FakeMatrixError(404, 'M_NOT_FOUND', 'Unknown push rule');
    return ok(rule);
  });
  hs.endpoint('PUT', `${CLIENT_V3}/pushrules/:scope/:kind/:ruleId`, { auth: 'required' }, (ctx) => {
    const { rules, index } = findRule(ctx);
    // The cast holds because findRule has already run this value through pushRuleKind.
    const kind = ctx.params.kind as FakePushRuleKind;
    const ruleId = ctx.params.ruleId!;
    if (ruleId.startsWith('.')) {
      throw new FakeMatrixError(400, 'M_INVALID_PARAM', 'cannot add new rule_ids that start with "."');
    }
    if (/[/\\]/.test(ruleId))
      throw new FakeMatrixError(400, 'M_INVALID_PARAM', 'rule_id may not contain slashes');
    const body = ctx.jsonBody();
    const actions = Object.hasOwn(body, 'actions') ? body.actions : undefined;
    // A value that is not an array is reported as missing too, while an empty array passes.
    if (!Array.isArray(actions))
      throw new FakeMatrixError(400, 'M_MISSING_PARAM', 'Missing parameter: actions');
    // Servers leave "default" out of the rules users make.
    const rule: Json = { rule_id: ruleId, enabled: true, actions: structuredClone(actions) };
    if (kind === 'override' || kind === 'underride') {
      // Left-out conditions become an empty list; a value that is present must be an array whose
      // entries are objects with a string kind.
      const conditions = Object.hasOwn(body, 'conditions') ? body.conditions : [];
      if (!Array.isArray(conditions) || !conditions.every((c) => isJson(c) && typeof c.kind === 'string')) {
        throw new FakeMatrixError(400, 'M_BAD_JSON', 'conditions must be a list of conditions');
      }
      rule.conditions = structuredClone(conditions);
    } else if (kind === 'content') {
      rule.pattern = stringParam(body, 'pattern', true);
    }
    const query = ctx.request.query;
    const before = query.get('before');
    const after = query.get('after');
    // When both parameters are given, "before" wins; the position is worked out below by the same
    // preference.
    const relative = before ?? after;
    // Replacing a rule without a position keeps its place in the list and its enabled flag, so
    // editing the actions of a disabled rule does not switch it on again.
    if (index >= 0 && relative === null) rules[index] = { ...rule, enabled: rules[index]!.enabled };
    else {
      if (index >= 0) rules.splice(index, 1);
      // A new rule without "before" or "after" goes to the front of its kind.
      let at = 0;
      if (relative !== null) {
        const anchor = rules.findIndex((r) => r.rule_id === relative);
        if (anchor < 0) throw new FakeMatrixError(404, 'M_NOT_FOUND', `Unknown rule ${relative}`);
        // "before" takes the anchor's own slot and "after" the one behind it. With stored rules
        // [b, c], before=c gives 1 and so [b, new, c]; after=c gives 2 and so [b, c, new].
        at = before !== null ? anchor : anchor + 1;
      }
      rules.splice(at, 0, rule);
    }
    // Must follow the edit of the stored list, otherwise the state from before this request would
    // be published.
    hs.publishPushRules(ctx.session!.userId);
    return ok({});
  });
  hs.endpoint('DELETE', `${CLIENT_V3}/pushrules/:scope/:kind/:ruleId`, { auth: 'required' }, (ctx) => {
    const { rules, index } = findRule(ctx);
    if (index < 0) throw new FakeMatrixError(404, 'M_NOT_FOUND', 'Unknown push rule');
    rules.splice(index, 1);
    hs.publishPushRules(ctx.session!.userId);
    return ok({});
  });

  // Lists only the caller's pushers. The owner and device ids are bookkeeping of this server and
  // are taken off each entry, and the rest is cloned so the answer shares no objects with the
  // stored pushers.
  hs.endpoint('GET', `${CLIENT_V3}/pushers`, { auth: 'required' }, (ctx) => {
    const userId = ctx.session!.userId;
    // An unset profile tag reads back as "", as servers store it.
    const pushers = hs.pushers
      .filter((p) => p.user_id === userId)
      .map(({ user_id: _owner, device_id: _device, ...pusher }) => ({
        ...structuredClone(pusher),
        profile_tag: pusher.profile_tag ?? '',
      }));
    return ok({ pushers });
  });
  hs.endpoint('POST', `${CLIENT_V3}/pushers/set`, { auth: 'required' }, (ctx) => {
    const userId = ctx.session!.userId;
    const body = ctx.jsonBody();
    const appId = stringParam(body, 'app_id', true);
    const pushkey = stringParam(body, 'pushkey', true);
    // A pusher is identified by app id and pushkey together; the owner is deliberately not part of
    // it, so each caller of remove adds its own rule about users.
    const same = (p: FakePusher): boolean => p.app_id === appId && p.pushkey === pushkey;
    const remove = (match: (p: FakePusher & { user_id: string }) => boolean): void => {
      // Walks backwards because splice shifts later entries down. With matches at 1 and 2,
      // removing 2 first leaves 1 in place; a forward walk would step over the second match.
      for (let i = hs.pushers.length - 1; i >= 0; i--) if (match(hs.pushers[i]!)) hs.pushers.splice(i, 1);
    };
    // An explicit null kind deletes the caller's own pusher and leaves other users' alone. It is
    // handled before kind is read as a required string, and it answers {} even if nothing matched.
    // A missing kind is not a deletion.
    if (Object.hasOwn(body, 'kind') && body.kind === null) {
      remove((p) => same(p) && p.user_id === userId);
      return ok({});
    }
    if (appId.length > 64)
      throw new FakeMatrixError(400, 'M_INVALID_PARAM', 'app_id is longer than 64 characters');
    // Counted in UTF-8 bytes, unlike app_id above, which is counted in string length. A pushkey of
    // 256 "é" is exactly 512 bytes and passes; 257 are refused.
    if (Buffer.byteLength(pushkey) > 512) {
      throw new FakeMatrixError(400, 'M_INVALID_PARAM', 'pushkey is longer than 512 bytes');
    }
    const kind = stringParam(body, 'kind', true);
    if (kind !== 'http' && kind !== 'email')
      throw new FakeMatrixError(400, 'M_INVALID_PARAM', 'Unknown pusher kind');
    const data = objectParam(body, 'data', true);
    // Settles that url is a string before the path check below casts it. Email pushers skip both
    // checks.
    if (kind === 'http' && typeof data.url !== 'string') {
      throw new FakeMatrixError(400, 'M_INVALID_PARAM', "'url' required in data for HTTP pushers");
    }
    // A push gateway is reached at the push gateway API's one path; the scheme is the gateway's affair.
    if (kind === 'http' && gatewayPath(data.url as string) !== PUSH_GATEWAY_PATH) {
      throw new FakeMatrixError(400, 'M_INVALID_PARAM', `'url' must have a path of '${PUSH_GATEWAY_PATH}'`);
    }
    // Built before any stored pusher is removed, so a field refused here leaves the existing
    // pushers as they were.
    const pusher: FakePusher = {
      app_id: appId,
      pushkey,
      kind,
      app_display_name: stringParam(body, 'app_display_name', true),
      device_display_name: stringParam(body, 'device_display_name', true),
      lang: stringParam(body, 'lang', true),
      data: structuredClone(data),
    };
    const profileTag = stringParam(body, 'profile_tag', false);
    if (profileTag !== undefined) pusher.profile_tag = profileTag;
    // Only the literal true counts; "true" or 1 behaves as if append were absent.
    const append = Object.hasOwn(body, 'append') && body.append === true;
    // Without "append", the same app id and pushkey of other users is taken over.
    remove((p) => same(p) && (p.user_id === userId || !append));
    // The caller's own match is gone by now in either case, so setting a pusher again replaces it
    // instead of adding a duplicate. If another user holds the same app id and pushkey, append
    // keeps both entries, and without it only this one remains.
    hs.pushers.push({ ...pusher, user_id: userId, device_id: ctx.session!.deviceId });
    return ok({});
  });
};

// --- Endpoint groups: TURN and media ---------------------------------------------------

/**
 * GET /voip/turnServer: time-limited credentials in the TURN REST form. The
 * user name is "expiry:user id" (expiry in seconds since the epoch) and the
 * password the base64 HMAC-SHA1 of the user name under the shared secret, so
 * a relay that holds the secret accepts them until the expiry.
 */
export const registerTurnRoutes: RouteRegistration = (hs) => {
  hs.endpoint('GET', `${CLIENT_V3}/voip/turnServer`, { auth: 'required' }, (ctx) => {
    // Without TURN URIs the answer is an empty object with status 200, not an error.
    if (hs.turnUris.length === 0) return ok({});
    // The clock counts milliseconds and the TTL seconds. A clock of 1700000000500 with a TTL of
    // 3600 gives 1700000000 + 3600 = 1700003600.
    const expiry = Math.floor(hs.clock.now() / 1000) + hs.turnTtl;
    const username = `${expiry}:${ctx.session!.userId}`;
    // The password is computed over exactly the username string returned beside it; changing one
    // without the other would break the relay's check.
    return ok({
      username,
      password: createHmac('sha1', hs.turnSharedSecret).update(username).digest('base64'),
      uris: [...hs.turnUris],
      ttl: hs.turnTtl,
    });
  });
};

const MEDIA_V3 = '/_matrix/media/v3';
const MEDIA_ID_PATTERN = /^[A-Za-z0-9_-]+$/;

function mediaResponse(media: FakeMedia, disposition: 'inline' | 'attachment'): TestResponse {
  // The name is percent-encoded in the extended filename* form, so "a b.png" becomes
  // filename*=utf-8''a%20b.png and non-ASCII names stay valid in a header. Media without a name
  // gets the bare disposition.
  const name = media.filename === undefined ? '' : `; filename*=utf-8''${encodeURIComponent(media.filename)}`;
  return {
    kind: 'response',
    status: 200,
    headers: {
      'content-type': media.contentType,
      'content-disposition': `${disposition}${name}`,
      'cross-origin-resource-policy': 'cross-origin',
    },
    body: media.bytes,
  };
}

const AUTHENTICATED_MEDIA_SINCE = 'v1.11';
/**
 * Matches prefixes, so "text/plain; charset=utf-8" is shown inline. Types outside the list, such
 * as image/svg+xml or text/html, are sent as attachments.
 */
const INLINE_TYPES = /^(?:image\/(?:jpeg|png|gif|webp|apng|avif)|video\/|audio\/|text\/plain)/;

/**
 * Media upload, configuration, download and thumbnails: the authenticated
 * endpoints under "/_matrix/client/v1/media" and the legacy, unauthenticated
 * downloads under "/_matrix/media/v3". Only media of this server is served.
 * Thumbnails are the original image (a server may answer a larger image than
 * asked for); other media cannot be thumbnailed.
 *
 * A server that serves authenticated media has frozen the legacy downloads
 * and thumbnails, as current deployments do: everything it holds was
 * uploaded after the freeze, so those paths answer 404 M_NOT_FOUND for it.
 * Only a server without authenticated media (`versions` without "v1.11")
 * serves media there.
 */
export const registerMediaRoutes: RouteRegistration = (hs) => {
  // A null limit means no limit, which is expressed by leaving the field out.
  const config = (): TestResponse =>
    ok(hs.maxUploadBytes === null ? {} : { 'm.upload.size': hs.maxUploadBytes });
  hs.endpoint('GET', `${MEDIA_V3}/config`, { auth: 'required' }, config);
  hs.endpoint(
    'GET',
    `${CLIENT_V1}/media/config`,
    { auth: 'required', since: AUTHENTICATED_MEDIA_SINCE },
    config,
  );
  hs.endpoint('POST', `${MEDIA_V3}/upload`, { auth: 'required' }, (ctx) => {
    const bytes = ctx.request.body;
    // A body of exactly the limit is accepted: with a limit of 10, 10 bytes pass and 11 get 413.
    // This runs before the hold, so an oversized upload is refused at once.
    if (hs.maxUploadBytes !== null && bytes.length > hs.maxUploadBytes) {
      throw new FakeMatrixError(413, 'M_TOO_LARGE', 'Upload request body is too large');
    }
    const header = ctx.request.headers['content-type'];
    const contentType = typeof header === 'string' && header.length > 0 ? header : 'application/octet-stream';
    const filename = ctx.request.query.get('filename') ?? undefined;
    // Read once per request, so replacing the hold later does not affect an upload already waiting
    // on the earlier one.
    const hold = hs.uploadHold;
    if (hold === null)
      return ok({ content_uri: hs.storeMedia(ctx.session!.userId, bytes, contentType, filename) });
    // Counts uploads that are waiting. The media is stored only after the hold resolves, so until
    // then it has no content URI and cannot be downloaded.
    hs.heldUploads += 1;
    return hold.then(() => {
      hs.heldUploads -= 1;
      return ok({ content_uri: hs.storeMedia(ctx.session!.userId, bytes, contentType, filename) });
    });
  });
  // A foreign server name, a malformed id and an unknown id all give the same 404.
  const find = (ctx: EndpointContext): FakeMedia => {
    const { serverName, mediaId } = ctx.params as { serverName: string; mediaId: string };
    const media = MEDIA_ID_PATTERN.test(mediaId) ? hs.media.get(mediaId) : undefined;
    if (serverName !== hs.serverName || !media) throw new FakeMatrixError(404, 'M_NOT_FOUND', 'Not found');
    return media;
  };
  const legacyFind = (ctx: EndpointContext): FakeMedia => {
    // Asked on each request rather than at registration, so the legacy paths follow the versions
    // the server speaks at that moment.
    if (hs.speaks(AUTHENTICATED_MEDIA_SINCE)) throw new FakeMatrixError(404, 'M_NOT_FOUND', 'Not found');
    return find(ctx);
  };
  const download = (ctx: EndpointContext, lookup: (ctx: EndpointContext) => FakeMedia): TestResponse => {
    const media = lookup(ctx);
    // Counted after the lookup and before any fault, so a download that is then stalled or
    // redirected counts, while a 404 does not. Thumbnails are not counted.
    hs.mediaDownloads.set(media.mediaId, (hs.mediaDownloads.get(media.mediaId) ?? 0) + 1);
    const fault = hs.mediaFaults.get(media.mediaId);
    // Only the first half of the bytes is handed over, rounded down: 5 of 11.
    if (fault?.kind === 'stall')
      return stall(200, media.bytes.subarray(0, Math.floor(media.bytes.length / 2)), {
        'content-type': media.contentType,
      });
    // The header announces fault.length while the body handed over is empty, whatever the real
    // size of the media.
    if (fault?.kind === 'declare')
      return stall(200, Buffer.alloc(0), {
        'content-type': media.contentType,
        'content-length': String(fault.length),
      });
    if (fault?.kind === 'redirect')
      return { kind: 'response', status: 302, headers: { location: fault.location } };
    return mediaResponse(media, INLINE_TYPES.test(media.contentType) ? 'inline' : 'attachment');
  };
  const thumbnail = (ctx: EndpointContext, lookup: (ctx: EndpointContext) => FakeMedia): TestResponse => {
    const query = ctx.request.query;
    // Parameters are checked before the media is looked up, so a missing width gives 400 even for
    // an unknown id. The parsed numbers are not used, since the original image is returned at any
    // requested size.
    for (const name of ['width', 'height']) {
      if (query.get(name) === null)
        throw new FakeMatrixError(400, 'M_MISSING_PARAM', `Missing parameter: ${name}`);
      intQuery(query, name, 0);
    }
    const method = query.get('method');
    if (method !== null && method !== 'crop' && method !== 'scale') {
      throw new FakeMatrixError(400, 'M_INVALID_PARAM', 'method must be "crop" or "scale"');
    }
    const media = lookup(ctx);
    // Anchored at both ends and narrower than INLINE_TYPES: image/avif downloads inline but has no
    // thumbnail, and a content type with parameters is refused as well.
    if (!/^image\/(?:jpeg|png|gif|webp)$/.test(media.contentType)) {
      throw new FakeMatrixError(400, 'M_UNKNOWN', 'Cannot generate thumbnails for this media');
    }
    return mediaResponse(media, 'inline');
  };
  // Registers the same three routes under both prefixes; only the options and the lookup differ.
  for (const prefix of [`${CLIENT_V1}/media`, MEDIA_V3]) {
    const legacy = prefix === MEDIA_V3;
    const options: EndpointOptions = legacy
      ? { auth: 'none' }
      : { auth: 'required', since: AUTHENTICATED_MEDIA_SINCE };
    const lookup = legacy ? legacyFind : find;
    const serveDownload = (ctx: EndpointContext) => download(ctx, lookup);
    hs.endpoint('GET', `${prefix}/download/:serverName/:mediaId`, options, serveDownload);
    // The file name in the path is ignored; the content disposition carries the name given at
    // upload.
    hs.endpoint('GET', `${prefix}/download/:serverName/:mediaId/:fileName`, options, serveDownload);
    hs.endpoint('GET', `${prefix}/thumbnail/:serverName/:mediaId`, options, (ctx) => thumbnail(ctx, lookup));
  }
};
