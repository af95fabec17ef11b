import type { HttpClient, HttpResponse } from '../../platform/http/index.js';
import { decodeUtf8 } from '../../platform/encoding/index.js';
import type { JsonObject } from '../utils/json-access.js';
import {
  encodeQuery,
  endpointPath,
  jsonBody,
  resultText,
  type QueryParameters,
  type RequestBody,
} from './endpoint-request.js';

/**
 * Whether an operation sends "authorization": always (and fails at once
 * without a token), only when a token is set, or never.
 */
export type AuthMode = 'yes' | 'whenSet' | 'no';

/** One typed endpoint call, as the operations describe it. */
export interface EndpointCall {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** Relative path built with `endpointPath`. */
  path: string;
  query?: QueryParameters;
  auth: AuthMode;
  body?: RequestBody;
}

/** Largest encoded event content `sendMessage` sends. */
export const MAX_EVENT_BYTES = 60_000;

export interface ApiOptions {
  httpClient: HttpClient;
  homeserver?: URL | string | undefined;
  accessToken?: string | undefined;
}

/**
 * The typed operations of the Matrix client-server API, one asynchronous
 * member per endpoint, all through `callEndpoint`: the path resolved against
 * `homeserver`, the bearer header as the operation says, one attempt through
 * `httpClient`, status 200 only (anything else goes to `unexpectedResponse`),
 * and the reply decoded as strict UTF-8 JSON.
 */
export abstract class Api {
  /** Every request goes through it; transport errors reach the caller unchanged. */
  httpClient: HttpClient;
  private baseUrl: URL | undefined;
  private token: string | undefined;

  constructor(options: ApiOptions) {
    this.httpClient = options.httpClient;
    this.homeserver = options.homeserver;
    this.accessToken = options.accessToken;
  }

  /** The homeserver's base URL. */
  get homeserver(): URL | undefined {
    return this.baseUrl === undefined ? undefined : new URL(this.baseUrl.href);
  }

  set homeserver(value: URL | string | undefined) {
    this.baseUrl = value === undefined ? undefined : new URL(typeof value === 'string' ? value : value.href);
  }

  /** Read by every request when its headers are built. */
  get accessToken(): string | undefined {
    return this.token;
  }

  set accessToken(value: string | undefined) {
    this.token = value;
  }

  /** Called with every reply whose status is not 200; never returns. */
  abstract unexpectedResponse(response: HttpResponse): never;

  /** Called before anything is sent when an event's content is too large; never returns. */
  abstract bodySizeExceeded(): never;

  /** `path` (with its query) resolved against the base URL by RFC 3986 reference resolution. */
  protected resolve(path: string, query?: QueryParameters): string {
    const base = this.baseUrl;
    if (base === undefined) throw new Error('No homeserver specified.');
    return new URL(path + encodeQuery(query), base).href;
  }

  /** Sends one typed call and answers its reply parsed as JSON. */
  protected async callEndpoint(call: EndpointCall): Promise<unknown> {
    const url = this.resolve(call.path, call.query);
    const headers: Record<string, string> = {};
    const token = this.token;
    if (call.auth === 'yes' && token === undefined) throw new Error('No access token specified.');
    if (call.auth !== 'no' && token !== undefined) headers.authorization = `Bearer ${token}`;
    if (call.body !== undefined) headers['content-type'] = call.body.contentType;
    const response = await this.httpClient.send({
      method: call.method,
      url,
      headers,
      ...(call.body === undefined ? {} : { body: call.body.bytes }),
    });
    if (response.status !== 200) this.unexpectedResponse(response);
    return JSON.parse(decodeUtf8(response.body)) as unknown;
  }

  // --- Rooms: events -------------------------------------------------------

  /** Sends a room event; answers its event id. Content over 60000 UTF-8 bytes is refused unsent. */
  async sendMessage(roomId: string, eventType: string, txnId: string, content: JsonObject): Promise<string> {
    const body = jsonBody(content);
    if (body.bytes.byteLength > MAX_EVENT_BYTES) this.bodySizeExceeded();
    const reply = await this.callEndpoint({
      method: 'PUT',
      path: endpointPath`_matrix/client/v3/rooms/${roomId}/send/${eventType}/${txnId}`,
      auth: 'yes',
      body,
    });
    return resultText(reply, 'event_id');
  }
}
