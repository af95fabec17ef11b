export {
  RuntimePermissionError,
  isGrantedStatus,
  type RuntimePermission,
  type RuntimePermissions,
  type RuntimePermissionStatus,
} from './runtime-permissions.js';
export { InMemoryRuntimePermissions } from './in-memory-runtime-permissions.js';
export {
  BrowserRuntimePermissions,
  browserPermissionApis,
  type BrowserPermissionApis,
} from './browser-runtime-permissions.js';
