/**
 * Runs a Web Animation on an element when the environment has them (browsers
 * do; test DOMs may not). Timing that matters to behaviour never depends on
 * it: the kit ends transitions with the injected clock, the animation only draws.
 */
export function animateElement(
  element: Element | null,
  keyframes: Keyframe[],
  durationMs: number,
  easing = 'ease-out',
): Animation | null {
  if (!element || typeof element.animate !== 'function') return null;
  return element.animate(keyframes, { duration: durationMs, easing, fill: 'forwards' });
}
