export {
  getOwn,
  isIntegerIn,
  isJsonObject,
  isPlainJsonObject,
  sameJsonValue,
  type JsonObject,
} from './json-checks.js';
export { boundedJsonText, jsonDepthExceeds, MAX_JSON_DEPTH, membersWithinDepth } from './json-depth.js';
export { parseJsonInSlices, type JsonSliceOptions } from './json-in-slices.js';
