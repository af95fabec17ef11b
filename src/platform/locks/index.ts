export { BrowserHeldNames, ProcessHeldNames, type HeldNames } from './held-names.js';
