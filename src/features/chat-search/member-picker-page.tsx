/*
 * "选择群成员": the conversation's members to narrow the search to one
 * sender, found by name, pinyin or initials through the people pickers'
 * list. Tapping a member closes the picker with that member; the entries
 * are read again whenever names change.
 */
import { useEffect, useReducer, type ReactNode } from 'react';
import { TavishPageScaffold } from '../../ui/components/tavish-page-scaffold.js';
import type { TavishNavigator } from '../../ui/foundation/tavish-navigator.js';
import { MotionPageRoute } from '../../ui/motion/motion-page-route.js';
import { useBrightness } from '../../ui/theme/theme-scope.js';
import type { MemberDirectoryEntry } from '../contacts/member-selection/member-directory-entry.js';
import { MemberSelectionList } from '../contacts/member-selection/member-selection-list.js';
import type { ChangeSignal } from './chat-search-page-props.js';

export interface MemberPickerProps {
  readonly entries: () => readonly MemberDirectoryEntry[];
  readonly avatarBuilder: (entry: MemberDirectoryEntry) => ReactNode;
  readonly profiles: ChangeSignal;
}

const NO_SELECTION: ReadonlySet<string> = new Set();

/** Pushes the picker; settles with the chosen member, or null when the user went back. */
export async function openMemberPicker(
  navigator: TavishNavigator,
  props: MemberPickerProps,
): Promise<MemberDirectoryEntry | null> {
  let route: MotionPageRoute<MemberDirectoryEntry> | null = null;
  route = new MotionPageRoute<MemberDirectoryEntry>(() => (
    <MemberPickerPage
      {...props}
      onPicked={(entry) => route !== null && navigator.removeRoute(route, entry)}
    />
  ));
  return (await navigator.push(route)) ?? null;
}

export function MemberPickerPage({
  entries,
  avatarBuilder,
  profiles,
  onPicked,
}: MemberPickerProps & { readonly onPicked: (entry: MemberDirectoryEntry) => void }): ReactNode {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => profiles.subscribe(redraw), [profiles]);
  const background = useBrightness() === 'dark' ? 0xff111111 : 0xffededed;
  return (
    <section data-testid="member-picker-page" style={{ height: '100%' }}>
      <TavishPageScaffold
        title="选择群成员"
        backgroundColor={background}
        child={
          <MemberSelectionList
            entries={entries()}
            selectedUserIds={NO_SELECTION}
            leadingBuilder={avatarBuilder}
            onTap={onPicked}
            searchPlaceholder="搜索"
            emptyText="未找到群成员"
            searchKey="member-picker-search"
            listKey="member-picker-list"
            rowKeyBuilder={(entry) => `member-picker-${entry.userId}`}
          />
        }
      />
    </section>
  );
}
