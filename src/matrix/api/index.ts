export { Level, LogEvent, Logs, formatLogEvent, printOut, redactSecrets } from './logs.js';
export { TryGet, RequiredLog, OptionalLog, SilentLog, callerPosition } from './try-get.js';
export { MatrixError, matrixErrorOf } from './matrix-error.js';
export { MatrixException, AuthenticationFlow, EventTooLarge } from './matrix-exception.js';
export { Api, MAX_EVENT_BYTES, type ApiOptions, type AuthMode, type EndpointCall } from './api.js';
export { MatrixApi, RequestType } from './matrix-api.js';
export {
  encodePathParameter,
  endpointPath,
  encodeQuery,
  jsonBody,
  resultObject,
  resultText,
  type QueryParameters,
  type QueryValue,
  type RequestBody,
} from './endpoint-request.js';
export { BasicEvent, type BasicEventFields } from './model/basic-event.js';
export { BasicRoomEvent, type BasicRoomEventFields } from './model/basic-room-event.js';
export { BasicEventWithSender, type BasicEventWithSenderFields } from './model/basic-event-with-sender.js';
export { StrippedStateEvent, type StrippedStateEventFields } from './model/stripped-state-event.js';
export { MatrixEvent, type MatrixEventFields } from './model/matrix-event.js';
export { StateEvent } from './model/state-event.js';
