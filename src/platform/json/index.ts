export { getOwn, isIntegerIn, isJsonObject, isPlainJsonObject, type JsonObject } from './json-checks.js';
