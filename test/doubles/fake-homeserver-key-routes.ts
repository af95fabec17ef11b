/** Fake homeserver endpoints for end-to-end encryption keys and key backup. */
import { jsonDepthExceeds } from '../../src/platform/json/index.js';
import { FakeMatrixError, isJson, type Json } from './fake-matrix-error.js';
import {
  TO_DEVICE_LOG_LIMIT,
  ok,
  CLIENT_V3,
  stringParam,
  jsonAt,
  checkOneTimeKeyLimit,
  oneTimeKeyCounts,
  isStringList,
  objectParam,
} from './fake-homeserver-views.js';
import type { FakeKeyBackup, FakeUser, RouteRegistration } from './fake-homeserver.js';

/** Deepest nesting of a to-device message's content that this server reads. */
export const MAX_TO_DEVICE_DEPTH = 1000;

/** `value` as an object of objects; 400 M_BAD_JSON otherwise. */
function objectsOf(value: Json, what: string): [string, Json][] {
  return Object.keys(value).map((key) => {
    const entry = value[key];
    // One bad entry throws before the list is returned, so a caller that walks the result never
    // sees part of a malformed object.
    if (!isJson(entry)) throw new FakeMatrixError(400, 'M_BAD_JSON', `${what} entries must be objects`);
    return [key, entry];
  });
}

/** Server name of a user id. */
function serverOf(userId: string): string {
  return userId.slice(userId.indexOf(':') + 1);
}

/** Merges the signatures of `signed` made by `signer` into the stored key object. */
function mergeSignatures(stored: Json, signed: Json, signer: string): boolean {
  // Only the entry under the signer's own user id is read; signatures the body carries under other
  // ids are ignored. An absent or empty entry gives false, which the caller reports as a failure.
  const bySigner = jsonAt<unknown>(signed, 'signatures', signer);
  if (!isJson(bySigner) || Object.keys(bySigner).length === 0) return false;
  // The stored key object is changed in place, and gets a "signatures" object here if it had none.
  const signatures = isJson(stored.signatures) ? stored.signatures : (stored.signatures = {});
  const current = signatures[signer];
  const existing = isJson(current) ? current : {};
  // Signatures the signer made earlier with other keys stay; one under the same key id is replaced
  // by the new one, because it is spread last.
  signatures[signer] = { ...existing, ...structuredClone(bySigner) };
  return true;
}

/** Whether the two key objects are the same apart from their signatures. */
function sameKeyObject(a: Json, b: Json): boolean {
  const strip = (json: Json): string => {
    const copy: Json = { ...json };
    delete copy.signatures;
    delete copy.unsigned;
    return JSON.stringify(copy, Object.keys(copy).sort());
  };
  return strip(a) === strip(b);
}

/**
 * Keys upload, query, claim and signature upload, and send-to-device (the
 * messages are delivered through /sync and acknowledged by the next sync
 * token). Keys are stored, not verified: the fake checks shapes and owners,
 * not signatures.
 */
