/*
 * The searchable list of a member picker: an optional header, the search
 * field, then one row per entry in pinyin order, filtered by the typed
 * text. A row shows the entry's avatar and name with a check mark when it
 * is selected (an empty circle otherwise); rows react to taps only when
 * the caller gives a tap action.
 */
import { useState, type ReactNode } from 'react';
import { TavishListTile } from '../../../ui/components/tavish-list-tile.js';
import { TavishColors, argbToCss } from '../../../ui/theme/tavish-colors.js';
import { sortAndFilterMemberEntries, type MemberDirectoryEntry } from './member-directory-entry.js';

export interface MemberSelectionListProps {
  readonly entries: readonly MemberDirectoryEntry[];
  readonly selected: ReadonlySet<string>;
  readonly searchPlaceholder: string;
  readonly searchTestId: string;
  readonly emptyText: string;
  readonly avatar: (entry: MemberDirectoryEntry) => ReactNode;
  readonly onTap?: (entry: MemberDirectoryEntry) => void;
  readonly header?: ReactNode;
}

const GREEN = argbToCss(TavishColors.accentGreen);

function SelectionMark({ selected }: { readonly selected: boolean }): ReactNode {
  return (
    <span
      data-testid="member-selection-mark"
      data-selected={selected}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: 22,
        height: 22,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: selected ? 'none' : '1.5px solid var(--tavish-text-secondary)',
        backgroundColor: selected ? GREEN : 'transparent',
        color: '#ffffff',
        fontSize: 14,
        lineHeight: 1,
      }}
    >
      {selected ? '✓' : null}
    </span>
  );
}

export function MemberSelectionList({
  entries,
  selected,
  searchPlaceholder,
  searchTestId,
  emptyText,
  avatar,
  onTap,
  header,
}: MemberSelectionListProps): ReactNode {
  const [query, setQuery] = useState('');
  const shown = sortAndFilterMemberEntries(entries, query);
  return (
    <div
      data-testid="member-selection-list"
      style={{ display: 'flex', flexDirection: 'column', minHeight: 0 }}
    >
      {header}
      <div style={{ padding: '8px 16px', flex: 'none' }}>
        <input
          data-testid={searchTestId}
          type="search"
          placeholder={searchPlaceholder}
          value={query}
          onChange={(event) => setQuery(event.target.value)}
          style={{
            width: '100%',
            boxSizing: 'border-box',
            height: 36,
            border: 'none',
            borderRadius: 6,
            padding: '0 12px',
            fontSize: 15,
            fontFamily: 'inherit',
            background: 'var(--tavish-elevated-surface)',
            color: 'var(--tavish-text-primary)',
            outline: 'none',
          }}
        />
      </div>
      {shown.length === 0 ? (
        <div
          data-testid="member-selection-empty"
          style={{ padding: 24, textAlign: 'center', color: 'var(--tavish-text-secondary)' }}
        >
          {emptyText}
        </div>
      ) : (
        shown.map((entry, index) => {
          const isSelected = selected.has(entry.userId);
          return (
            <div
              key={entry.userId}
              data-testid="member-selection-row"
              data-user-id={entry.userId}
              data-selected={isSelected}
            >
              <TavishListTile
                leading={avatar(entry)}
                leadingSize={40}
                leadingGap={12}
                title={entry.displayName}
                trailing={<SelectionMark selected={isSelected} />}
                showDivider={index < shown.length - 1}
                {...(onTap === undefined ? {} : { onTap: () => onTap(entry) })}
              />
            </div>
          );
        })
      )}
    </div>
  );
}
