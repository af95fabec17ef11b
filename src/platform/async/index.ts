export { Deferred } from './deferred.js';
export {
  Emitter,
  setListenerErrorReporter,
  type Listener,
  type Unsubscribe,
  type EmitterOptions,
} from './emitter.js';
export { SerialQueue } from './serial-queue.js';
export { yieldToEventLoop } from './yield.js';
export { TimeSlicer, SLICE_MICROS } from './time-slicer.js';
export { TimeoutError, AbortError, withTimeout, type TimeoutOptions } from './timeout.js';
