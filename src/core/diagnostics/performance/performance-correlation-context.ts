export { PerformanceCorrelationContext } from './performance-trace.js';
