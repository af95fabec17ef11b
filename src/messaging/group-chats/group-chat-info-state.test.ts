/*
 * Pins how a group name is shown: surrounding blanks go, and a name with nothing visible becomes
 * 未命名.
 */
import { describe, expect, it } from 'vitest';
import { groupInfoDisplayName } from './group-chat-info-state.js';

describe('groupInfoDisplayName', () => {
  it.each([
    [' 周末群 ', '周末群'],
    ['', '未命名'],
    ['  ', '未命名'],
    ['\u200b\u200f\u2066\u2069\ufeff', '未命名'],
  ])('shows %j as %j', (name, expected) => {
    expect(groupInfoDisplayName(name)).toBe(expected);
  });
});
