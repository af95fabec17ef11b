export * from './startup-failure-vocabulary.js';
export * from './startup-failure-metadata.js';
export * from './privacy-consent.js';
export * from './startup-diagnostics-report.js';
export * from './startup-diagnostics-spool.js';
export * from './startup-diagnostics-transport.js';
export * from './startup-diagnostics.js';
