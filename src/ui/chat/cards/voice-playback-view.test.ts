/*
 * Checks the number, shading and geometry of the voice wave's bars by plain calls, without
 * rendering anything.
 */
import { describe, expect, it } from 'vitest';
import { voiceWaveBars } from './voice-playback-view.js';

describe('voiceWaveBars', () => {
  // The count is the width over 8, rounded and held to 5 to 14: 16 gives 2, raised to 5, and 200
  // gives 25, cut to 14.
  it.each([
    [16, 5],
    [40, 5],
    [56, 7],
    [200, 14],
    [400, 14],
  ])('a wave %d px wide has %d bars', (width, count) => {
    expect(voiceWaveBars(width, 20, 0)).toHaveLength(count);
  });

  // The third of 5 bars turns dark from 3/5 − 0.001 = 0.599, so 0.598 leaves two dark.
  it.each<[string, number, number, number]>([
    ['half of 10 bars', 80, 0.5, 5],
    ['nothing played', 80, 0, 0],
    ['all of 10 bars', 80, 1, 10],
    ['all of 7 bars, where 7/7 rounds', 56, 1, 7],
    ['all of 14 bars a hair short of the end', 200, 1 - 1e-9, 14],
    ['just short of the third of 5', 40, 0.598, 2],
  ])('%s', (_name, width, progress, dark) => {
    const bars = voiceWaveBars(width, 20, progress);
    expect(bars.map((bar) => bar.played)).toEqual(bars.map((_, i) => i < dark));
  });

  it('spaces bars a bar apart and shapes them by the sine, round caps included', () => {
    const bars = voiceWaveBars(90, 20, 0);
    // 90 / 8 rounds to 11 bars, which with the 10 equal gaps between them make 21 parts.
    const b = 90 / 21;
    expect(bars[0]).toMatchObject({ centerX: b / 2, width: b });
    expect(bars[1]!.centerX).toBeCloseTo(b / 2 + 2 * b);
    expect(bars.at(-1)!.x + b).toBeCloseTo(90);
    // Bar 0: sin(0) gives (0.5 × 0.65 + 0.35) of 72 % of the height.
    expect(bars[0]!.halfLength).toBeCloseTo((20 * 0.72 * 0.675) / 2);
    expect(bars[0]!.height).toBeCloseTo(20 * 0.72 * 0.675 + b);
    expect(bars[0]!.y + bars[0]!.height / 2).toBeCloseTo(10);
  });
});
