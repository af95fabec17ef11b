export * from './startup-failure-vocabulary.js';
export * from './startup-failure-metadata.js';
export * from './privacy-consent.js';
