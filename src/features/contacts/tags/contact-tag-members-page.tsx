/*
 * A tag's members page: the friends under the tag, found by the search
 * field as every people picker finds them (name, full pinyin, initials),
 * "添加" to pick more through "选择朋友" and "移出" to take the tag off
 * chosen friends; "更多" renames or deletes the tag, after which the page
 * closes with true and the tags page loads again. Failures show a toast.
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { TavishPageScaffold } from '../../../ui/components/pages/tavish-page-scaffold.js';
import { showTavishToast } from '../../../ui/components/pages/tavish-toast.js';
import { showModalPopup, TavishActionSheet } from '../../../ui/foundation/tavish-action-sheet.js';
import { useRequiredTavishContext } from '../../../ui/foundation/tavish-context.js';
import { useRouteScope } from '../../../ui/foundation/route-scope.js';
import { MotionPageRoute } from '../../../ui/motion/motion-page-route.js';
import { ACCENT_GREEN } from '../add-friend/friend-page-parts.js';
import { sortAndFilterMemberEntries } from '../member-selection/member-directory.js';
import { useMemberNamesReadAhead } from '../member-selection/use-member-names-read-ahead.js';
import { usePinyinReadings } from '../member-selection/use-pinyin-readings.js';
import { MemberSelectionRow } from '../../../ui/components/lists/member-selection-row.js';
import { MemberSelectionSearch } from '../member-selection/member-selection-search.js';
import { ContactTagFriendPickerPage } from './contact-tag-friend-picker-page.js';
import {
  ContactTagMembersController,
  type TagEditResult,
  type TagMembersBusiness,
} from './contact-tag-members-controller.js';
import type { ContactTagSummary } from './contact-tags.js';
import type { TagContactsRepository } from './tag-contacts-controller.js';
import {
  BarButton,
  BottomBar,
  ContactAvatar,
  EmptyState,
  LoadingState,
  confirmTagDeletion,
  entryOfContact,
  promptTagName,
  useWithAvatars,
} from './tag-page-parts.js';

/**
 * `business` and `repository` serve both this page's controller and the friend picker it opens, so
 * both work on the same account's friends.
 */
export interface ContactTagMembersPageProps {
  readonly business: TagMembersBusiness;
  readonly tag: ContactTagSummary;
  readonly repository: TagContactsRepository | null;
}

/**
 * The value the action sheet's route is removed with. Cancelling passes none, so neither branch in
 * `more` runs.
 */
type MoreChoice = 'rename' | 'delete';

