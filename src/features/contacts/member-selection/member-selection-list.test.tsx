/*
 * Drives the picker list through its rendered DOM: the tests type into the search field, click
 * rows, and read back titles, marks and test ids. The pinyin dictionary is loaded before the first
 * test, because the list draws no rows without it and the checks read them right after rendering.
 * The last group also watches the table of remembered readings, which belongs to the module and so
 * carries over from test to test.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { MemberDirectoryEntry } from './member-directory-entry.js';
import { forgetMemberReadings, rememberedMemberReadings } from './member-directory.js';
import { MemberSelectionList } from './member-selection-list.js';
import { MemberSelectionRow } from '../../../ui/components/lists/member-selection-row.js';
import { loadPinyinReadings } from './pinyin-readings.js';

// Pickers draw their rows at once, as after the page's first picker has loaded the dictionary.
beforeAll(() => loadPinyinReadings());

/**
 * Deliberately not in directory order, so a list that kept its input order would fail the order
 * checks.
 */
const people = [
  new MemberDirectoryEntry('@zhang:hs', null, '张三'),
  new MemberDirectoryEntry('@wang:hs', ' 老王 ', '王五'),
  new MemberDirectoryEntry('@alice:hs', null, 'Alice'),
];

function list(selected: readonly string[], onTap?: (entry: MemberDirectoryEntry) => void) {
  return render(
    <MemberSelectionList
      entries={people}
      selectedUserIds={new Set(selected)}
      leadingBuilder={(entry) => <span data-testid="avatar">{entry.userId}</span>}
      {...(onTap === undefined ? {} : { onTap })}
      searchPlaceholder="搜索"
      emptyText="未找到好友"
      searchKey="picker-search"
      listKey="picker-list"
      header={<div data-testid="picker-header">标题</div>}
      rowKeyBuilder={(entry) => `row-${entry.userId}`}
    />,
  );
}

/**
 * Uses the query form, which gives an empty array rather than throwing when no row is drawn.
 */
const titles = () => screen.queryAllByTestId('member-selection-title').map((title) => title.textContent);

describe('the member selection row', () => {
  it.each([
    ['absent', undefined, null],
    ['false', false, 'false'],
    ['true', true, 'true'],
  ])('with selected %s', (_case, selected, mark) => {
    render(
      <MemberSelectionRow leading={null} title="阿明" {...(selected === undefined ? {} : { selected })} />,
    );
    const shown = screen.queryByTestId('member-selection-mark');
    // With no mark drawn the optional chain gives undefined, which becomes the null that the
    // "absent" case expects.
    expect(shown?.getAttribute('data-selected') ?? null).toBe(mark);
  });
});

describe('the member selection list', () => {
  it('shows every entry in directory order with its check state, keyed by the caller', () => {
    list(['@wang:hs']);
    expect(titles()).toEqual(['Alice', '老王', '张三']);
    const wang = screen.getByTestId('row-@wang:hs');
    expect(within(wang).getByTestId('member-selection-mark').getAttribute('data-selected')).toBe('true');
    expect(
      within(screen.getByTestId('row-@alice:hs'))
        .getByTestId('member-selection-mark')
        .getAttribute('data-selected'),
    ).toBe('false');
  });

  it('finds a trimmed remark by its full pinyin and its initials, and tells the owner of a tap', () => {
    const onTap = vi.fn();
    list([], onTap);
    // "laowang" is found in the full reading; " LW " becomes "lw" and is found in the initials.
    for (const query of ['laowang', ' LW ']) {
      fireEvent.change(screen.getByTestId('picker-search'), { target: { value: query } });
      expect(titles()).toEqual(['老王']);
    }
    fireEvent.click(screen.getByText('老王'));
    expect(onTap).toHaveBeenCalledWith(people[1]);
    // Spaces alone trim to a blank query, which brings every entry back.
    fireEvent.change(screen.getByTestId('picker-search'), { target: { value: '   ' } });
    expect(titles()).toEqual(['Alice', '老王', '张三']);
  });

  it('shows only the header, the search field and the empty text when nothing matches', () => {
    list([]);
    // The query itself is never turned into pinyin, so 赵 is looked for as typed and no name holds
    // it.
    fireEvent.change(screen.getByTestId('picker-search'), { target: { value: '赵' } });
    const shown = screen.getByTestId('member-selection-list');
    // The middle child is the search field: a placeholder is an attribute, so its text content is
    // empty.
    expect([...shown.children].map((child) => child.textContent)).toEqual(['标题', '', '未找到好友']);
    expect(screen.queryByTestId('picker-list')).toBeNull();
    expect(titles()).toEqual([]);
  });
});

describe('reading ahead', () => {
  it('reads every searchable name of a newly opened picker before the first keystroke, with the same finds', async () => {
    // Earlier tests leave their names in the shared table; the counts below hold only from an
    // empty one.
    forgetMemberReadings();
    const named = [
      new MemberDirectoryEntry('@zhang:hs', null, '张三', 'zhangsan'),
      new MemberDirectoryEntry('@wang:hs', ' 老王 ', '王五', 'wang5'),
      new MemberDirectoryEntry('@alice:hs', null, 'Alice', 'alice1'),
    ];
    render(
      <MemberSelectionList
        entries={named}
        selectedUserIds={new Set()}
        leadingBuilder={() => null}
        searchPlaceholder="搜索"
        emptyText="未找到好友"
        searchKey="picker-search"
      />,
    );
    // Drawing the list reads the three shown names; the other four come in idle slices.
    expect(rememberedMemberReadings()).toBe(3);
    // The four are 王五, zhangsan, wang5 and alice1. The table is keyed by name, so a shown name
    // that is also searchable counts once: 3 + 4 = 7.
    await waitFor(() => expect(rememberedMemberReadings()).toBe(7));
    // "ww" comes from the initials of 王五, yet the row found is titled 老王: names that are not shown
    // are searched too.
    for (const [query, found] of [
      ['ww', ['老王']],
      ['wang5', ['老王']],
      ['zs', ['张三']],
    ] as const) {
      fireEvent.change(screen.getByTestId('picker-search'), { target: { value: query } });
      expect(titles()).toEqual(found);
    }
    // Still 7: filtering found each name already read, and queries are not added to the table.
    expect(rememberedMemberReadings()).toBe(7);
  });
});
