/*
 * The mention panel under a group room's composer: a search field, then the
 * everyone entry when the user may mention all (whatever the search says),
 * then the members the search finds in directory order, or "未找到群成员"
 * when it finds none. A member the user gave a remark is listed under the
 * remark with its public name beneath. A pick goes to the page, which writes
 * the mention into the draft.
 *
 * Pressing a row does not take the focus from the composer's field, so the
 * caret the mention replaces stays where the user left it.
 */
import { useState, type ReactNode } from 'react';
import { TavishColors, argbToCss } from '../../../ui/theme/tavish-colors.js';
import { MemberSelectionRow } from '../../../ui/components/lists/member-selection-row.js';
import { MemberSelectionSearch } from '../../contacts/member-selection/member-selection-search.js';
import { usePinyinReadings } from '../../contacts/member-selection/use-pinyin-readings.js';
import { COMPOSER_PANEL_TAP_GROUP } from './chat-composer-bar.js';
import { filterMentionOptions, sortMentionOptions } from './mention-panel-options.js';
import { MENTION_ALL_OPTION, type MentionOption } from './mention-options.js';

export const MENTION_PANEL_HEIGHT = 264;
export const MENTION_SEARCH_PLACEHOLDER = '搜索';
export const NO_MEMBER_FOUND = '未找到群成员';
export const MENTION_REMARK_PREFIX = '昵称：';

const EVERYONE_GREEN = argbToCss(TavishColors.accentGreen);

export interface TavishMentionPanelProps {
  /** The joined members other than the user. */
  readonly options: readonly MentionOption[];
  /** Whether the everyone entry is offered. */
  readonly showAll: boolean;
  readonly onSelect: (option: MentionOption) => void;
  readonly height?: number;
  readonly avatarBuilder: (option: MentionOption) => ReactNode;
}

export function TavishMentionPanel({
  options,
  showAll,
  onSelect,
  height = MENTION_PANEL_HEIGHT,
  avatarBuilder,
}: TavishMentionPanelProps): ReactNode {
  const [query, setQuery] = useState('');
  // The members are listed once the pinyin dictionary is in (the first panel of the page's life waits for it).
  const ready = usePinyinReadings();
  const shown = ready ? sortMentionOptions(filterMentionOptions(options, query)) : [];
  return (
    <div
      data-testid="mention-panel"
      data-tap-group={COMPOSER_PANEL_TAP_GROUP}
      style={{
        height,
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: 'var(--tavish-bar-background, #F7F7F7)',
        paddingLeft: 'env(safe-area-inset-left, 0px)',
        paddingRight: 'env(safe-area-inset-right, 0px)',
        paddingBottom: 'env(safe-area-inset-bottom, 0px)',
      }}
    >
      <MemberSelectionSearch
        testId="mention-search"
        placeholder={MENTION_SEARCH_PLACEHOLDER}
        value={query}
        onChanged={setQuery}
      />
      <div
        data-testid="mention-list"
        role="listbox"
        aria-label="选择提醒的人"
        style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
      >
        {showAll ? (
          <MentionEntry
            testId="mention-option-all"
            option={MENTION_ALL_OPTION}
            leading={<EveryoneIcon />}
            onSelect={onSelect}
          />
        ) : null}
        {shown.map((option) => (
          <MentionEntry
            key={option.userId}
            testId={`mention-option-${option.userId}`}
            option={option}
            leading={avatarBuilder(option)}
            onSelect={onSelect}
          />
        ))}
        {ready && shown.length === 0 ? (
          <div
            data-testid="mention-empty"
            style={{
              padding: '24px 16px',
              textAlign: 'center',
              fontSize: 14,
              color: 'var(--tavish-text-secondary)',
            }}
          >
            {NO_MEMBER_FOUND}
          </div>
        ) : null}
      </div>
    </div>
  );
}

function MentionEntry({
  testId,
  option,
  leading,
  onSelect,
}: {
  readonly testId: string;
  readonly option: MentionOption;
  readonly leading: ReactNode;
  readonly onSelect: (option: MentionOption) => void;
}): ReactNode {
  const subtitle =
    option.hasRemark && !option.isAll ? (
      <span
        data-testid="mention-option-public-name"
        style={{ fontSize: 12, color: 'var(--tavish-text-secondary)' }}
      >
        {MENTION_REMARK_PREFIX + option.publicName}
      </span>
    ) : undefined;
  return (
    <div role="option" aria-selected={false} onMouseDown={(event) => event.preventDefault()}>
      <MemberSelectionRow
        testId={testId}
        userId={option.userId}
        leading={leading}
        title={option.shownName}
        {...(subtitle === undefined ? {} : { subtitle })}
        onTap={() => onSelect(option)}
      />
    </div>
  );
}

/** Two people in green: the everyone entry's avatar. */
function EveryoneIcon(): ReactNode {
  return (
    <span
      data-testid="mention-all-icon"
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: 36,
        height: 36,
      }}
    >
      <svg width={30} height={30} viewBox="0 0 24 24" aria-hidden="true" fill={EVERYONE_GREEN}>
        <circle cx="9" cy="8" r="3.5" />
        <path d="M2.5 19c0-3.6 2.9-6 6.5-6s6.5 2.4 6.5 6z" />
        <circle cx="16.5" cy="9" r="2.8" opacity="0.85" />
        <path d="M14.6 13.4c.6-.2 1.2-.3 1.9-.3 3 0 5 2 5 5.4h-4.6c0-2-.8-3.8-2.3-5.1z" opacity="0.85" />
      </svg>
    </span>
  );
}