export const registerKeysRoutes: RouteRegistration = (hs) => {
  hs.endpoint('POST', `${CLIENT_V3}/keys/upload`, { auth: 'required' }, (ctx) => {
    const session = ctx.session!;
    const device = hs.device(session);
    const body = ctx.jsonBody();
    checkOneTimeKeyLimit(device, objectParam(body, 'one_time_keys'), hs.maxOneTimeKeysPerDevice);
    // Only device keys set this flag. New one-time or fallback keys do not mark the user's keys as
    // changed.
    let changed = false;
    if (Object.hasOwn(body, 'device_keys') && body.device_keys !== null) {
      const keys = objectParam(body, 'device_keys');
      if (keys.user_id !== session.userId || keys.device_id !== session.deviceId) {
        throw new FakeMatrixError(
          400,
          'M_INVALID_PARAM',
          'User ID or device ID in device_keys does not match',
        );
      }
      if (!isJson(keys.keys) || !Array.isArray(keys.algorithms)) {
        throw new FakeMatrixError(400, 'M_BAD_JSON', 'device_keys needs "keys" and "algorithms"');
      }
      const stored = structuredClone(keys);
      // "unsigned" is not kept from the client: /keys/query builds it anew from the device's
      // display name.
      delete stored.unsigned;
      // When sameKeyObject finds no difference, the signatures already stored are carried over, so
      // those added through /keys/signatures/upload survive a repeated upload. The stored entry of
      // a signer wins as a whole: stored {k1, k2} and uploaded {k1} leave {k1, k2}. Otherwise the
      // new object keeps just the signatures it came with.
      if (device.deviceKeys === undefined || !sameKeyObject(device.deviceKeys, stored)) changed = true;
      else stored.signatures = { ...(stored.signatures as Json), ...(device.deviceKeys.signatures as Json) };
      device.deviceKeys = stored;
    }
    // One-time keys are checked all before any is stored: a refused upload adds none of them.
    const oneTimeKeys = objectParam(body, 'one_time_keys');
    for (const keyId of Object.keys(oneTimeKeys)) {
      // The id must be an algorithm, a colon and a non-empty rest. /keys/claim depends on this
      // form, since it finds keys by their "algorithm:" prefix.
      if (!/^[^:]+:.+$/.test(keyId))
        throw new FakeMatrixError(400, 'M_INVALID_PARAM', 'Invalid one-time key id');
      const existing = device.oneTimeKeys.get(keyId);
      // Sending the same key again is accepted, so a client can repeat an upload whose answer it
      // lost. Another value under a stored id is refused. The comparison is of JSON text, so the
      // same members in another order count as another value. A claimed key is deleted and no
      // longer takes part.
      if (existing !== undefined && JSON.stringify(existing) !== JSON.stringify(oneTimeKeys[keyId])) {
        throw new FakeMatrixError(400, 'M_INVALID_PARAM', `One time key ${keyId} already exists`);
      }
    }
    for (const keyId of Object.keys(oneTimeKeys))
      device.oneTimeKeys.set(keyId, structuredClone(oneTimeKeys[keyId]));
    const fallbackKeys = objectParam(body, 'fallback_keys');
    for (const keyId of Object.keys(fallbackKeys)) {
      // The part before the first colon: "signed_curve25519:AAAA" gives "signed_curve25519".
      // Fallback keys are stored by algorithm, so a device holds at most one for each and a new
      // one replaces the old.
      const algorithm = /^([^:]+):.+$/.exec(keyId)?.[1];
      if (algorithm === undefined)
        throw new FakeMatrixError(400, 'M_INVALID_PARAM', 'Invalid fallback key id');
      const current = device.fallbackKeys.get(algorithm);
      const key = fallbackKeys[keyId];
      // An unchanged fallback key is skipped, not stored again, because storing it would set
      // "used" back to false after a claim had already handed it out.
      if (current?.keyId === keyId && JSON.stringify(current.key) === JSON.stringify(key)) continue;
      device.fallbackKeys.set(algorithm, { keyId, key: structuredClone(key), used: false });
    }
    if (changed) hs.markKeysChanged(session.userId);
    return ok({ one_time_key_counts: oneTimeKeyCounts(device) });
  });

  hs.endpoint('POST', `${CLIENT_V3}/keys/query`, { auth: 'required' }, (ctx) => {
    const session = ctx.session!;
    const body = ctx.jsonBody();
    const wanted = objectParam(body, 'device_keys', true);
    if (Object.hasOwn(body, 'timeout') && !Number.isSafeInteger(body.timeout)) {
      throw new FakeMatrixError(400, 'M_BAD_JSON', 'timeout must be an integer');
    }
    const deviceKeys: Json = {};
    const failures: Json = {};
    const masterKeys: Json = {};
    const selfSigningKeys: Json = {};
    const userSigningKeys: Json = {};
    for (const userId of Object.keys(wanted)) {
      const deviceIds = wanted[userId];
      if (!isStringList(deviceIds)) {
        throw new FakeMatrixError(400, 'M_BAD_JSON', 'device_keys values must be lists of device ids');
      }
      const server = serverOf(userId);
      // Users of other servers are not looked up. Failures are keyed by server, so several users
      // of one remote server share a single entry, and the request as a whole still succeeds.
      if (server !== hs.serverName) {
        failures[server] = { status: 503, message: 'Not ready for retry' };
        continue;
      }
      const user = hs.users.get(userId);
      const devices: Json = {};
      // Set before the user is looked up, so an unknown local user is answered with an empty
      // object instead of being left out.
      deviceKeys[userId] = devices;
      if (!user) continue;
      const only = deviceIds as string[];
      for (const device of user.devices.values()) {
        // An empty list asks for all devices of the user. Devices that never uploaded device keys
        // are left out, even when they are asked for by id.
        if (device.deviceKeys === undefined || (only.length > 0 && !only.includes(device.deviceId))) continue;
        // The copy matters: "unsigned" is added to it on the next line and must not end up in the
        // stored key.
        const keys = structuredClone(device.deviceKeys);
        keys.unsigned = device.displayName === undefined ? {} : { device_display_name: device.displayName };
        devices[device.deviceId] = keys;
      }
      const cross = user.crossSigningKeys;
      if (cross.master) masterKeys[userId] = structuredClone(cross.master);
      if (cross.self_signing) selfSigningKeys[userId] = structuredClone(cross.self_signing);
      // The user-signing key is only given to its owner.
      if (cross.user_signing && userId === session.userId) {
        userSigningKeys[userId] = structuredClone(cross.user_signing);
      }
    }
    return ok({
      device_keys: deviceKeys,
      failures,
      master_keys: masterKeys,
      self_signing_keys: selfSigningKeys,
      user_signing_keys: userSigningKeys,
    });
  });

  hs.endpoint('POST', `${CLIENT_V3}/keys/claim`, { auth: 'required' }, (ctx) => {
    const body = ctx.jsonBody();
    const wanted = objectParam(body, 'one_time_keys', true);
    if (Object.hasOwn(body, 'timeout') && !Number.isSafeInteger(body.timeout)) {
      throw new FakeMatrixError(400, 'M_BAD_JSON', 'timeout must be an integer');
    }
    const claimed: Json = {};
    const failures: Json = {};
    for (const [userId, devices] of objectsOf(wanted, 'one_time_keys')) {
      const server = serverOf(userId);
      if (server !== hs.serverName) {
        failures[server] = { status: 503, message: 'Not ready for retry' };
        continue;
      }
      const user = hs.users.get(userId);
      for (const deviceId of Object.keys(devices)) {
        const algorithm = devices[deviceId];
        if (typeof algorithm !== 'string') {
          throw new FakeMatrixError(400, 'M_BAD_JSON', 'one_time_keys values must be key algorithms');
        }
        const device = user?.devices.get(deviceId);
        // An unknown user or device is passed over without an entry in "failures"; the claimer
        // sees only that no key came back.
        if (!device) continue;
        // A Map keeps insertion order, so the key stored first is handed out first. The colon in
        // the prefix keeps an algorithm from matching a longer name that merely begins with it.
        let keyId = [...device.oneTimeKeys.keys()].find((id) => id.startsWith(`${algorithm}:`));
        let key: unknown;
        if (keyId !== undefined) {
          key = device.oneTimeKeys.get(keyId);
          // Deleting the key as it is handed out is what makes it one-time: the next claim gets
          // another key.
          device.oneTimeKeys.delete(keyId);
        } else {
          // Reached only when no one-time key of the algorithm is left. The fallback key is marked
          // used but stays stored, so later claims can get the same key again.
          const fallback = device.fallbackKeys.get(algorithm);
          if (!fallback) continue;
          fallback.used = true;
          keyId = fallback.keyId;
          key = fallback.key;
        }
        // Created with the first key found, so a user for whom nothing could be claimed does not
        // appear in the answer.
        const byDevice = (claimed[userId] ??= {}) as Json;
        byDevice[deviceId] = { [keyId]: structuredClone(key) };
      }
    }
    return ok({ one_time_keys: claimed, failures });
  });

  hs.endpoint('POST', `${CLIENT_V3}/keys/signatures/upload`, { auth: 'required' }, (ctx) => {
    const signer = ctx.session!.userId;
    const body = ctx.jsonBody();
    const failures: Json = {};
    // Records a refusal for one key and lets the loop go on: the request still answers 200 with
    // the refusals in "failures". Only a malformed body refuses the whole request.
    const fail = (userId: string, keyId: string, errcode: string, error: string): void => {
      const byKey = (failures[userId] ??= {}) as Json;
      byKey[keyId] = { errcode, error };
    };
    // A set, so a user with several newly signed keys is marked as changed once.
    const changed = new Set<string>();
    for (const [userId, byKey] of objectsOf(body, 'signatures')) {
      const user = hs.users.get(userId);
      for (const [keyId, signed] of objectsOf(byKey, 'signatures')) {
        const master = user?.crossSigningKeys.master;
        // A master key is addressed by its public key, a device by its device id. The id is
        // therefore first looked for among the master's own "keys", as "ed25519:" plus the id, and
        // only then tried as a device.
        const isMaster =
          master !== undefined && isJson(master.keys) && Object.hasOwn(master.keys, `ed25519:${keyId}`);
        // Own devices and own master key are signed by the self-signing key; other users'
        // master keys by the user-signing key. Nothing else can be signed.
        const target = isMaster
          ? master
          : userId === signer
            ? user?.devices.get(keyId)?.deviceKeys
            : undefined;
        if (!target) {
          fail(userId, keyId, 'M_NOT_FOUND', 'Unknown key or not allowed to sign it');
          continue;
        }
        if (!sameKeyObject(target, signed)) {
          fail(userId, keyId, 'M_INVALID_SIGNATURE', 'Signed object does not match the stored key');
          continue;
        }
        // The target is the stored object itself, not a copy, so merging updates the user's key
        // directly.
        if (!mergeSignatures(target, signed, signer)) {
          fail(userId, keyId, 'M_INVALID_SIGNATURE', `No signature of ${signer}`);
          continue;
        }
        changed.add(userId);
      }
    }
    // Users whose keys took a signature are marked even when other keys of the same request
    // failed.
    for (const userId of changed) hs.markKeysChanged(userId);
    return ok({ failures });
  });

  hs.endpoint('PUT', `${CLIENT_V3}/sendToDevice/:eventType/:txnId`, { auth: 'required' }, (ctx) => {
    const session = ctx.session!;
    const device = hs.device(session);
    // The raw path holds the event type as well as the transaction id, so one transaction id used
    // for two event types makes two transactions. The record is kept per device.
    const txnKey = ctx.request.rawPath;
    // A repeated request is answered as done without being logged or delivered again, and its body
    // is not read.
    if (device.transactions.has(txnKey)) return ok({});
    const messages = objectParam(ctx.jsonBody(), 'messages', true);
    // Everything is collected and checked before the first message is logged or queued, so a
    // malformed entry for one device keeps the whole request from taking effect.
    const deliveries: [string, string, Json][] = [];
    for (const [userId, byDevice] of objectsOf(messages, 'messages')) {
      for (const [deviceId, content] of objectsOf(byDevice, 'messages'))
        deliveries.push([userId, deviceId, content]);
    }
    // A homeserver's JSON reader recurses and refuses such a body; taken, it would break the recipient's sync.
    if (deliveries.some(([, , content]) => jsonDepthExceeds(content, MAX_TO_DEVICE_DEPTH)))
      throw new FakeMatrixError(400, 'M_NOT_JSON', 'Content nests too deeply');
    for (const [userId, deviceId, content] of deliveries) {
      // The log takes every message as sent, also those for remote or unknown recipients that are
      // not queued below. Its content is a copy separate from the queued one.
      hs.toDeviceLog.push({
        sender: session.userId,
        senderDevice: session.deviceId,
        type: ctx.params.eventType!,
        userId,
        deviceId,
        content: structuredClone(content),
      });
    }
    // Drops the oldest entries and keeps the newest: with 3 entries over the limit, the first 3
    // are removed.
    if (hs.toDeviceLog.length > TO_DEVICE_LOG_LIMIT)
      hs.toDeviceLog.splice(0, hs.toDeviceLog.length - TO_DEVICE_LOG_LIMIT);
    // Remote users are not reachable from this fake; unknown local users and devices are skipped.
    for (const [userId, deviceId, content] of deliveries) {
      if (serverOf(userId) === hs.serverName) {
        hs.queueToDevice(session.userId, userId, deviceId, ctx.params.eventType!, structuredClone(content));
      }
    }
    // Recorded last, so a request refused above leaves no trace and can be sent again under the
    // same transaction id.
    device.transactions.set(txnKey, {});
    return ok({});
  });
};

