/*
 * Checks the audience summary and the count of named users and tags behind it.
 */
import { describe, expect, it } from 'vitest';
import { MomentVisibilitySelection } from './moment-visibility-selection.js';

describe('MomentVisibilitySelection.summary', () => {
  // SELF ignores the ids it is given, an unknown or lower-case visibility falls through to the
  // public label, and a count of zero leaves out the brackets.
  it.each<[string, string[], string[], string]>([
    ['SELF', [], [], '私密'],
    ['SELF', ['u1', 'u2'], ['t1'], '私密'],
    ['INCLUDE', [], [], '只给谁看'],
    ['INCLUDE', ['u1', 'u2'], ['t1'], '只给谁看（3）'],
    ['EXCLUDE', [], [], '不给谁看'],
    ['EXCLUDE', [], ['t1'], '不给谁看（1）'],
    ['PUBLIC', ['u1'], [], '公开'],
    ['FRIENDS', [], [], '公开'],
    ['include', ['u1'], [], '公开'],
  ])('%s with users %j and tags %j: %s', (visibility, userIds, tagIds, summary) => {
    expect(new MomentVisibilitySelection(visibility, userIds, tagIds).summary).toBe(summary);
  });

  it('counts users and tags once each; the default is public with nobody named', () => {
    // The repeated "u1" collapses in the set, so two users and one tag give 3.
    const selection = new MomentVisibilitySelection('INCLUDE', ['u1', 'u2', 'u1'], ['t1']);
    expect(selection.selectedCount).toBe(3);
    const fallback = MomentVisibilitySelection.DEFAULT;
    expect([fallback.visibility, fallback.selectedCount, fallback.summary]).toEqual(['PUBLIC', 0, '公开']);
    expect(Object.isFrozen(fallback)).toBe(true);
  });
});
