/*
 * The pinyin dictionary loads on demand: this file starts with it unloaded
 * (every test file has its own modules), as the page does after launch.
 */
import { render, screen, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import { MemberDirectoryEntry } from './member-directory-entry.js';
import { sortMemberEntries } from './member-directory.js';
import { MemberSelectionList } from './member-selection-list.js';
import { PINYIN_NOT_LOADED, pinyinReadingsLoaded } from './pinyin-readings.js';

const people = [
  new MemberDirectoryEntry('@zhang:hs', null, '张三'),
  new MemberDirectoryEntry('@alice:hs', null, 'Alice'),
  new MemberDirectoryEntry('@an:hs', null, '安妮'),
];

describe('the pinyin dictionary on demand', () => {
  it('refuses to order names before it has loaded, then the first picker loads it and draws its rows', async () => {
    expect(pinyinReadingsLoaded()).toBe(false);
    expect(() => sortMemberEntries(people)).toThrow(PINYIN_NOT_LOADED);

    render(
      <StrictMode>
        <MemberSelectionList
          entries={people}
          selectedUserIds={new Set()}
          leadingBuilder={() => null}
          searchPlaceholder="搜索"
          emptyText="未找到好友"
          listKey="picker-list"
        />
      </StrictMode>,
    );
    // Neither rows nor the empty text while the dictionary loads: nothing is said to be missing.
    expect(screen.queryByTestId('member-selection-empty')).toBeNull();
    expect(screen.queryAllByTestId('member-selection-title')).toEqual([]);

    await waitFor(() => expect(screen.queryAllByTestId('member-selection-title')).toHaveLength(3));
    expect(screen.getAllByTestId('member-selection-title').map((title) => title.textContent)).toEqual([
      'Alice',
      '安妮',
      '张三',
    ]);
    expect(pinyinReadingsLoaded()).toBe(true);
  });
});
