export {
  HttpContext,
  HttpContextKey,
  declaredLength,
  relayBody,
  withBody,
  type RelayHooks,
  type StreamedHttpClient,
  type StreamedHttpRequest,
  type StreamedHttpResponse,
} from './streamed-http-client.js';
export {
  FetchStreamedHttpClient,
  type FetchStreamedHttpClientOptions,
} from './fetch-streamed-http-client.js';
