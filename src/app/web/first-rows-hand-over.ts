/*
 * When the first rows' layer gives way to the app under it. Once the app's
 * first frame is on screen the layer looks, frame by frame, whether the
 * app's list shows the same rows, and goes when it does or after a bound
 * number of frames. It never goes while a finger (or a button) is down on
 * it: a tap is a press and a lift on the same row, and a row taken away
 * between the two would swallow the tap, which then opens nothing at all.
 * The layer goes at the first frame after the lift, once the tap's click
 * has reached the row it began on.
 */

export interface FirstRowsHandOver {
  /** Starts looking: `remove` runs once, when `matches` holds (or the frames ran out) and nothing is pressed. */
  start(matches: () => boolean, remove: () => void): void;
}

/** Watches the presses on `layer` from now on; `frameLimit` bounds the frames it waits for a match. */
export function firstRowsHandOver(layer: HTMLElement, frameLimit: number): FirstRowsHandOver {
  const pressed = new Set<number>();
  const press = (event: PointerEvent): void => {
    pressed.add(event.pointerId);
  };
  // The lift is heard wherever it lands, on the layer or past it.
  const lift = (event: PointerEvent): void => {
    pressed.delete(event.pointerId);
  };
  // A page that loses the focus mid-press may never hear its lift: the press ends with the focus.
  const blur = (): void => pressed.clear();
  layer.addEventListener('pointerdown', press, true);
  window.addEventListener('pointerup', lift, true);
  window.addEventListener('pointercancel', lift, true);
  window.addEventListener('blur', blur);
  let started = false;
  return {
    start: (matches, remove) => {
      if (started) return;
      started = true;
      let frames = 0;
      const look = (): void => {
        if (pressed.size === 0 && (matches() || frames >= frameLimit)) {
          layer.removeEventListener('pointerdown', press, true);
          window.removeEventListener('pointerup', lift, true);
          window.removeEventListener('pointercancel', lift, true);
          window.removeEventListener('blur', blur);
          remove();
          return;
        }
        frames += 1;
        requestAnimationFrame(look);
      };
      look();
    },
  };
}
