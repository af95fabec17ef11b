/*
 * Pins the exported vocabularies as a contract: their sizes, the spelling of wire names and the
 * exactness of parsing. One list collected from the module's exports feeds the size, coverage and
 * round-trip tests, so a newly exported vocabulary joins the round trip by itself. The remaining
 * tests call wireNameOf, parse and has directly with chosen spellings.
 */
import { describe, expect, it } from 'vitest';
import * as vocabulary from './performance-vocabulary.js';
import { WireVocabulary, wireNameOf } from './wire-vocabulary.js';

/**
 * At run time the namespace holds no union types, since those are erased. The instanceof check
 * also drops the helper performanceRoomRoutePhaseText: flatMap turns its empty array into no
 * entry.
 */
const all: [string, WireVocabulary<string>][] = Object.entries(vocabulary as Record<string, unknown>).flatMap(
  ([name, value]) => (value instanceof WireVocabulary ? [[name, value as WireVocabulary<string>]] : []),
);

describe('performance wire vocabulary', () => {
  it.each([
    ['performanceOperationTypes', 22],
    ['performanceStages', 88],
    ['performanceResults', 6],
    ['performanceObservationKinds', 2],
    ['performanceLifecycles', 4],
    ['performanceAppNetworkStates', 5],
    ['performanceMatrixStates', 4],
    ['performanceNetworkErrors', 13],
    ['performanceEndpointCategories', 11],
    ['performanceHttpMethods', 7],
    ['performanceCacheSources', 7],
    ['performanceMediaTypes', 6],
    ['performanceMediaPriorities', 4],
    ['performanceSizeBuckets', 7],
    ['performanceDatabaseOperations', 5],
    ['performanceRowCountBuckets', 5],
    ['performanceRelayProtocols', 4],
    ['performanceSearchRestartReasons', 3],
    ['performanceSearchCancelReasons', 4],
    ['performanceKeyboardDirections', 2],
    ['performanceRoomRoutePhases', 2],
    ['performanceOpeningSources', 2],
    ['performanceOperations', 49],
    ['performanceCounters', 15],
    ['performanceBottlenecks', 17],
    ['performanceVideoTranscodeProfiles', 2],
    ['performanceVideoTranscodeOutcomes', 7],
  ])('%s has %i values', (name, count) => {
    const set = all.find(([key]) => key === name)?.[1];
    expect(set?.values).toHaveLength(count);
  });

  it('covers every enumeration exactly once', () => {
    // The size table above has 27 rows too, so exporting another vocabulary fails here until the
    // number, and with it the table, is brought up to date.
    expect(all).toHaveLength(27);
  });

  it('round-trips every value of every enumeration through its wire name', () => {
    for (const [, set] of all) {
      for (const value of set.values) {
        const wire = set.wireName(value);
        expect(wire).toMatch(/^[a-z0-9_]+$/);
        expect(set.parse(wire)).toBe(value);
      }
    }
  });

  it.each([
    ['waitingNetwork', 'waiting_network'],
    ['server5xx', 'server5xx'],
    ['webRtc', 'web_rtc'],
    ['firstFrameRendered', 'first_frame_rendered'],
    ['hundredOneToFiveHundred', 'hundred_one_to_five_hundred'],
  ])('writes %s as %s', (name, wire) => {
    expect(wireNameOf(name)).toBe(wire);
  });

  it('keeps stages that nothing marks', () => {
    for (const stage of ['iceGathering', 'fragmentWriteStarted', 'fragmentWriteDone'] as const)
      expect(vocabulary.performanceStages.parse(vocabulary.performanceStages.wireName(stage))).toBe(stage);
  });

  // parse() looks names up in a Map, so __proto__ and constructor find nothing, where a plain
  // object would return inherited members. It neither trims nor folds case.
  it.each([
    ['an unknown name', 'first_frame_painted'],
    ['the camel-case value name', 'firstFrameRendered'],
    ['upper case', 'FIRST_FRAME_RENDERED'],
    ['surrounding space', ' first_frame_rendered'],
    ['an empty text', ''],
    ['a prototype key', '__proto__'],
    ['a prototype key', 'constructor'],
    ['a number', 3],
    ['null', null],
  ])('refuses %s', (_label, wire) => {
    expect(vocabulary.performanceStages.parse(wire)).toBeNull();
  });

  it('refuses a value of another vocabulary', () => {
    expect(vocabulary.performanceResults.parse('first_frame_rendered')).toBeNull();
    // has() takes value names and parse() takes wire names, so a foreign stage is tried through
    // each in its own form.
    expect(vocabulary.performanceResults.has('routeEnter')).toBe(false);
  });
});
