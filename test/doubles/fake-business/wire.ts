import { isJsonObject } from '../../../src/platform/json/index.js';
import { jsonResponse, type RouteRequest, type TestResponse } from '../../support/http-test-server.js';

/*
 * The business backend's wire format, shared by every area of the fake
 * backend: error bodies, empty replies, JSON bodies, field validation and
 * the replay of writes by their "Idempotency-Key".
 */

export const API = '/api/v1';

/** A backend error reply: {"error": {"code", "message", "fields"}}. */
export function errorResponse(
  status: number,
  code: string,
  message: string,
  fields: ReadonlyArray<{ loc: readonly unknown[]; msg: string }> = [],
  headers: Record<string, string> = {},
): TestResponse {
  return jsonResponse(status, { error: { code, message, fields } }, headers);
}

/** An empty reply of the given status (204 by default). */
export function emptyResponse(status = 204): TestResponse {
  return { kind: 'response', status };
}

/** The JSON object body, or null. */
export function jsonBody(request: RouteRequest): Record<string, unknown> | null {
  try {
    const value = request.json();
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

export const invalidJson = (): TestResponse => errorResponse(400, 'INVALID_JSON', '请求格式错误');

/** 422 naming every field of `names` that is not a non-empty string; null when all are. */
export function missingStrings(body: Record<string, unknown>, names: readonly string[]): TestResponse | null {
  const missing = names.filter((name) => typeof body[name] !== 'string' || body[name] === '');
  if (missing.length === 0) return null;
  return errorResponse(
    422,
    'VALIDATION_FAILED',
    '请求参数无效',
    missing.map((name) => ({ loc: ['body', name], msg: '不能为空' })),
  );
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** User-perceived characters of a text, as the backend counts its limits: an emoji with modifiers is one. */
export function characterCount(text: string): number {
  let count = 0;
  for (const _ of graphemes.segment(text)) count += 1;
  return count;
}

/** One text field's limit: its label in the refusal and the most characters it takes. */
export interface TextLimit {
  readonly label: string;
  readonly max: number;
}

/**
 * The 422 "TEXT_TOO_LONG" naming each text field of `body` longer than its
 * limit (counted as `characterCount` does, blanks around it left out as
 * the backend trims them), its message naming the first; null when every
 * one fits. Fields that are absent, null or no text are
 * left to the route's own checks; `exempt` lets a route accept a field it
 * already holds unchanged.
 */
export function textTooLongRefusal(
  body: Record<string, unknown>,
  limits: Readonly<Record<string, TextLimit>>,
  exempt: (name: string, value: string) => boolean = () => false,
): TestResponse | null {
  const over = Object.entries(limits).filter(([name, limit]) => {
    const value = Object.hasOwn(body, name) ? body[name] : undefined;
    return typeof value === 'string' && !exempt(name, value) && characterCount(value.trim()) > limit.max;
  });
  if (over.length === 0) return null;
  const [, first] = over[0]!;
  return errorResponse(
    422,
    'TEXT_TOO_LONG',
    `${first.label}最多 ${first.max} 个字`,
    over.map(([name, limit]) => ({ loc: ['body', name], msg: `最多 ${limit.max} 个字` })),
  );
}

/** The single-valued header, or null. */
export function header(request: RouteRequest, name: string): string | null {
  const value = request.headers[name.toLowerCase()];
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The refusal of a write that names no "Idempotency-Key" where the backend needs one. */
export const idempotencyKeyMissing = (): TestResponse =>
  errorResponse(400, 'IDEMPOTENCY_KEY_REQUIRED', '缺少幂等键', [
    { loc: ['header', 'Idempotency-Key'], msg: '不能为空' },
  ]);

export interface IdempotencyOptions {
  /**
   * What of the body makes it the same write (the raw body by default): a
   * payment repeated with a new authorisation, or without its proofs, is
   * still the same payment.
   */
  readonly sameWrite?: (request: RouteRequest) => string;
  /** A write without a key is refused 400 "IDEMPOTENCY_KEY_REQUIRED" instead of being run. */
  readonly requireKey?: boolean;
}

/**
 * Replies of writes by "Idempotency-Key", as the backend keeps them: a repeat
 * with a known key gets the first reply again and changes nothing; the same
 * key with another body, or sent to another path (another friend, request,
 * group or packet) or with another method, is a 422 "IDEMPOTENCY_KEY_REUSED".
 * Error replies are not kept, so a write that failed can be repeated.
 */
export class IdempotencyLedger {
  private readonly replies = new Map<string, { body: string; response: TestResponse }>();
  /** How many writes were repeats answered from the ledger. */
  replays = 0;

  async run(
    request: RouteRequest,
    scope: string,
    handler: () => TestResponse | Promise<TestResponse>,
    options: IdempotencyOptions = {},
  ): Promise<TestResponse> {
    const key = header(request, 'idempotency-key');
    if (key === null) return options.requireKey === true ? idempotencyKeyMissing() : handler();
    const entryKey = `${scope}\u0000${key}`;
    const write = options.sameWrite?.(request) ?? request.body.toString('utf8');
    const body = `${request.method} ${request.path}\u0000${write}`;
    const known = this.replies.get(entryKey);
    if (known !== undefined) {
      if (known.body !== body) {
        return errorResponse(422, 'IDEMPOTENCY_KEY_REUSED', '幂等键已用于其他请求');
      }
      this.replays++;
      return known.response;
    }
    const response = await handler();
    if (response.kind === 'response' && response.status < 400) this.replies.set(entryKey, { body, response });
    return response;
  }
}
