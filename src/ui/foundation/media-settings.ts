import { createContext, useContext } from 'react';
import type { MediaSettings } from './tavish-navigator.js';

export const MediaSettingsContext = createContext<MediaSettings | null>(null);

/** The ambient disable-animations flag; false where no app root provides settings. */
export function useDisableAnimations(): boolean {
  return useContext(MediaSettingsContext)?.disableAnimations ?? false;
}
