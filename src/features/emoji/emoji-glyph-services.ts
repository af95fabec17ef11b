import { createContext, useContext } from 'react';
import type { MaintenanceActivity } from '../../core/services/maintenance-activity.js';
import type { SharedEmojiPlayerPool } from './player/shared-emoji-player-pool.js';
import type { EmojiStoreHandle } from './resources/emoji-store-handle.js';

/** Tells `onChange` whether `element` is on screen; the result stops watching. */
export type EmojiVisibilityWatcher = (element: Element, onChange: (visible: boolean) => void) => () => void;

/**
 * On screen: intersecting the viewport (no warm margin), while the page is
 * visible. Without IntersectionObserver the element counts as visible.
 */
export const viewportVisibility: EmojiVisibilityWatcher = (element, onChange) => {
  let intersecting = typeof IntersectionObserver === 'undefined';
  const report = (): void => onChange(intersecting && document.visibilityState !== 'hidden');
  const observer =
    typeof IntersectionObserver === 'undefined'
      ? null
      : new IntersectionObserver((records) => {
          const last = records.at(-1);
          if (last) intersecting = last.isIntersecting;
          report();
        });
  observer?.observe(element);
  document.addEventListener('visibilitychange', report);
  if (!observer) report();
  return () => {
    observer?.disconnect();
    document.removeEventListener('visibilitychange', report);
  };
};

export interface EmojiGlyphServices {
  /** The animated-emoji store; null shows vector emoji only. */
  store: EmojiStoreHandle | null;
  pool: SharedEmojiPlayerPool | null;
  activity: MaintenanceActivity | null;
  visibility: EmojiVisibilityWatcher;
}

export const noEmojiGlyphServices: EmojiGlyphServices = {
  store: null,
  pool: null,
  activity: null,
  visibility: viewportVisibility,
};

export const EmojiGlyphServicesContext = createContext<EmojiGlyphServices>(noEmojiGlyphServices);

export function useEmojiGlyphServices(): EmojiGlyphServices {
  return useContext(EmojiGlyphServicesContext);
}