export function ContactTagMembersPage({ business, tag, repository }: ContactTagMembersPageProps): ReactNode {
  const context = useRequiredTavishContext();
  const withAvatars = useWithAvatars();
  const scope = useRouteScope();
  // Built once per mount from the first props. A later change of `tag` would alter the title but
  // not the controller, so another tag needs a newly mounted page.
  const [controller] = useState(() => new ContactTagMembersController(business, tag, repository));
  // `attach` returns its own undo, which React runs as the effect's cleanup when the page
  // unmounts.
  useEffect(() => controller.attach(), [controller]);
  // React compares snapshots by identity, so the controller must replace `state` on a change and
  // return the same object in between. This subscription is also what redraws `controller.tagged`,
  // a getter read during render.
  const state = useSyncExternalStore(controller.subscribe, () => controller.state);
  const [query, setQuery] = useState('');
  // The list is drawn once the pinyin dictionary is in (the first picker of the page's life waits for it).
  const pinyinReady = usePinyinReadings();

  // Takes `null` as nothing to say, so results of `remove` and of tag edits can be passed in
  // unchecked.
  const toast = (failure: string | null): void => {
    if (failure !== null) showTavishToast(context, failure, 'error');
  };
  // Runs after an awaited request, by which time the user may have left. The route is removed only
  // while still active, and its `true` tells the opener that the tag changed. A failure leaves the
  // page open under its toast, and a blank rename does nothing at all.
  const finish = (result: TagEditResult): void => {
    toast(result.failure);
    if (result.done && scope !== null && scope.route.isActive)
      context.navigator.removeRoute(scope.route, true);
  };
  const more = async (): Promise<void> => {
    const choice = await showModalPopup<MoreChoice>(context, (route) => (
      <TavishActionSheet
        title={tag.name}
        testId="tag-members-sheet"
        actions={[
          {
            key: 'tag-members-rename',
            content: '更改标签名称',
            // `route` is the sheet's own route, not the page's: removing it closes the sheet and
            // settles `choice`, so the name prompt opens only afterwards.
            onPress: () => context.navigator.removeRoute(route, 'rename'),
          },
          {
            key: 'tag-members-delete',
            content: <span style={{ color: 'var(--tavish-system-red)' }}>删除标签</span>,
            onPress: () => context.navigator.removeRoute(route, 'delete'),
          },
        ]}
        cancelLabel="取消"
        onCancel={() => context.navigator.removeRoute(route)}
      />
    ));
    if (choice === 'rename') {
      const name = await promptTagName(context, {
        title: '更改标签名称',
        initial: tag.name,
        testId: 'tag-rename',
      });
      // Filters out a cancelled or empty prompt. A name of spaces alone would pass here, but
      // `rename` trims it and returns neither done nor a failure.
      if (name !== null && name !== '') finish(await controller.rename(name));
    } else if (choice === 'delete') {
      if (await confirmTagDeletion(context)) finish(await controller.deleteTag());
    }
  };
  const add = async (): Promise<void> => {
    // Settles when the picker closes. The result is ignored and the friends are loaded again
    // either way, since a picker left after a partial add has already tagged some of them.
    await context.navigator.push<boolean>(
      new MotionPageRoute(() =>
        withAvatars(<ContactTagFriendPickerPage business={business} tag={tag} repository={repository} />),
      ),
    );
    void controller.load();
  };

  const tagged = controller.tagged;
  // Search entries are made from contacts but the avatar needs the contact itself, so this leads
  // back from an entry's `userId`. It covers all tagged friends, before the search narrows them.
  const byId = new Map(tagged.map((contact) => [contact.userId, contact]));
  const entries = tagged.map(entryOfContact);
  // Hooks must run in the same order on every render, so this stays above the branches that choose
  // what to draw.
  useMemberNamesReadAhead(entries, pinyinReady);
  const shown = pinyinReady ? sortAndFilterMemberEntries(entries, query) : [];
  // The order of the cases matters. Rows already there stay visible during a reload, as loading
  // shows only when there is nothing to list. The retry appears only when no contacts at all are
  // held: with 20 contacts loaded and none under the tag, a failed reload gives an empty list, not
  // an error. A search without matches likewise gives an empty list.
  let list: ReactNode;
  if (!pinyinReady || (shown.length === 0 && state.loading)) list = <LoadingState />;
  else if (shown.length === 0 && state.error !== null && state.contacts.length === 0)
    list = (
      <EmptyState
        text="联系人加载失败"
        retryTestId="tag-members-retry"
        onRetry={() => void controller.load()}
      />
    );
  else
    list = (
      <div data-testid="tag-members-list" style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {shown.map((entry) => (
          <MemberSelectionRow
            key={entry.userId}
            testId="tag-member-row"
            userId={entry.userId}
            leading={<ContactAvatar contact={byId.get(entry.userId)} />}
            title={entry.displayName}
            {...(state.removing
              ? { selected: state.selected.has(entry.userId), onTap: () => controller.toggle(entry.userId) }
              : {})}
          />
        ))}
      </div>
    );

  // One "移出" button serves both presses, and `controller.remove()` tells them apart by
  // `state.removing`, which also turns the button to its danger look and makes the rows
  // selectable. It is disabled while a run is busy, so a run cannot be started twice from here.
  return (
    <TavishPageScaffold
      title={tag.name}
      trailing={
        <button
          type="button"
          data-testid="tag-members-more"
          aria-label="更多"
          onClick={() => void more()}
          style={{ border: 'none', background: 'none', fontSize: 22, color: ACCENT_GREEN, cursor: 'pointer' }}
        >
          ···
        </button>
      }
      child={
        <div
          data-testid="tag-members-page"
          style={{ display: 'flex', flexDirection: 'column', height: '100%' }}
        >
          <MemberSelectionSearch
            testId="tag-members-search"
            placeholder="搜索"
            value={query}
            onChanged={setQuery}
          />
          {list}
          <BottomBar>
            <BarButton testId="tag-members-add" label="添加" onPress={() => void add()} />
            <BarButton
              testId="tag-members-remove"
              label="移出"
              danger={state.removing}
              disabled={state.busy}
              onPress={() => void controller.remove().then(toast)}
            />
          </BottomBar>
        </div>
      }
    />
  );
}
