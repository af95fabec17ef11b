/*
 * "选择群成员": the conversation's members to narrow the search to one
 * sender, found by name, pinyin or initials and grouped by section as in
 * every people picker (the member directory's search field and rows,
 * without selection marks: a tap picks). Tapping a member closes the picker with that member; the entries
 * are read again whenever names change.
 */
import { useEffect, useReducer, useState, type ReactNode } from 'react';
import { TavishGradientDivider } from '../../ui/components/pages/tavish-gradient-divider.js';
import { TavishPageScaffold } from '../../ui/components/pages/tavish-page-scaffold.js';
import type { TavishNavigator } from '../../ui/foundation/tavish-navigator.js';
import { MotionPageRoute } from '../../ui/motion/motion-page-route.js';
import { useBrightness } from '../../ui/theme/theme-scope.js';
import type { MemberDirectoryEntry } from '../contacts/member-selection/member-directory-entry.js';
import {
  groupMemberEntriesBySection,
  sortAndFilterMemberEntries,
} from '../contacts/member-selection/member-directory.js';
import { MemberSelectionRow } from '../../ui/components/lists/member-selection-row.js';
import { MemberSelectionSearch } from '../contacts/member-selection/member-selection-search.js';
import { useMemberNamesReadAhead } from '../contacts/member-selection/use-member-names-read-ahead.js';
import { usePinyinReadings } from '../contacts/member-selection/use-pinyin-readings.js';
import type { ChangeSignal } from './chat-search-page-props.js';

/**
 * Shows the members as a page of sections and turns a tap on a row into the result of a promise.
 * `openMemberPicker` pushes the route, and the page's `onPicked` removes that same route with the
 * tapped entry, which settles the push. The page stores the query but not the entries: it calls
 * `entries` at each render, so a signal that merely forces a render is enough to show new names.
 * Until the pinyin readings are ready, the search field stands alone, with neither a list nor the
 * empty notice.
 */
export interface MemberPickerProps {
  readonly entries: () => readonly MemberDirectoryEntry[];
  readonly avatarBuilder: (entry: MemberDirectoryEntry) => ReactNode;
  readonly profiles: ChangeSignal;
}

/** Pushes the picker; settles with the chosen member, or null when the user went back. */
export async function openMemberPicker(
  navigator: TavishNavigator,
  props: MemberPickerProps,
): Promise<MemberDirectoryEntry | null> {
  // Declared apart from its assignment because the page's callback needs the very route that holds
  // the page. The callback reads the variable at the tap, when it has been assigned; the null
  // check is there for the type.
  let route: MotionPageRoute<MemberDirectoryEntry> | null = null;
  route = new MotionPageRoute<MemberDirectoryEntry>(() => (
    <MemberPickerPage
      {...props}
      onPicked={(entry) => route !== null && navigator.removeRoute(route, entry)}
    />
  ));
  // A route that ends without a value gives undefined, which callers receive as null.
  return (await navigator.push(route)) ?? null;
}

/**
 * Reports a tap through `onPicked` and does not leave by itself: whoever shows the page has to
 * remove it. `profiles` should stay the same object between renders, as a new one makes the effect
 * subscribe again.
 */
export function MemberPickerPage({
  entries,
  avatarBuilder,
  profiles,
  onPicked,
}: MemberPickerProps & { readonly onPicked: (entry: MemberDirectoryEntry) => void }): ReactNode {
  // The count is never read; it changes with each dispatch, and that makes React render again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Null until the search field reports a text; the filter below treats it like an empty query.
  const [query, setQuery] = useState<string | null>(null);
  // The function `subscribe` returns serves as the effect's cleanup, so the listener goes when the
  // page unmounts or the signal is replaced.
  useEffect(() => profiles.subscribe(redraw), [profiles]);
  const background = useBrightness() === 'dark' ? 0xff111111 : 0xffededed;
  const ready = usePinyinReadings();
  const members = entries();
  // Hooks must run in the same order at every render, so `ready` is passed in rather than put as a
  // condition around the call.
  useMemberNamesReadAhead(members, ready);
  // An empty map has two meanings, readings not ready or no member found, so the page tests
  // `ready` before it looks at the size.
  const sections = ready
    ? groupMemberEntriesBySection(sortAndFilterMemberEntries(members, query ?? ''))
    : new Map<string, MemberDirectoryEntry[]>();
  // `minHeight: 0` lets the list shrink below the height of its rows and scroll on its own, while
  // the search field stays in place. Inside the section loop, `members` is that section's share
  // and hides the full list.
  return (
    <section data-testid="member-picker-page" style={{ height: '100%' }}>
      <TavishPageScaffold
        title="选择群成员"
        backgroundColor={background}
        child={
          <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
            <MemberSelectionSearch testId="member-picker-search" placeholder="搜索" onChanged={setQuery} />
            {!ready ? null : sections.size === 0 ? (
              <div
                data-testid="member-picker-empty"
                style={{
                  flex: 1,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  color: '#888888',
                  fontSize: 14,
                }}
              >
                未找到群成员
              </div>
            ) : (
              <div data-testid="member-picker-list" style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
                {[...sections].map(([letter, members]) => (
                  <div key={letter}>
                    <div style={{ padding: '4px 16px', fontSize: 13, color: '#888888' }}>{letter}</div>
                    {members.map((entry) => (
                      <div key={entry.userId} style={{ background: 'var(--tavish-elevated-surface)' }}>
                        <MemberSelectionRow
                          testId={`member-picker-${entry.userId}`}
                          userId={entry.userId}
                          leading={avatarBuilder(entry)}
                          title={entry.displayName}
                          onTap={() => onPicked(entry)}
                        />
                        <TavishGradientDivider indent={68} testId="chat-search-member-row-divider" />
                      </div>
                    ))}
                  </div>
                ))}
              </div>
            )}
          </div>
        }
      />
    </section>
  );
}
