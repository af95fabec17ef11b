import { createHash } from 'node:crypto';
import { jsonResponse, type TestResponse } from '../../support/http-test-server.js';
import type { FakeBusinessBackend } from '../fake-business-backend.js';
import { directKey } from './groups-area.js';
import { API, errorResponse, invalidJson, jsonBody } from './wire.js';

/** A pair's open reservation: the alias its creator must use, and the generation it was handed out in. */
export interface FakeDirectReservation {
  readonly reservationId: string;
  readonly aliasLocalpart: string;
  readonly generation: number;
}

/**
 * The backend's arbitration of a pair's canonical direct room over the
 * direct-conversation registry of the groups area. Resolve answers, with
 * the registered room's revision: "join_required" the first time the
 * other side of the pair asks about a room one of them published, "ready"
 * after that (and for rooms registered otherwise), "create_required" with
 * a reservation (alias and id, the same for the pair until it is
 * published) while nothing is registered, and "unavailable" while the
 * pair is held back (`holdBack`). Publishing a created room under the
 * reservation registers it, and a second publication of the pair answers
 * the room that won. Tests may script the next resolve answers (a rate
 * limit with its "retry-after", a malformed reply).
 */
export class DirectResolutionArea {
  readonly reservations = new Map<string, FakeDirectReservation>();
  /** Answers for the next resolve calls, taken in order before the registry is asked. */
  readonly scriptedResolves: TestResponse[] = [];
  readonly resolveCalls: Array<{
    userId: string;
    peerUserId: string;
    attemptId: string;
    key: string | null;
  }> = [];
  readonly publishCalls: Array<{ userId: string; body: Record<string, unknown> }> = [];
  private reservationCounter = 0;
  /** Who published each pair's room, by pair key. */
  readonly publishers = new Map<string, string>();
  /** "account|room" of each account told to join a room the other side published. */
  readonly joinAnswers = new Set<string>();
  /** Resolves of a pair still answered "unavailable", by pair key. */
  readonly heldBack = new Map<string, number>();

  /** The pair's next `times` resolves answer "unavailable" (the backend is still settling it). */
  holdBack(a: string, b: string, times = 1): void {
    this.heldBack.set(directKey(a, b), times);
  }

  /** The next resolve answers 429 with this "retry-after" (seconds; none when null). */
  rateLimitNext(retryAfterSeconds: number | null): void {
    this.scriptedResolves.push(
      errorResponse(
        429,
        'RATE_LIMITED',
        '请求过于频繁，请稍后再试',
        [],
        retryAfterSeconds === null ? {} : { 'retry-after': String(retryAfterSeconds) },
      ),
    );
  }

  /** The pair's reservation, made on first use. */
  reservationFor(a: string, b: string): FakeDirectReservation {
    const key = directKey(a, b);
    let reservation = this.reservations.get(key);
    if (reservation === undefined) {
      const hash = createHash('sha256').update(key).digest('hex').slice(0, 32);
      reservation = {
        reservationId: `rsv-${++this.reservationCounter}`,
        aliasLocalpart: `kestrun_dm_${hash}`,
        generation: 1,
      };
      this.reservations.set(key, reservation);
    }
    return reservation;
  }
}

export function registerDirectResolutionRoutes(backend: FakeBusinessBackend): void {
  const area = backend.directResolution;
  const registry = backend.groups.directs;
  const auth = { auth: true } as const;

  const registeredReply = (key: string, userId: string): TestResponse | null => {
    const conversation = registry.get(key);
    if (conversation === undefined) return null;
    const publisher = area.publishers.get(key);
    const answer = `${userId}|${conversation.roomId}`;
    const mustJoin = publisher !== undefined && publisher !== userId && !area.joinAnswers.has(answer);
    if (mustJoin) area.joinAnswers.add(answer);
    return jsonResponse(200, {
      status: mustJoin ? 'join_required' : 'ready',
      generation: area.reservations.get(key)?.generation ?? 1,
      revision: conversation.revision,
      matrix_room_id: conversation.roomId,
      room_ids: [
        conversation.roomId,
        ...conversation.associations.filter((id) => id !== conversation.roomId),
      ],
      room_alias_localpart: null,
      reservation_id: null,
    });
  };

  backend.handle(
    'POST',
    `${API}/direct-conversations/resolve`,
    (request, session) => {
      const body = jsonBody(request);
      if (typeof body?.peer_user_id !== 'string' || typeof body.attempt_id !== 'string') return invalidJson();
      area.resolveCalls.push({
        userId: session.userId,
        peerUserId: body.peer_user_id,
        attemptId: body.attempt_id,
        key: request.headers['idempotency-key']?.toString() ?? null,
      });
      const scripted = area.scriptedResolves.shift();
      if (scripted !== undefined) return scripted;
      if (!backend.contacts.areFriends(session.userId, body.peer_user_id))
        return errorResponse(403, 'NOT_FRIENDS', '对方不是你的好友');
      const key = directKey(session.userId, body.peer_user_id);
      const held = area.heldBack.get(key) ?? 0;
      if (held > 0) {
        if (held === 1) area.heldBack.delete(key);
        else area.heldBack.set(key, held - 1);
        return jsonResponse(200, {
          status: 'unavailable',
          generation: area.reservations.get(key)?.generation ?? 1,
          revision: registry.get(key)?.revision ?? 0,
          matrix_room_id: null,
          room_ids: [],
          room_alias_localpart: null,
          reservation_id: null,
        });
      }
      const registered = registeredReply(key, session.userId);
      if (registered !== null) return registered;
      const reservation = area.reservationFor(session.userId, body.peer_user_id);
      return jsonResponse(200, {
        status: 'create_required',
        generation: reservation.generation,
        revision: 0,
        matrix_room_id: null,
        room_ids: [],
        room_alias_localpart: reservation.aliasLocalpart,
        reservation_id: reservation.reservationId,
      });
    },
    auth,
  );

  backend.handle(
    'POST',
    `${API}/direct-conversations/publish-recovery`,
    (request, session) => {
      const body = jsonBody(request);
      if (
        typeof body?.peer_user_id !== 'string' ||
        typeof body.attempt_id !== 'string' ||
        typeof body.generation !== 'number' ||
        typeof body.reservation_id !== 'string' ||
        typeof body.matrix_room_id !== 'string'
      )
        return invalidJson();
      area.publishCalls.push({ userId: session.userId, body: { ...body } });
      const key = directKey(session.userId, body.peer_user_id);
      const existing = registry.get(key);
      if (existing === undefined) {
        const reservation = area.reservations.get(key);
        if (
          reservation === undefined ||
          reservation.reservationId !== body.reservation_id ||
          reservation.generation !== body.generation
        )
          return errorResponse(409, 'RESERVATION_MISMATCH', '私聊预留已失效');
        registry.set(key, { roomId: body.matrix_room_id, revision: 1, associations: [] });
        area.publishers.set(key, session.userId);
      } else if (
        !existing.associations.includes(body.matrix_room_id) &&
        existing.roomId !== body.matrix_room_id
      ) {
        existing.associations.push(body.matrix_room_id);
      }
      const conversation = registry.get(key)!;
      return jsonResponse(200, {
        matrix_room_id: conversation.roomId,
        generation: body.generation,
        revision: conversation.revision,
      });
    },
    auth,
  );
}
