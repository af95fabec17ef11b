/*
 * "选择朋友": the friends who do not carry the tag yet, found as every
 * people picker finds them; a tap ticks or unticks a friend and "完成"
 * puts the tag on the ticked ones, then closes with true. The rows
 * "导入群聊中的朋友" and "导入标签中的朋友" are shown and do nothing yet.
 * A partial add says how many friends were not changed and keeps them
 * ticked.
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { TavishListTile } from '../../../ui/components/lists/tavish-list-tile.js';
import { TavishPageScaffold } from '../../../ui/components/pages/tavish-page-scaffold.js';
import { showTavishToast } from '../../../ui/components/pages/tavish-toast.js';
import { useRequiredTavishContext } from '../../../ui/foundation/tavish-context.js';
import { useRouteScope } from '../../../ui/foundation/route-scope.js';
import { ACCENT_GREEN, GREY_TEXT } from '../add-friend/friend-page-parts.js';
import { sortAndFilterMemberEntries } from '../member-selection/member-directory.js';
import { useMemberNamesReadAhead } from '../member-selection/use-member-names-read-ahead.js';
import { usePinyinReadings } from '../member-selection/use-pinyin-readings.js';
import { MemberSelectionRow } from '../../../ui/components/lists/member-selection-row.js';
import { MemberSelectionSearch } from '../member-selection/member-selection-search.js';
import { ContactTagFriendPickerController } from './contact-tag-members-controller.js';
import type { ContactTagSummary } from './contact-tags.js';
import type { TagContactsBusiness, TagContactsRepository } from './tag-contacts-controller.js';
import { ContactAvatar, EmptyState, LoadingState, entryOfContact } from './tag-page-parts.js';

export interface ContactTagFriendPickerPageProps {
  readonly business: TagContactsBusiness;
  readonly tag: ContactTagSummary;
  /**
   * May be null; it is handed on to the controller as it is.
   */
  readonly repository: TagContactsRepository | null;
}

/**
 * The controller holds the contacts, the ticks and the running add; the page itself keeps only the
 * search text. Each render derives the rows from the controller's candidates and that text, so a
 * tick or a loaded contact shows through the store subscription.
 */
export function ContactTagFriendPickerPage({
  business,
  tag,
  repository,
}: ContactTagFriendPickerPageProps): ReactNode {
  const context = useRequiredTavishContext();
  const scope = useRouteScope();
  // Built once, on the first render. Later changes to `business`, `tag` or `repository` do not
  // reach it, so another tag needs a newly mounted page.
  const [controller] = useState(() => new ContactTagFriendPickerController(business, tag, repository));
  // What `attach` returns serves as the effect's cleanup on unmount.
  useEffect(() => controller.attach(), [controller]);
  // `subscribe` is passed without its object, so it must work unbound. `state` must stay the same
  // object until something changes, or React would render again without end.
  const state = useSyncExternalStore(controller.subscribe, () => controller.state);
  const [query, setQuery] = useState('');
  // The list is drawn once the pinyin dictionary is in (the first picker of the page's life waits for it).
  const pinyinReady = usePinyinReadings();

  // The message and the closing are decided separately, by `failure` and by `done`, so a result
  // can report a problem and leave the page open with its ticks.
  const done = async (): Promise<void> => {
    const result = await controller.add();
    if (result.failure !== null) showTavishToast(context, result.failure, 'error');
    // The user may have left during the await, hence the check that the route is still active.
    // Removing this very route, and not whichever is on top, keeps a page opened above it
    // untouched.
    if (result.done && scope !== null && scope.route.isActive)
      context.navigator.removeRoute(scope.route, true);
  };

  const candidates = controller.candidates;
  // The sorted entries carry only what sorting and searching need; this map leads back to the
  // contact for its avatar.
  const byId = new Map(candidates.map((contact) => [contact.userId, contact]));
  const entries = candidates.map(entryOfContact);
  // Gets all candidates, not just those matching the search, and stays above the branches because
  // a hook must run on each render.
  useMemberNamesReadAhead(entries, pinyinReady);
  // Left empty until the pinyin readings are in, so the rows do not appear in one order and then
  // jump to another.
  const shown = pinyinReady ? sortAndFilterMemberEntries(entries, query) : [];
  let list: ReactNode;
  // The order of the cases matters. Loading shows only while there is nothing to draw, so a reload
  // keeps the rows on screen. The error appears only when no contacts are held at all. A search
  // without a match therefore ends in the last case, as an empty list and not as a failure.
  if (!pinyinReady || (shown.length === 0 && state.loading)) list = <LoadingState />;
  else if (shown.length === 0 && state.error !== null && state.contacts.length === 0)
    list = (
      <EmptyState
        text="联系人加载失败"
        retryTestId="tag-picker-retry"
        onRetry={() => void controller.load()}
      />
    );
  else
    list = (
      <div data-testid="tag-friend-picker-list" style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {shown.map((entry) => (
          <MemberSelectionRow
            key={entry.userId}
            testId="tag-friend-picker-row"
            userId={entry.userId}
            leading={<ContactAvatar contact={byId.get(entry.userId)} />}
            title={entry.displayName}
            selected={state.selected.has(entry.userId)}
            onTap={() => controller.toggle(entry.userId)}
          />
        ))}
      </div>
    );
  // Ticks live in the controller, so a ticked friend hidden by the search still counts here.
  // `busy` keeps a second tap from starting another add while one is running.
  const canFinish = state.selected.size > 0 && !state.busy;

  return (
    <TavishPageScaffold
      title="选择朋友"
      trailing={
        <button
          type="button"
          data-testid="tag-friend-picker-done"
          disabled={!canFinish}
          onClick={() => void done()}
          style={{
            border: 'none',
            background: 'none',
            fontSize: 16,
            color: canFinish ? ACCENT_GREEN : GREY_TEXT,
            cursor: canFinish ? 'pointer' : 'default',
          }}
        >
          完成
        </button>
      }
      child={
        <div
          data-testid="tag-friend-picker-page"
          style={{ display: 'flex', flexDirection: 'column', height: '100%' }}
        >
          <MemberSelectionSearch
            testId="tag-friend-picker-search"
            placeholder="搜索"
            value={query}
            onChanged={setQuery}
          />
          <div style={{ flex: 'none' }}>
            <TavishListTile title="导入群聊中的朋友" showDivider />
            <TavishListTile title="导入标签中的朋友" showDivider={false} />
          </div>
          {list}
        </div>
      }
    />
  );
}
