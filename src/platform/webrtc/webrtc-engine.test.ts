/*
 * Pins down which raw statistic values count as numbers: finite ones and text that parses whole as
 * one, with null for the rest.
 */
import { describe, expect, it } from 'vitest';
import { statNumber, type WebRtcStatValue } from './webrtc-engine.js';

describe('statNumber', () => {
  it.each<[WebRtcStatValue | undefined, number | null]>([
    [42, 42],
    [0.031, 0.031],
    ['1200', 1200],
    [' 12.5 ', 12.5],
    ['', null],
    ['  ', null],
    ['12 packets', null],
    ['NaN', null],
    [Number.POSITIVE_INFINITY, null],
    ['Infinity', null],
    [true, null],
    [null, null],
    [undefined, null],
  ])('reads %j as %j', (value, expected) => {
    const values = new Map<string, WebRtcStatValue>();
    // The undefined row leaves the entry out, so it covers a report that lacks the statistic.
    if (value !== undefined) values.set('bytesSent', value);
    expect(statNumber({ id: 'r', type: 'outbound-rtp', timestamp: 0, values }, 'bytesSent')).toBe(expected);
  });
});
