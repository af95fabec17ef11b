import { encodeBase64Url, encodeUtf8 } from '../../src/platform/encoding/index.js';

/**
 * An unsigned JSON Web Token with the given payload, shaped like the business
 * backend's access tokens ("header.payload.signature"). The client reads the
 * claims only; it never checks the signature.
 */
export function businessAccessToken(payload: Record<string, unknown>, signature = 'c2lnbmF0dXJl'): string {
  const header = encodeBase64Url(encodeUtf8(JSON.stringify({ alg: 'HS256', typ: 'JWT' })));
  return `${header}.${encodeBase64Url(encodeUtf8(JSON.stringify(payload)))}.${signature}`;
}
