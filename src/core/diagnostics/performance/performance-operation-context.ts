export { PerformanceOperationContext } from './performance-trace.js';
