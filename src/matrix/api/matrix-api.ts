import { bodyExcerpt, type HttpResponse } from '../../platform/http/index.js';
import { decodeUtf8 } from '../../platform/encoding/index.js';
import { getOwn, isJsonObject, type JsonObject } from '../utils/json-access.js';
import { Api } from './api.js';
import { NoTurnServer } from './homeserver-support.js';
import { Logs } from './logs.js';
import { HttpErrorResponse } from './http-error-response.js';
import { EventTooLarge, MatrixException } from './matrix-exception.js';
import type { Pusher, PusherId } from './model/pusher.js';
import { TurnServerCredentials } from './model/server-information.js';

/** HTTP methods of `MatrixApi.request`. */
export enum RequestType {
  GET = 'GET',
  POST = 'POST',
  PUT = 'PUT',
  DELETE = 'DELETE',
}

const UPLOAD_ACTION = '/media/v3/upload';

/** The charset parameter of a content type, lower-cased, or undefined. */
function charsetOf(contentType: string | null): string | undefined {
  const match = contentType === null ? null : /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType);
  return match?.[1]?.toLowerCase();
}

/**
 * The body decoded by the charset its content type names (Latin-1 when it
 * names none; an unknown charset or an invalid sequence throws), replaced by
 * the UTF-8 reading whenever the bytes are valid UTF-8.
 */
function bodyText(response: HttpResponse): string {
  const declared = new TextDecoder(charsetOf(response.headers.get('content-type')) ?? 'latin1', {
    fatal: true,
  }).decode(response.body);
  try {
    return decodeUtf8(response.body);
  } catch {
    return declared;
  }
}

/**
 * The request layer of the Matrix client-server API: the typed operations of
 * `Api` with their failure hooks, and the general `request` helper. It never
 * retries and never changes `homeserver` or `accessToken` by itself.
 */
export class MatrixApi extends Api {
  /**
   * A 4xx reply whose body is a JSON object becomes a `MatrixException` over
   * that object (without the response); every other reply is "http error
   * response", an `HttpErrorResponse` with the reply's status. A 4xx body that is not UTF-8 JSON throws the decoding error.
   */
  unexpectedResponse(response: HttpResponse): never {
    if (response.status >= 400 && response.status < 500) {
      const json = JSON.parse(decodeUtf8(response.body)) as unknown;
      if (isJsonObject(json)) throw new MatrixException(json);
    }
    throw new HttpErrorResponse(response.status);
  }

  bodySizeExceeded(): never {
    throw new EventTooLarge();
  }

  /**
   * A general request to `"_matrix" + action`, answering the reply as a JSON
   * object (a JSON list reply comes back under "chunk"). A 5xx reply throws
   * its body text, a 4xx reply a `MatrixException` with the response. Only a
   * 2xx reply is read as a result: a redirect or any other status is "http
   * error response".
   */
  async request(type: RequestType, action: string, data: unknown = ''): Promise<JsonObject> {
    if (this.homeserver === undefined) throw new Error('No homeserver specified.');
    const body =
      action.startsWith(UPLOAD_ACTION) || typeof data === 'string'
        ? (data as string | Uint8Array)
        : JSON.stringify(data);
    const url = this.resolve(`_matrix${action}`);
    const headers: Record<string, string> = {};
    if (type === RequestType.PUT || type === RequestType.POST) headers['Content-Type'] = 'application/json';
    const token = this.accessToken;
    if (token !== undefined) headers.Authorization = `Bearer ${token}`;
    const response = await this.httpClient.send({
      method: type,
      url,
      headers,
      ...(type === RequestType.PUT || type === RequestType.POST ? { body } : {}),
    });

    let text = bodyText(response);
    const status = response.status;
    // The body is the server's, of any size and content: the message holds a bounded excerpt.
    if (status >= 500 && status < 600) throw new Error(bodyExcerpt(text));
    const clientError = status >= 400 && status < 500;
    if (!clientError && (status < 200 || status >= 300)) throw new Error('http error response');
    if (text.startsWith('[') && text.endsWith(']')) text = `{"chunk":${text}}`;
    const json = JSON.parse(text) as unknown;
    if (!isJsonObject(json)) throw new TypeError('Expected a JSON object as the reply');
    if (clientError) throw new MatrixException(json, response);
    return json;
  }

  /**
   * The TURN servers for calls; a fractional "ttl" is cut to its integer
   * part. A server without TURN answers an empty object (or no URIs): that is
   * `NoTurnServer`, while a reply that is only partly there stays a
   * `TypeError`.
   */
  async getTurnServer(): Promise<TurnServerCredentials> {
    const json = await this.request(RequestType.GET, '/client/v3/voip/turnServer');
    const uris = getOwn(json, 'uris');
    if (Object.keys(json).length === 0 || (Array.isArray(uris) && uris.length === 0))
      throw new NoTurnServer();
    const ttl = getOwn(json, 'ttl');
    if (typeof ttl === 'number' && !Number.isInteger(ttl)) json.ttl = Math.trunc(ttl);
    const credentials = TurnServerCredentials.fromJson(json);
    Logs.instance().secrets.remember(credentials.password);
    return credentials;
  }

  /** Registers or updates a pusher. */
  async postPusher(pusher: Pusher): Promise<void> {
    await this.request(RequestType.POST, '/client/v3/pushers/set', pusher.toJson());
  }

  /** Removes a pusher: its "app_id" and "pushkey" with "kind": null. */
  async deletePusher(pusher: PusherId): Promise<void> {
    const data = { app_id: pusher.appId, pushkey: pusher.pushkey, kind: null };
    await this.request(RequestType.POST, '/client/v3/pushers/set', data);
  }
}
