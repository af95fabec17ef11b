/*
 * Answers the three wake-up requests of a call (ring, answer, end) and keeps one record per room
 * and call id. A request first passes a shared wrapper that finds the user behind the bearer
 * token, logs the request and refuses an unknown user; only then does the route's handler check
 * the body and the record. A call must be rung before it can be answered or ended, because those
 * two look up the record the invite stored. Tests read the same log and records through the
 * backend's `callWakeup`.
 */
import { jsonResponse, type RouteRequest } from '../../support/http-test-server.js';
import type { FakeBusinessBackend } from '../fake-business-backend.js';
import { errorResponse, jsonBody } from './wire.js';

// -----------------------------------------------------------------------------
// Call wake-up area: the service under "/ios-call/" that wakes a callee's
// devices for a call and learns when it is answered and when it ends. Its
// bearer is the caller's Matrix access token, checked against the homeserver.

export const WAKEUP_BASE = '/ios-call/v1/calls';

export interface WakeupCall {
  readonly roomId: string;
  readonly callId: string;
  readonly caller: string;
  readonly recipient: string;
  readonly video: boolean;
  /**
   * The one field that changes after the invite. A call may go from ringing straight to ended, and
   * nothing leads out of 'ended'.
   */
  state: 'ringing' | 'answered' | 'ended';
}

export interface WakeupRequestSeen {
  readonly path: string;
  /** The Matrix user of the bearer token, or null when it was refused. */
  readonly userId: string | null;
  readonly body: Record<string, unknown> | null;
}

export class CallWakeupArea {
  /** Every request, in order, refused ones included. */
  readonly requests: WakeupRequestSeen[] = [];
  /** Calls by room id and call id. */
  readonly calls = new Map<string, WakeupCall>();

  /**
   * The separator keeps pairs apart that would otherwise run together: without it ('a', 'bc') and
   * ('ab', 'c') would both give 'abc'.
   */
  static key(roomId: string, callId: string): string {
    return `${roomId}\u0000${callId}`;
  }
}

/**
 * Checks only that both ids are text. A non-null result also proves the body is not null, which
 * the invite handler's `body!` relies on.
 */
function callOf(body: Record<string, unknown> | null): { roomId: string; callId: string } | null {
  if (body === null || typeof body.room_id !== 'string' || typeof body.call_id !== 'string') return null;
  return { roomId: body.room_id, callId: body.call_id };
}

export function registerCallWakeupRoutes(
  backend: FakeBusinessBackend,
  matrixUserOf: (accessToken: string) => string | null,
): void {
  const area = backend.callWakeup;
  const route = (
    path: string,
    handle: (userId: string, body: Record<string, unknown> | null) => ReturnType<typeof jsonResponse>,
  ): void => {
    backend.handle('POST', path, (request: RouteRequest) => {
      const header = request.headers.authorization;
      // The whole header must be "Bearer", one space and a token without blanks: "Bearer a b" or a
      // lower-case "bearer a" yields no token and ends in the 401.
      const token = typeof header === 'string' ? /^Bearer (\S+)$/.exec(header)?.[1] : undefined;
      const userId = token === undefined ? null : matrixUserOf(token);
      const body = jsonBody(request);
      // Logged before the refusal below, so requests with a bad token are in the list as well,
      // with a null user.
      area.requests.push({ path, userId, body });
      if (userId === null) return errorResponse(401, 'UNAUTHORIZED', 'Invalid Matrix access token');
      return handle(userId, body);
    });
  };
  route(WAKEUP_BASE, (userId, body) => {
    const call = callOf(body);
    if (call === null || typeof body!.recipient !== 'string' || typeof body!.video !== 'boolean') {
      return errorResponse(400, 'BAD_REQUEST', 'room_id, call_id, recipient and video are required');
    }
    if (body!.recipient === userId) return errorResponse(400, 'BAD_REQUEST', 'A caller cannot ring itself');
    // A call is its caller's: another user cannot take it over, and a repeat of the invite changes nothing.
    const known = area.calls.get(CallWakeupArea.key(call.roomId, call.callId));
    // Video is not compared: a repeat with another value still gets 200 and the first value stays.
    // A repeat after the end also gets 200 and leaves the call ended.
    if (known !== undefined) {
      return known.caller === userId && known.recipient === body!.recipient
        ? jsonResponse(200, { woken: true })
        : errorResponse(409, 'CONFLICT', 'The call belongs to another caller or callee');
    }
    area.calls.set(CallWakeupArea.key(call.roomId, call.callId), {
      ...call,
      caller: userId,
      recipient: body!.recipient,
      video: body!.video,
      state: 'ringing',
    });
    return jsonResponse(200, { woken: true });
  });
  route(`${WAKEUP_BASE}/answer`, (userId, body) => {
    const call = callOf(body);
    if (call === null) return errorResponse(400, 'BAD_REQUEST', 'room_id and call_id are required');
    const record = area.calls.get(CallWakeupArea.key(call.roomId, call.callId));
    if (record === undefined) return errorResponse(404, 'NOT_FOUND', 'No wake record');
    if (record.recipient !== userId) return errorResponse(403, 'FORBIDDEN', 'Not the callee');
    // Only an ended call refuses the callee; answering twice gives 200 both times.
    if (record.state === 'ended') return errorResponse(409, 'CONFLICT', 'Call already ended');
    record.state = 'answered';
    return jsonResponse(200, {});
  });
  route(`${WAKEUP_BASE}/end`, (userId, body) => {
    const call = callOf(body);
    if (call === null) return errorResponse(400, 'BAD_REQUEST', 'room_id and call_id are required');
    const record = area.calls.get(CallWakeupArea.key(call.roomId, call.callId));
    if (record === undefined) return errorResponse(404, 'NOT_FOUND', 'No wake record');
    // Either party may end the call, from any state, and ending it again gives 200.
    if (record.caller !== userId && record.recipient !== userId) {
      return errorResponse(403, 'FORBIDDEN', 'Not a party of the call');
    }
    record.state = 'ended';
    return jsonResponse(200, {});
  });
}
