import { bodyExcerpt, type HttpResponse } from '../../platform/http/index.js';
import { JsonType, getOwn, isJsonObject, tryGet, type JsonObject } from '../utils/json-access.js';
import { MatrixError, matrixErrorOf } from './matrix-error.js';

/** One entry of the "flows" list of a user-interactive authentication reply. */
export class AuthenticationFlow {
  constructor(readonly stages: readonly string[]) {}

  static fromJson(json: JsonObject): AuthenticationFlow {
    const value = getOwn(json, 'stages');
    const stages = Array.isArray(value) ? (value as unknown[]) : [];
    return new AuthenticationFlow(stages.filter((s): s is string => typeof s === 'string'));
  }
}

function readFlows(json: JsonObject): AuthenticationFlow[] | undefined {
  const flows = tryGet(json, 'flows', JsonType.list);
  if (flows === undefined) return undefined;
  return flows
    .filter((flow): flow is JsonObject => isJsonObject(flow) && Array.isArray(getOwn(flow, 'stages')))
    .map((flow) => AuthenticationFlow.fromJson(flow));
}

/**
 * A homeserver's error reply: its JSON object and, when it was built from an
 * HTTP response, that response. The text form is `errcode: errorMessage`.
 */
export class MatrixException extends Error {
  override readonly name = 'MatrixException';
  readonly json: JsonObject;
  readonly response: HttpResponse | undefined;
  readonly errcode: string;
  readonly errorMessage: string;
  readonly retryAfterMs: number | undefined;
  readonly authenticationFlows: AuthenticationFlow[] | undefined;
  readonly requireAdditionalAuthentication: boolean;

  constructor(json: JsonObject, response?: HttpResponse) {
    const flows = readFlows(json);
    const additional = response !== undefined ? response.status === 401 : flows !== undefined;
    const errcode =
      tryGet(json, 'errcode', JsonType.string) ??
      (additional ? MatrixError.M_FORBIDDEN : MatrixError.M_UNKNOWN);
    const errorMessage =
      tryGet(json, 'error', JsonType.string) ??
      (additional ? 'Require additional authentication' : 'Unknown error');
    super(`${bodyExcerpt(errcode)}: ${bodyExcerpt(errorMessage)}`);
    this.json = json;
    this.response = response;
    this.errcode = errcode;
    this.errorMessage = errorMessage;
    this.retryAfterMs = tryGet(json, 'retry_after_ms', JsonType.int);
    this.authenticationFlows = flows;
    this.requireAdditionalAuthentication = additional;
  }

  /** The known error code, `M_UNKNOWN` when the server's code is not one of them. */
  get error(): MatrixError {
    return matrixErrorOf(this.errcode);
  }

  /** Logged and shown: the server's texts in it are bounded excerpts. */
  override toString(): string {
    return this.message;
  }
}

/** Refused before sending: the event's encoded content is over 60000 bytes. */
export class EventTooLarge extends Error {
  override readonly name = 'EventTooLarge';
  constructor() {
    super('事件内容超过 60000 字节');
  }
}
