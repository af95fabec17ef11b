export {
  normalizeConnectivity,
  sameConnectivity,
  type Connectivity,
  type ConnectivityResult,
} from './connectivity.js';
export { InMemoryConnectivity } from './in-memory-connectivity.js';
export {
  BrowserConnectivity,
  type BrowserConnectivityEnvironment,
  type NetworkInformationLike,
} from './browser-connectivity.js';
