/*
 * "通讯录标签": the account's contact tags with their friend counts, shown
 * at once from the stored snapshot and then loaded; "新建" creates a tag,
 * "编辑" turns the icons into selection circles and "删除" deletes the
 * selected tags after asking. A tapped tag opens its members page; the
 * list loads again when that page closes. A failed edit shows a toast.
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { Clock } from '../../../platform/clock.js';
import { TavishCheckCircle } from '../../../ui/components/controls/tavish-check-circle.js';
import { TavishListTile } from '../../../ui/components/lists/tavish-list-tile.js';
import { TavishPageScaffold } from '../../../ui/components/pages/tavish-page-scaffold.js';
import { showTavishToast } from '../../../ui/components/pages/tavish-toast.js';
import { useRequiredTavishContext } from '../../../ui/foundation/tavish-context.js';
import { MotionPageRoute } from '../../../ui/motion/motion-page-route.js';
import { ACCENT_GREEN } from '../add-friend/friend-page-parts.js';
import { ContactTagMembersPage } from './contact-tag-members-page.js';
import type { TagMembersBusiness } from './contact-tag-members-controller.js';
import type { ContactTagSnapshotStore } from './contact-tag-snapshot-store.js';
import type { ContactTagSummary } from './contact-tags.js';
import { ContactTagsController, type ContactTagsBusiness } from './contact-tags-controller.js';
import type { TagContactsRepository } from './tag-contacts-controller.js';
import {
  BarButton,
  BottomBar,
  EmptyState,
  LoadingState,
  confirmTagDeletion,
  promptTagName,
  useWithAvatars,
} from './tag-page-parts.js';

/**
 * One object serves both pages: the controller takes the list part of it, and the same object goes
 * on to the members page that a tapped row opens.
 */
export type ContactTagPagesBusiness = ContactTagsBusiness & TagMembersBusiness;

/**
 * The controller takes business, snapshots and clock once, at the first render; a later change of
 * these props does not reach it.
 */
export interface ContactTagsPageProps {
  readonly business: ContactTagPagesBusiness;
  /** The process's snapshot store once loaded. */
  readonly snapshots: ContactTagSnapshotStore | null;
  readonly clock: Clock;
  readonly repository: TagContactsRepository | null;
}

function TagIcon(): ReactNode {
  return (
    <svg width={22} height={22} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M3.5 12.2V4.8c0-.7.6-1.3 1.3-1.3h7.4c.4 0 .7.1.9.4l7.4 7.4c.5.5.5 1.3 0 1.8l-7.4 7.4c-.5.5-1.3.5-1.8 0l-7.4-7.4c-.3-.2-.4-.5-.4-.9z"
        fill="none"
        stroke={ACCENT_GREEN}
        strokeWidth={1.8}
        strokeLinejoin="round"
      />
      <circle cx="8" cy="8" r="1.6" fill={ACCENT_GREEN} />
    </svg>
  );
}

export function ContactTagsPage({ business, snapshots, clock, repository }: ContactTagsPageProps): ReactNode {
  const context = useRequiredTavishContext();
  const withAvatars = useWithAvatars();
  // The initializer keeps one controller across renders. Built in the render body, it would lose
  // the tags, the edit mode and the selection at each state change.
  const [controller] = useState(() => new ContactTagsController(business, snapshots, clock));
  // attach returns the function that takes the page off, and React runs it as the cleanup. It
  // raises the load generation, so an answer still under way changes nothing after unmount.
  useEffect(() => controller.attach(), [controller]);
  // React compares snapshots by identity, so a change must come as a new state object, as the
  // controller's update builds it; a state changed in place would not render.
  const state = useSyncExternalStore(controller.subscribe, () => controller.state);

  // null covers a finished edit as well as one with nothing to do or not confirmed, so none of
  // these shows a toast.
  const toast = (failure: string | null): void => {
    if (failure !== null) showTavishToast(context, failure, 'error');
  };
  const create = async (): Promise<void> => {
    const name = await promptTagName(context, {
      title: '设置标签名称',
      initial: '',
      testId: 'contact-tags-name',
    });
    // An empty name ends here. One of spaces passes, but the controller trims it to nothing and
    // answers null without a request.
    if (name !== null && name !== '') toast(await controller.create(name));
  };
  const open = async (tag: ContactTagSummary): Promise<void> => {
    await context.navigator.push<boolean>(
      new MotionPageRoute(() =>
        withAvatars(<ContactTagMembersPage business={business} tag={tag} repository={repository} />),
      ),
    );
    // The members page's result is not looked at: the list is read again however that page closed,
    // which keeps names and friend counts current.
    void controller.load();
  };

  let body: ReactNode;
  // Tags come first, so a failed reload of three tags still shows three rows. Among the empty
  // cases loading is tested before the error, because a retry keeps the old error until it
  // succeeds and would otherwise show the failure text while loading.
  if (state.tags.length === 0) {
    body = state.loading ? (
      <LoadingState />
    ) : state.error === null ? (
      <EmptyState text="暂无标签" />
    ) : (
      <EmptyState
        text="标签加载失败"
        retryTestId="contact-tags-retry"
        onRetry={() => void controller.load()}
      />
    );
  } else {
    // minHeight 0 lets the list shrink below its content and scroll inside itself, so the bottom
    // bar stays in view.
    body = (
      <div
        data-testid="contact-tags-list"
        style={{ flex: 1, minHeight: 0, overflowY: 'auto', paddingTop: 8 }}
      >
        {state.tags.map((tag, index) => (
          <div key={tag.id} data-testid="contact-tag-row" data-tag-name={tag.name} data-tag-id={tag.id}>
            <TavishListTile
              leading={
                state.editing ? (
                  <TavishCheckCircle selected={state.selected.has(tag.id)} testId="contact-tag-mark" />
                ) : (
                  <TagIcon />
                )
              }
              leadingSize={24}
              leadingGap={14}
              title={tag.name}
              subtitle={<span data-testid="contact-tag-count">{`${tag.friendCount} 位朋友`}</span>}
              showDivider={index < state.tags.length - 1}
              onTap={() => (state.editing ? controller.toggle(tag.id) : void open(tag))}
            />
          </div>
        ))}
      </div>
    );
  }

  // The second button changes its role with the edit mode: the first press starts editing, the
  // next deletes. A successful delete ends editing and brings the first label back; a failed one
  // keeps the selection, so another press tries the same tags again.
  return (
    <TavishPageScaffold
      title="通讯录标签"
      child={
        <div
          data-testid="contact-tags-page"
          style={{ display: 'flex', flexDirection: 'column', height: '100%' }}
        >
          {body}
          <BottomBar>
            <BarButton
              testId="contact-tags-new"
              label="新建"
              disabled={state.editing}
              onPress={() => void create()}
            />
            <BarButton
              testId="contact-tags-edit"
              label={state.editing ? '删除' : '编辑'}
              danger={state.editing}
              onPress={() =>
                state.editing
                  ? void controller.deleteSelected(() => confirmTagDeletion(context)).then(toast)
                  : controller.startEditing()
              }
            />
          </BottomBar>
        </div>
      }
    />
  );
}
