/*
 * The ready-made picker list: an optional header, the search field, then
 * one row per entry that the typed text leaves, in directory order, or the
 * empty text when none is left. Every row shows whether its person is
 * selected; the list never changes the selection: its owner toggles it in
 * the tap action and draws the list again.
 */
import { useState, type ReactNode } from 'react';
import { sortAndFilterMemberEntries } from './member-directory.js';
import type { MemberDirectoryEntry } from './member-directory-entry.js';
import { MemberSelectionRow } from '../../../ui/components/lists/member-selection-row.js';
import { MemberSelectionSearch } from './member-selection-search.js';
import { useMemberNamesReadAhead } from './use-member-names-read-ahead.js';
import { usePinyinReadings } from './use-pinyin-readings.js';

export interface MemberSelectionListProps {
  readonly entries: readonly MemberDirectoryEntry[];
  readonly selectedUserIds: ReadonlySet<string>;
  readonly leadingBuilder: (entry: MemberDirectoryEntry) => ReactNode;
  /** Without it the rows cannot be tapped. */
  readonly onTap?: (entry: MemberDirectoryEntry) => void;
  readonly searchPlaceholder: string;
  readonly emptyText: string;
  readonly searchKey?: string;
  readonly listKey?: string;
  readonly header?: ReactNode;
  readonly rowKeyBuilder?: (entry: MemberDirectoryEntry) => string;
}

export function MemberSelectionList({
  entries,
  selectedUserIds,
  leadingBuilder,
  onTap,
  searchPlaceholder,
  emptyText,
  searchKey,
  listKey,
  header,
  rowKeyBuilder,
}: MemberSelectionListProps): ReactNode {
  const [query, setQuery] = useState('');
  // Rows are drawn once the pinyin dictionary is in (the first picker of the page's life waits for it).
  const ready = usePinyinReadings();
  useMemberNamesReadAhead(entries, ready);
  const shown = ready ? sortAndFilterMemberEntries(entries, query) : [];
  return (
    <div
      data-testid="member-selection-list"
      style={{ display: 'flex', flexDirection: 'column', minHeight: 0, height: '100%' }}
    >
      {header}
      <MemberSelectionSearch
        {...(searchKey === undefined ? {} : { testId: searchKey })}
        placeholder={searchPlaceholder}
        onChanged={setQuery}
      />
      {!ready ? null : shown.length === 0 ? (
        <div
          data-testid="member-selection-empty"
          style={{
            flex: 1,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            padding: 24,
            color: 'var(--tavish-text-secondary)',
          }}
        >
          {emptyText}
        </div>
      ) : (
        <div data-testid={listKey} style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          {shown.map((entry) => (
            <MemberSelectionRow
              key={entry.userId}
              {...(rowKeyBuilder === undefined ? {} : { testId: rowKeyBuilder(entry) })}
              userId={entry.userId}
              leading={leadingBuilder(entry)}
              title={entry.displayName}
              selected={selectedUserIds.has(entry.userId)}
              {...(onTap === undefined ? {} : { onTap: () => onTap(entry) })}
            />
          ))}
        </div>
      )}
    </div>
  );
}
