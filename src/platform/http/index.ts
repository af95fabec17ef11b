export {
  HttpError,
  HttpTimeoutError,
  HttpConnectionError,
  HttpAbortError,
  HttpResponseTooLargeError,
  HttpRedirectError,
  HttpStatusError,
  connectionErrorCode,
} from './http-errors.js';
export {
  FetchHttpClient,
  readStreamWithin,
  HttpResponse,
  type HttpClient,
  type HttpRequest,
  type HttpMethod,
  type HttpRedirectMode,
  type FetchFunction,
  type FetchHttpClientOptions,
} from './http-client.js';
export { bodyExcerpt, MAX_BODY_EXCERPT } from './body-excerpt.js';
