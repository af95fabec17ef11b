/**
 * The request plumbing under every typed Matrix operation: the homeserver
 * base URL and access token, reference resolution of endpoint paths, the
 * "/versions" feature check, and the single send through `httpClient` that
 * accepts status 200 only.
 */
import type { HttpClient, HttpResponse } from '../../platform/http/index.js';
import { decodeUtf8 } from '../../platform/encoding/index.js';
import { Logs } from './logs.js';
import { encodeQuery, type QueryParameters, type RequestBody } from './endpoint-request.js';
import { homeserverSupports, UnsupportedByHomeserver, type HomeserverFeature } from './homeserver-support.js';
import type { GetVersionsResponse } from './model/server-information.js';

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
  /** Limit of this one attempt, in place of the HTTP client's default (a long poll needs more). */
  timeoutMs?: number | undefined;
  signal?: AbortSignal | undefined;
}

export interface ApiOptions {
  httpClient: HttpClient;
  homeserver?: URL | string | undefined;
  accessToken?: string | undefined;
}

/**
 * Holds where and as whom requests go, and sends each typed call: the path
 * resolved against `homeserver`, the bearer header as the call says, one
 * attempt through `httpClient`, and any status but 200 to `unexpectedResponse`.
 */
export abstract class ApiTransport {
  /** Every request goes through it; transport errors reach the caller unchanged. */
  httpClient: HttpClient;
  /**
   * The homeserver's last "/versions" answer, kept by `getVersions` and
   * forgotten when `homeserver` changes; operations whose endpoint it lacks
   * throw `UnsupportedByHomeserver` without a request. Unknown: all are sent.
   */
  serverVersions: GetVersionsResponse | undefined;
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
    this.serverVersions = undefined;
  }

  /** Read by every request when its headers are built. */
  get accessToken(): string | undefined {
    return this.token;
  }

  /**
   * The logger masks the token from now on. A replaced token stays masked
   * (until newer credentials push it out): another object may still use it.
   */
  set accessToken(value: string | undefined) {
    Logs.instance().secrets.remember(value);
    this.token = value;
  }

  /** Called with every reply whose status is not 200; never returns. */
  abstract unexpectedResponse(response: HttpResponse): never;

  /** `path` (with its query) resolved against the base URL by RFC 3986 reference resolution. */
  protected resolve(path: string, query?: QueryParameters): string {
    const base = this.baseUrl;
    if (base === undefined) throw new Error('No homeserver specified.');
    return new URL(path + encodeQuery(query), base).href;
  }

  /** Throws `UnsupportedByHomeserver` when the known "/versions" answer lacks the feature. */
  protected requireFeature(feature: HomeserverFeature): void {
    const versions = this.serverVersions;
    if (versions !== undefined && !homeserverSupports(versions, feature)) {
      throw new UnsupportedByHomeserver(feature);
    }
  }

  /** Sends one typed call and answers its reply parsed as JSON. */
  protected async callEndpoint(call: EndpointCall): Promise<unknown> {
    return JSON.parse(decodeUtf8((await this.sendEndpoint(call)).body)) as unknown;
  }

  /** Sends one typed call and answers its reply once its status is 200. */
  protected async sendEndpoint(call: EndpointCall): Promise<HttpResponse> {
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
      ...(call.timeoutMs === undefined ? {} : { timeoutMs: call.timeoutMs }),
      ...(call.signal === undefined ? {} : { signal: call.signal }),
    });
    if (response.status !== 200) this.unexpectedResponse(response);
    return response;
  }
}
