/**
 * The error a fake homeserver handler throws to answer with a Matrix error
 * body (`{errcode, error}` and any extra keys), and the JSON object type its
 * rules read. Kept apart from the server so that rule modules can throw it
 * without importing the server.
 */
import { jsonResponse, type TestResponse } from '../support/http-test-server.js';

export type Json = { [key: string]: unknown };

export function isJson(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Thrown by a handler to answer with a Matrix error body. */
export class FakeMatrixError extends Error {
  override readonly name = 'FakeMatrixError';
  constructor(
    readonly status: number,
    readonly errcode: string,
    message: string,
    readonly extra: Json = {},
  ) {
    super(message);
  }

  toResponse(): TestResponse {
    return jsonResponse(this.status, { errcode: this.errcode, error: this.message, ...this.extra });
  }
}
