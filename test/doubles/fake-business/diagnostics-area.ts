import { isJsonObject } from '../../../src/platform/json/index.js';
import { jsonResponse } from '../../support/http-test-server.js';
import type { FakeBusinessBackend } from '../fake-business-backend.js';
import { API, errorResponse, jsonBody } from './wire.js';

// -----------------------------------------------------------------------------
// Client diagnostics area: the chat diagnostics upload.

/** What the diagnostics endpoint knows and what it received. */
export class ClientDiagnosticsArea {
  /** The largest body the endpoint takes; larger ones get 413 before anything is parsed. */
  maxBodyBytes = 16_384;
  /** Bodies of the batches answered 202, parsed. */
  readonly accepted: Record<string, unknown>[] = [];
  /** Top-level batch keys this backend does not know ("networks", "frame_windows", ...): 422. */
  readonly unknownKeys = new Set<string>();
  /** Event stage wire names it does not know: 422. */
  readonly unknownStages = new Set<string>();
  /** Keys inside an operation object it does not know ("observation_kind", "attempt_index", ...): 422. */
  readonly unknownOperationKeys = new Set<string>();
  /** Operation type wire names it does not know: 422. */
  readonly unknownOperationTypes = new Set<string>();
  /** Statuses answered, one per upload and in order, before any check (a failing backend). */
  readonly scriptedStatuses: number[] = [];
}

function diagnosticsRefusal(area: ClientDiagnosticsArea, batch: Record<string, unknown>): string | null {
  if (
    typeof batch.version !== 'string' ||
    typeof batch.platform !== 'string' ||
    !Array.isArray(batch.events)
  ) {
    return 'body';
  }
  for (const key of Object.keys(batch)) if (area.unknownKeys.has(key)) return key;
  for (const event of batch.events as unknown[]) {
    if (!isJsonObject(event) || typeof event.stage !== 'string') return 'events';
    if (area.unknownStages.has(event.stage)) return 'events';
  }
  const operations = batch.operations;
  if (operations !== undefined) {
    if (!Array.isArray(operations)) return 'operations';
    for (const operation of operations as unknown[]) {
      if (!isJsonObject(operation)) return 'operations';
      if (typeof operation.operation === 'string' && area.unknownOperationTypes.has(operation.operation)) {
        return 'operations';
      }
      for (const key of Object.keys(operation)) if (area.unknownOperationKeys.has(key)) return 'operations';
    }
  }
  return null;
}

export function registerClientDiagnosticsRoutes(backend: FakeBusinessBackend): void {
  const area = backend.clientDiagnostics;
  backend.handle(
    'POST',
    `${API}/client-diagnostics`,
    (request) => {
      const scripted = area.scriptedStatuses.shift();
      if (scripted !== undefined) return jsonResponse(scripted, {});
      if (request.body.byteLength > area.maxBodyBytes) {
        return errorResponse(413, 'PAYLOAD_TOO_LARGE', '请求体过大');
      }
      const batch = jsonBody(request);
      const refused = batch === null ? 'body' : diagnosticsRefusal(area, batch);
      if (batch === null || refused !== null) {
        return errorResponse(422, 'VALIDATION_FAILED', '请求参数无效', [
          { loc: ['body', refused ?? 'body'], msg: '不支持的诊断数据' },
        ]);
      }
      area.accepted.push(batch);
      return jsonResponse(202, { accepted: true });
    },
    { auth: true },
  );
}
