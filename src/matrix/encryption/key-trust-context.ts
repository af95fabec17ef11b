export type { KeyTrustContext } from './device-keys-list.js';
