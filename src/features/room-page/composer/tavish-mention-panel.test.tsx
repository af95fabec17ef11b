/*
 * Renders the mention panel over three fixed members and checks the order of the list, the search
 * and the option handed to `onSelect`. Each test draws its panel through `panel`, keeps the
 * returned spy when it checks a pick, and reads the result back from the DOM by test id.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { MENTION_ALL_OPTION, MentionOption } from './mention-options.js';
import { TavishMentionPanel } from './tavish-mention-panel.js';
import { loadPinyinReadings } from '../../contacts/member-selection/pinyin-readings.js';

// Pickers draw their rows at once, as after the page's first picker has loaded the dictionary.
beforeAll(() => loadPinyinReadings());

const zhang = new MentionOption('@zhang:hs', '张三', '张三', false);
/**
 * The one member with a remark: the shown name 阿强 differs from the public name 王五, so a test can
 * tell which of the two a match or a sort used.
 */
const wang = new MentionOption('@wang:hs', '阿强', '王五', true);
const li = new MentionOption('@li:hs', '李四', '李四', false);

/**
 * The members go in as zhang, li, wang, the reverse of the expected order, so a panel that kept
 * the input order would fail.
 */
function panel(showAll: boolean) {
  const onSelect = vi.fn();
  render(
    <TavishMentionPanel
      options={[zhang, li, wang]}
      showAll={showAll}
      onSelect={onSelect}
      avatarBuilder={(option) => <span data-testid="avatar">{option.userId}</span>}
    />,
  );
  return onSelect;
}

/** The entries in the order shown, by their keys. */
function shownKeys(): string[] {
  // Selecting on `data-user-id` leaves out the empty notice and the avatars, which carry only a
  // test id.
  return [...screen.getByTestId('mention-list').querySelectorAll('[data-user-id]')].map(
    (row) => (row as HTMLElement).dataset.testid ?? '',
  );
}

const search = (text: string): void => {
  // Replaces the whole query, so successive searches in one test do not add up.
  fireEvent.change(screen.getByTestId('mention-search'), { target: { value: text } });
};

describe('TavishMentionPanel', () => {
  it('shows everyone first, then every member in directory order; a remark carries the public name', () => {
    panel(true);
    const root = screen.getByTestId('mention-panel');
    expect(root.style.height).toBe('264px');
    expect(root.dataset.tapGroup).toBe('chat-composer-panel-group');
    expect(screen.getByTestId('mention-search').getAttribute('placeholder')).toBe('搜索');
    // Sorted by shown name: 阿强 (a), 李四 (l), 张三 (z). By the public name 王五 (w), wang would come
    // after li.
    expect(shownKeys()).toEqual([
      'mention-option-all',
      'mention-option-@wang:hs',
      'mention-option-@li:hs',
      'mention-option-@zhang:hs',
    ]);
    const all = screen.getByTestId('mention-option-all');
    expect(within(all).getByTestId('mention-all-icon')).toBeTruthy();
    expect(all.textContent).toBe('所有人');
    // A containment check, since the row's text also holds the avatar's user id.
    expect(screen.getByTestId('mention-option-@wang:hs').textContent).toContain('阿强昵称：王五');
    expect(screen.getByTestId('mention-option-@zhang:hs').textContent).not.toContain('昵称');
    expect(screen.queryByTestId('mention-empty')).toBeNull();
  });

  it('filters by pinyin and by the public name behind a remark, and says so when nobody is left', () => {
    panel(true);
    // The initials of 李四, li si.
    search('ls');
    expect(shownKeys()).toEqual(['mention-option-all', 'mention-option-@li:hs']);
    search('王五');
    expect(shownKeys()).toEqual(['mention-option-all', 'mention-option-@wang:hs']);
    // Shares "zha" with zhang but matches no member.
    search('zhao');
    expect(shownKeys()).toEqual(['mention-option-all']);
    const empty = screen.getByTestId('mention-empty');
    expect(empty.textContent).toBe('未找到群成员');
    // The notice comes after the everyone entry.
    expect(
      screen.getByTestId('mention-option-all').compareDocumentPosition(empty) &
        Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();
    // A query of spaces filters nothing: three members plus everyone make four.
    search('   ');
    expect(shownKeys()).toHaveLength(4);
  });

  it('offers no everyone entry without the permission, and hands the tapped option back', () => {
    const onSelect = panel(false);
    expect(screen.queryByTestId('mention-option-all')).toBeNull();
    search('nobody');
    expect(shownKeys()).toEqual([]);
    expect(screen.getByTestId('mention-empty').textContent).toBe('未找到群成员');
    search('aq');
    fireEvent.click(within(screen.getByTestId('mention-option-@wang:hs')).getByRole('button'));
    expect(onSelect).toHaveBeenCalledWith(wang);
  });

  it('hands back the everyone option when everyone is tapped', () => {
    const onSelect = panel(true);
    fireEvent.click(within(screen.getByTestId('mention-option-all')).getByRole('button'));
    expect(onSelect).toHaveBeenCalledWith(MENTION_ALL_OPTION);
  });
});
