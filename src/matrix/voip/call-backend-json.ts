/**
 * Reads the backend object of a call membership ("foci_active" elements):
 * {"type": "mesh"}, or {"type": "livekit"} with its service URL and alias.
 * Anything else is a `MatrixSDKVoipException`.
 */
import type { CallBackend } from './call-backend.js';
import { LIVEKIT_BACKEND, MESH_BACKEND, MeshBackend } from './call-backend.js';
import { isJsonObject } from './call-event-content.js';
import { LiveKitBackend } from './livekit-backend.js';
import { MatrixSDKVoipException } from './voip-exception.js';

/**
 * Checks the type before the fields that depend on it, so an unknown type is reported as such
 * whatever else the object holds. Extra keys are ignored.
 */
export function callBackendFromJson(json: unknown): CallBackend {
  if (!isJsonObject(json))
    throw new MatrixSDKVoipException('A backend must be an object in CallBackend.fromJson');
  // Only an own "type" counts; an inherited one reads as `undefined` and fails the string check
  // below, as null or a number does.
  const type = Object.hasOwn(json, 'type') ? json.type : undefined;
  if (typeof type !== 'string') throw new MatrixSDKVoipException('Missing type in CallBackend.fromJson');
  if (type === MESH_BACKEND) return new MeshBackend();
  if (type === LIVEKIT_BACKEND) {
    const url = Object.hasOwn(json, 'livekit_service_url') ? json.livekit_service_url : undefined;
    const alias = Object.hasOwn(json, 'livekit_alias') ? json.livekit_alias : undefined;
    // Both fields must be strings, but their content is not checked here: an empty string passes
    // on to `LiveKitBackend`.
    if (typeof url !== 'string' || typeof alias !== 'string') {
      throw new MatrixSDKVoipException('A livekit backend needs "livekit_service_url" and "livekit_alias"');
    }
    return new LiveKitBackend(url, alias);
  }
  throw new MatrixSDKVoipException(`Invalid type: ${type} in CallBackend.fromJson`);
}
