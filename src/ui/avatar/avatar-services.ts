import { createContext, useContext } from 'react';
import type { PerformanceCounter } from '../../core/diagnostics/performance/performance-vocabulary.js';
import type { AvatarCache } from './avatar-cache.js';
import type { AvatarContentUris } from './avatar-content-uris.js';
import type { AvatarRetryQueue } from './avatar-retry.js';

/** What avatar views need, built once by the app's composition root and provided above the views. */
export interface AvatarServices {
  readonly cache: AvatarCache;
  readonly retryQueue: AvatarRetryQueue;
  /** Where Matrix content URIs are resolved: the signed-in session's resolver. */
  readonly contentUris: AvatarContentUris;
  readonly metrics: { increment(counter: PerformanceCounter): void };
  /** Diagnostic log lines (load failures). */
  readonly log: (line: string) => void;
}

export const AvatarServicesContext = createContext<AvatarServices | null>(null);

export function useAvatarServices(): AvatarServices {
  const services = useContext(AvatarServicesContext);
  if (!services) throw new Error('UserAvatar needs AvatarServicesContext above it.');
  return services;
}