/** The backup version a request names, or the 404 a homeserver answers. */
function backupVersion(user: FakeUser, version: string | null): FakeKeyBackup {
  // The version is null when the query lacks the parameter, which is a 400, unlike the 404 for a
  // version that names no backup of this user.
  if (version === null) throw new FakeMatrixError(400, 'M_MISSING_PARAM', 'Missing parameter: version');
  const backup = user.keyBackups.find((b) => b.version === version);
  if (!backup) throw new FakeMatrixError(404, 'M_NOT_FOUND', 'Unknown backup version');
  return backup;
}

/**
 * Counts the sessions over all rooms, anew on each call, so no stored total has to be kept in step
 * with uploads.
 */
function backupCount(backup: FakeKeyBackup): number {
  let count = 0;
  for (const sessions of backup.rooms.values()) count += sessions.size;
  return count;
}

/**
 * The etag is a number in the store, so that it can be incremented, and a text in the answer.
 */
function backupVersionJson(backup: FakeKeyBackup): Json {
  return {
    algorithm: backup.algorithm,
    auth_data: structuredClone(backup.authData),
    count: backupCount(backup),
    etag: String(backup.etag),
    version: backup.version,
  };
}

/** Whether the uploaded session replaces the stored one, by the Matrix rules. */
function betterBackupKey(candidate: Json, stored: Json | undefined): boolean {
  if (stored === undefined) return true;
  // Three criteria in order, each deciding only when the ones before are equal: verified, lower
  // first message index, lower forwarded count. An unverified key at index 0 does not replace a
  // verified one at index 5; with both verified, index 3 replaces 5. A full tie keeps the stored
  // key.
  if (candidate.is_verified !== stored.is_verified) return candidate.is_verified === true;
  // The cast relies on checkBackupKey, which uploads pass before they are compared or stored.
  const index = (json: Json, key: string): number => json[key] as number;
  if (index(candidate, 'first_message_index') !== index(stored, 'first_message_index')) {
    return index(candidate, 'first_message_index') < index(stored, 'first_message_index');
  }
  return index(candidate, 'forwarded_count') < index(stored, 'forwarded_count');
}

