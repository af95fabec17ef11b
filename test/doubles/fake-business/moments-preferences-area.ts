import { jsonResponse, type TestResponse } from '../../support/http-test-server.js';
import type { FakeBusinessBackend } from '../fake-business-backend.js';
import type { FakeMoment } from './moments-area.js';
import { API, errorResponse, invalidJson, jsonBody } from './wire.js';

/*
 * The moments preferences of each account, as the backend stores them:
 * how far back friends may see the author's posts ("history_range"), who
 * may not see them at all ("excluded_user_ids"), whether others may see
 * them and the profile shows the entry ("profile_entry_enabled"), and
 * personalised recommendations. GET answers all four keys, the defaults
 * for an account that never saved; PUT takes all four, checked by type
 * (an unknown range is kept as sent, a null one is the default), and answers what it stored. The feed
 * applies them per viewer through `momentsPermitted`.
 */

const DAY = 86_400_000;
const RANGE_WINDOWS: Readonly<Record<string, number>> = {
  SIX_MONTHS: 183 * DAY,
  ONE_MONTH: 30 * DAY,
  THREE_DAYS: 3 * DAY,
};

/** The stored preferences of `userId`, each missing key at its default. */
export function momentsPreferencesOf(backend: FakeBusinessBackend, userId: string): Record<string, unknown> {
  const stored = backend.moments.preferences.get(userId) ?? {};
  return {
    history_range: 'ALL',
    personalized_recommendations: true,
    profile_entry_enabled: true,
    excluded_user_ids: [],
    ...stored,
  };
}

/**
 * Whether the author's preferences let `viewer` see `moment`, posted at
 * `postedAt` (epoch ms): the author always sees their own; others not when
 * excluded, when the author closed their moments, or when the post is older
 * than the author's range.
 */
export function momentsPermitted(
  backend: FakeBusinessBackend,
  moment: FakeMoment,
  viewer: string,
  postedAt: number,
): boolean {
  if (moment.authorId === viewer) return true;
  const preferences = momentsPreferencesOf(backend, moment.authorId);
  if (preferences.profile_entry_enabled === false) return false;
  const excluded = preferences.excluded_user_ids;
  if (Array.isArray(excluded) && excluded.includes(viewer)) return false;
  const window = RANGE_WINDOWS[String(preferences.history_range)];
  return window === undefined || backend.clockNow() - postedAt <= window;
}

const invalid = (field: string): TestResponse =>
  errorResponse(422, 'VALIDATION_FAILED', '请求参数无效', [{ loc: ['body', field], msg: 'invalid' }]);

export function registerMomentsPreferencesRoutes(backend: FakeBusinessBackend): void {
  const area = backend.moments;
  const auth = { auth: true } as const;
  backend.handle(
    'GET',
    `${API}/moments/preferences`,
    (_r, session) => jsonResponse(200, momentsPreferencesOf(backend, session.userId)),
    auth,
  );
  backend.handle(
    'PUT',
    `${API}/moments/preferences`,
    (request, session) => {
      const body = jsonBody(request);
      if (body === null) return invalidJson();
      // A null range asks for the default.
      const range = body.history_range ?? 'ALL';
      if (typeof range !== 'string' || range === '') return invalid('history_range');
      for (const key of ['personalized_recommendations', 'profile_entry_enabled'] as const)
        if (typeof body[key] !== 'boolean') return invalid(key);
      const excluded = body.excluded_user_ids;
      if (!Array.isArray(excluded) || !excluded.every((id) => typeof id === 'string'))
        return invalid('excluded_user_ids');
      const stored = {
        history_range: range,
        personalized_recommendations: body.personalized_recommendations,
        profile_entry_enabled: body.profile_entry_enabled,
        excluded_user_ids: [...new Set(excluded)],
      };
      // The cover kept beside the preferences stays.
      area.preferences.set(session.userId, { ...(area.preferences.get(session.userId) ?? {}), ...stored });
      return jsonResponse(200, stored);
    },
    auth,
  );
}
