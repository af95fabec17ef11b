/*
 * Checks which routes leave the stack and who hears of it, using real page routes on a fake clock.
 * Pops take effect at once, so most expectations need no time to pass; the clock is advanced just
 * to let closing transitions finish.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import { MotionPageRoute } from '../motion/motion-page-route.js';
import { TavishNavigator } from './tavish-navigator.js';

function stack(count: number) {
  const clock = new FakeClock();
  const navigator = new TavishNavigator(clock);
  const routes = Array.from({ length: count }, () => new MotionPageRoute(() => null));
  for (const route of routes) void navigator.push(route);
  return { clock, navigator, routes };
}

describe('navigator pop-until and pop listeners', () => {
  it('pops down to the route a test accepts, never past the first, and reads the top without popping', () => {
    const { navigator, routes } = stack(4);
    let seen = null as unknown;
    navigator.popUntil((route) => {
      seen ??= route;
      return true;
    });
    expect(seen).toBe(routes[3]);
    expect(navigator.current).toBe(routes[3]);
    navigator.popUntil((route) => route === routes[1]);
    expect(navigator.current).toBe(routes[1]);
    // Nothing is accepted, so the loop ends because pop() answers false at the first route.
    navigator.popUntil(() => false);
    expect(navigator.current).toBe(routes[0]);
  });

  it('tells pop listeners once when their route leaves by pop, removal or disposal, and not after unsubscribing', async () => {
    const { clock, navigator, routes } = stack(4);
    const heard: number[] = [];
    navigator.onPop(routes[1]!, () => heard.push(1));
    navigator.onPop(routes[2]!, () => {
      throw new Error('a failing listener');
    });
    // Registered after the throwing listener on the same route, so hearing 2 proves the error was
    // contained.
    navigator.onPop(routes[2]!, () => heard.push(2));
    const off = navigator.onPop(routes[3]!, () => heard.push(3));
    off();
    navigator.pop();
    navigator.removeRoute(routes[2]!);
    // The route is already popping, so this second removal does nothing.
    navigator.removeRoute(routes[2]!);
    await clock.advance(600);
    expect(heard).toEqual([2]);
    // Routes 0 and 1 are still on the stack, so disposal adds 1.
    navigator.dispose();
    expect(heard).toEqual([2, 1]);
    // A route that is not on the stack never calls back.
    navigator.onPop(new MotionPageRoute(() => null), () => heard.push(9));
    expect(heard).toEqual([2, 1]);
  });
});
