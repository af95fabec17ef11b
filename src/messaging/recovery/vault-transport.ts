/*
 * One request to the key-recovery service. Both bearer tokens travel with
 * it (the Matrix one and the business session's); PUTs go one at a time;
 * bodies and answers are bounded; every wait is at most 8 s and is followed
 * by a binding check. A 401 refreshes the business session once and sends
 * the request again. A redirect is never followed: it is an invalid answer.
 */
import { VaultFailure } from '../../core/session/index.js';
import { withTimeout } from '../../platform/async/index.js';
import type { Clock } from '../../platform/clock.js';
import { decodeUtf8, encodeUtf8 } from '../../platform/encoding/index.js';
import {
  HttpRedirectError,
  HttpResponseTooLargeError,
  type HttpResponse,
} from '../../platform/http/index.js';
import { isJsonObject, type JsonObject } from '../../platform/json/index.js';
import type { VaultBinding } from './vault-binding.js';
import {
  VAULT_MATERIAL_LIMIT_BYTES,
  VAULT_REQUEST_LIMIT_BYTES,
  VAULT_SERVICE_PATH,
  VAULT_SESSION_HEADER,
  VAULT_TRANSFER_LIMIT_MS,
} from './vault-protocol.js';

export type VaultMethod = 'GET' | 'POST' | 'PUT';

export interface VaultRequestOptions {
  readonly body?: unknown;
  /** The idempotency key of the request. */
  readonly operation?: string;
}

/**
 * Undecodable bytes, broken JSON and JSON that is not an object all become null, which leaves
 * `send` to pick the error from the status alone.
 */
function parsedObject(response: HttpResponse): JsonObject | null {
  try {
    const value: unknown = JSON.parse(decodeUtf8(response.body));
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

export class VaultTransport {
  /**
   * The raw transfer of the latest PUT, not its timed wait, so it stays set until the exchange
   * itself has settled.
   */
  private putInFlight: Promise<unknown> | null = null;

  constructor(
    private readonly binding: VaultBinding,
    private readonly clock: Clock,
    /** Refreshes the business session (its REST client's refresh). */
    private readonly refreshSession: () => Promise<void>,
  ) {}

  request(method: VaultMethod, path: string, options: VaultRequestOptions = {}): Promise<JsonObject> {
    return this.send(method, path, options, false);
  }

  private async send(
    method: VaultMethod,
    path: string,
    options: VaultRequestOptions,
    refreshed: boolean,
  ): Promise<JsonObject> {
    const { binding } = this;
    const earlier = this.putInFlight;
    // If the earlier PUT's transfer rejects, that error is rethrown here and this PUT ends unsent.
    // An HTTP error such as 500 does not count as that: the transfer still resolves, and its
    // status is judged further down.
    if (method === 'PUT' && earlier !== null) {
      await withTimeout(VAULT_TRANSFER_LIMIT_MS, () => binding.owner.read(() => earlier), {
        clock: this.clock,
      });
    }
    // Read on every pass and after the wait above, so the repeat after a refresh asks for the
    // token again instead of reusing the refused one.
    const businessToken = await binding.businessToken();
    binding.check();

    const headers: Record<string, string> = {
      Authorization: `Bearer ${binding.client.accessToken ?? ''}`,
      [VAULT_SESSION_HEADER]: `Bearer ${businessToken}`,
      'Content-Type': 'application/json',
    };
    if (options.operation !== undefined) headers['Idempotency-Key'] = options.operation;
    // In HTTP this makes the PUT conditional on nothing existing there yet, so an enrolment can
    // create but not overwrite.
    if (path.startsWith('/enrollments/')) headers['If-None-Match'] = '*';
    const body = options.body === undefined ? undefined : encodeUtf8(JSON.stringify(options.body));
    // The limit counts encoded bytes, not characters: a body of 1,048,576 bytes passes, and one
    // more fails before anything is sent.
    if (body !== undefined && body.length > VAULT_REQUEST_LIMIT_BYTES) throw new VaultFailure('oversize');

    const limit = path === '/material' ? VAULT_MATERIAL_LIMIT_BYTES : VAULT_REQUEST_LIMIT_BYTES;
    const exchange = (signal: AbortSignal): Promise<HttpResponse> =>
      binding.client.httpClient
        .send({
          method,
          url: binding.homeserver + VAULT_SERVICE_PATH + path,
          headers,
          ...(body === undefined ? {} : { body }),
          maxResponseBytes: limit,
          redirect: 'error',
          signal,
        })
        .catch((error: unknown) => {
          if (error instanceof HttpResponseTooLargeError) throw new VaultFailure('oversize');
          if (error instanceof HttpRedirectError) throw new VaultFailure('invalid_response');
          throw error;
        });
    const controller = new AbortController();
    const transfer =
      method === 'PUT'
        ? binding.owner.write(() => exchange(controller.signal))
        : binding.owner.read(() => exchange(controller.signal));
    if (method === 'PUT') {
      // Turns both outcomes into a plain value, so the clean-up chained below cannot raise an
      // unhandled rejection when the transfer fails.
      const current = transfer.then(
        () => undefined,
        () => undefined,
      );
      this.putInFlight = transfer;
      void current.then(() => {
        // A later PUT may have taken the field by now; clearing it without this test would drop
        // that one.
        if (this.putInFlight === transfer) this.putInFlight = null;
      });
    }
    let response: HttpResponse;
    try {
      response = await withTimeout(VAULT_TRANSFER_LIMIT_MS, () => transfer, { clock: this.clock });
    } catch (error) {
      // The timeout only ends the wait. The abort ends the exchange itself, which lets a hanging
      // PUT settle and leave `putInFlight`.
      controller.abort();
      throw error;
    }
    binding.check();

    const json = parsedObject(response);
    const status = response.status;
    // Without a JSON object only the status speaks: an HTML 404 page gives M_UNRECOGNIZED, an
    // empty 200 gives invalid_response, and so does a 401, with no refresh.
    if (json === null) {
      if (status === 404 || status === 405) throw new VaultFailure('M_UNRECOGNIZED');
      if (status === 503) throw new VaultFailure('M_VAULT_UNAVAILABLE');
      throw new VaultFailure('invalid_response');
    }
    if (status >= 200 && status <= 299) return json;
    // The repeat passes `true`, so a second 401 falls through to the error below. It reuses the
    // same options and thus the same idempotency key.
    if (status === 401 && !refreshed) {
      binding.check();
      await binding.owner.write(() => this.refreshSession());
      binding.check();
      return this.send(method, path, options, true);
    }
    const errcode = json.errcode;
    const conflicts = Array.isArray(json.conflicts) ? json.conflicts.filter(isJsonObject) : [];
    // The service's own code is passed on for callers to act on, as `findCollection` does with
    // M_VAULT_EXISTS.
    throw new VaultFailure(typeof errcode === 'string' ? errcode : 'unavailable', conflicts);
  }
}
