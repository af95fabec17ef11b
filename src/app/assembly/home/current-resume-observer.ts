/*
 * The app resume observer of the current attach, as the room pages reach
 * it: a page tells it when its conversation is ready. Set when the home
 * binds the watchdog's connection status and cleared when that binding is
 * disposed; a page shown while none runs tells nobody.
 */
import { ValueNotifier } from '../../../core/services/value-notifier.js';
import type { AppResumePerformanceObserver } from '../../../features/home/app-resume-performance-observer.js';

export const currentResumeObserver = new ValueNotifier<AppResumePerformanceObserver | null>(null);