/**
 * Refuses a session that lacks a field betterBackupKey compares or has no "session_data" object.
 * The same object is returned, not a copy, so the caller clones it before storing.
 */
function checkBackupKey(value: unknown): Json {
  if (
    !isJson(value) ||
    !Number.isSafeInteger(value.first_message_index) ||
    !Number.isSafeInteger(value.forwarded_count) ||
    typeof value.is_verified !== 'boolean' ||
    !isJson(value.session_data)
  ) {
    throw new FakeMatrixError(400, 'M_BAD_JSON', 'Invalid key backup data');
  }
  return value;
}

/** Room-key backup: versions, and the keys of the current version. */
export const registerKeyBackupRoutes: RouteRegistration = (hs) => {
  hs.endpoint('POST', `${CLIENT_V3}/room_keys/version`, { auth: 'required' }, (ctx) => {
    const body = ctx.jsonBody();
    const algorithm = stringParam(body, 'algorithm', true);
    const authData = objectParam(body, 'auth_data', true);
    return ok({ version: hs.createKeyBackup(ctx.session!.userId, algorithm, authData) });
  });
  hs.endpoint('GET', `${CLIENT_V3}/room_keys/version`, { auth: 'required' }, (ctx) => {
    // The last backup in the list is the current one, here and in the key upload below, so the
    // order of the list must be kept.
    const current = hs.user(ctx.session!.userId).keyBackups.at(-1);
    if (!current) throw new FakeMatrixError(404, 'M_NOT_FOUND', 'No current backup version');
    return ok(backupVersionJson(current));
  });
  hs.endpoint('GET', `${CLIENT_V3}/room_keys/version/:version`, { auth: 'required' }, (ctx) =>
    ok(backupVersionJson(backupVersion(hs.user(ctx.session!.userId), ctx.params.version!))),
  );
  hs.endpoint('PUT', `${CLIENT_V3}/room_keys/keys`, { auth: 'required' }, (ctx) => {
    const user = hs.user(ctx.session!.userId);
    const backup = backupVersion(user, ctx.request.query.get('version'));
    // Cannot be undefined: with no backups, backupVersion has already thrown its 404.
    const current = user.keyBackups.at(-1)!;
    // Keys can be written only to the current version, while the GET routes below read any version
    // still in the list. Comparing by identity works because both values come from the same array.
    if (backup !== current) {
      throw new FakeMatrixError(403, 'M_WRONG_ROOM_KEYS_VERSION', 'Wrong room_keys version', {
        current_version: current.version,
      });
    }
    const rooms = objectParam(ctx.jsonBody(), 'rooms', true);
    // All sessions are checked before the first is stored, so one invalid key refuses the upload
    // and leaves the backup as it was.
    const uploads: [string, string, Json][] = [];
    for (const [roomId, room] of objectsOf(rooms, 'rooms')) {
      for (const [sessionId, key] of objectsOf(objectParam(room, 'sessions', true), 'sessions')) {
        uploads.push([roomId, sessionId, checkBackupKey(key)]);
      }
    }
    let changed = false;
    for (const [roomId, sessionId, key] of uploads) {
      let sessions = backup.rooms.get(roomId);
      // A new room never stays empty: nothing is stored under the session id yet, so
      // betterBackupKey accepts the first key.
      if (!sessions) backup.rooms.set(roomId, (sessions = new Map<string, Json>()));
      if (betterBackupKey(key, sessions.get(sessionId))) {
        sessions.set(sessionId, structuredClone(key));
        changed = true;
      }
    }
    // The etag rises once per request that stored something, not once per key: ten better keys
    // take it from 4 to 5, and an upload with no better key leaves it at 4.
    if (changed) backup.etag++;
    return ok({ count: backupCount(backup), etag: String(backup.etag) });
  });
  hs.endpoint('GET', `${CLIENT_V3}/room_keys/keys`, { auth: 'required' }, (ctx) => {
    const backup = backupVersion(hs.user(ctx.session!.userId), ctx.request.query.get('version'));
    const rooms: Json = {};
    for (const [roomId, sessions] of backup.rooms) {
      rooms[roomId] = { sessions: structuredClone(Object.fromEntries(sessions)) };
    }
    return ok({ rooms });
  });
  hs.endpoint('GET', `${CLIENT_V3}/room_keys/keys/:roomId`, { auth: 'required' }, (ctx) => {
    const backup = backupVersion(hs.user(ctx.session!.userId), ctx.request.query.get('version'));
    const sessions = backup.rooms.get(ctx.params.roomId!);
    // A room with no backed-up keys is answered with empty "sessions", while the route for a
    // single session answers 404 when the key is absent.
    return ok({ sessions: sessions === undefined ? {} : structuredClone(Object.fromEntries(sessions)) });
  });
  hs.endpoint('GET', `${CLIENT_V3}/room_keys/keys/:roomId/:sessionId`, { auth: 'required' }, (ctx) => {
    const backup = backupVersion(hs.user(ctx.session!.userId), ctx.request.query.get('version'));
    const key = backup.rooms.get(ctx.params.roomId!)?.get(ctx.params.sessionId!);
    if (!key) throw new FakeMatrixError(404, 'M_NOT_FOUND', 'No room_keys found');
    return ok(structuredClone(key));
  });
};
