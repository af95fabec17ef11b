/*
 * Holds the colours and the transition length shared by the hold-to-talk button and the recording
 * overlay, so that both change at the same pace. Greys and label colour depend on the brightness,
 * the greens do not; colours are written as 0xAARRGGBB.
 */
import type { Argb, Brightness } from '../../../ui/theme/tavish-colors.js';

/** The toolkit's system greys 3 to 5, by mode. */
export const SystemGreys = Object.freeze({
  grey3: (brightness: Brightness): Argb => (brightness === 'dark' ? 0xff48484a : 0xffc7c7cc),
  grey4: (brightness: Brightness): Argb => (brightness === 'dark' ? 0xff3a3a3c : 0xffd1d1d6),
  grey5: (brightness: Brightness): Argb => (brightness === 'dark' ? 0xff2c2c2e : 0xffe5e5ea),
});

/** The theme's label colour. */
export function labelColor(brightness: Brightness): Argb {
  return brightness === 'dark' ? 0xffffffff : 0xff000000;
}

export const VOICE_GREEN: Argb = 0xff07c160;
export const VOICE_GREEN_BORDER: Argb = 0xff06ad56;
export const VOICE_BUBBLE_GREEN: Argb = 0xff9be24a;
export const VOICE_ANIMATION_MS = 120;
