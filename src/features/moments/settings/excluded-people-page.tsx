/*
 * "不给谁看": the contacts to keep away from the user's moments, with a
 * search field and a check per row. "完成" closes the page with the chosen
 * ids; leaving it any other way (the back chevron, the back gesture)
 * returns nothing, so the settings page sends nothing.
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { ContactSummary } from '../../../core/business/contacts/contact-records.js';
import { UserAvatar } from '../../../ui/avatar/user-avatar.js';
import { TavishPageScaffold } from '../../../ui/components/pages/tavish-page-scaffold.js';
import { TavishSpinner } from '../../../ui/components/pages/tavish-spinner.js';
import { useRouteScope } from '../../../ui/foundation/route-scope.js';
import { useRequiredTavishContext } from '../../../ui/foundation/tavish-context.js';
import { MemberSelectionRow } from '../../../ui/components/lists/member-selection-row.js';
import { MemberSelectionSearch } from '../../contacts/member-selection/member-selection-search.js';
import { NavTextButton } from '../composer/moment-visibility-parts.js';
import { ExcludedPeopleModel } from './excluded-people-model.js';

/**
 * Read once, when the page first renders; later changes to these values do not reach the model.
 */
export interface ExcludedPeoplePageProps {
  readonly excluded: readonly string[];
  readonly known: readonly ContactSummary[];
  readonly listContacts: () => Promise<readonly ContactSummary[]>;
  readonly log: (message: string, error?: unknown) => void;
}

const GREY = 'var(--tavish-text-secondary)';

export function ExcludedPeoplePage(props: ExcludedPeoplePageProps): ReactNode {
  const context = useRequiredTavishContext();
  const scope = useRouteScope();
  // The initialiser runs on the first render only, so the choices and search text survive
  // rerenders.
  const [model] = useState(() => new ExcludedPeopleModel(props));
  // React compares snapshots by identity. This works because the model returns the same state
  // object until a change replaces it, and its subscribe function is a bound property that stays
  // the same between renders.
  const state = useSyncExternalStore(model.subscribe, () => model.state);
  // Known contacts are already on screen while this runs. The promise can be ignored because the
  // model turns a failed request into state.
  useEffect(() => {
    void model.load();
  }, [model]);
  // Closes the model when the route is popped, so an answer arriving later changes nothing. What
  // the registration returns serves as the effect's cleanup.
  useEffect(() => {
    if (scope === null) return undefined;
    return scope.route.navigator?.onPop(scope.route, () => model.close());
  }, [model, scope]);

  // Removes the route with the chosen ids as its result, but only while the route is active.
  const done = (): void => {
    const chosen = model.chosen;
    model.close();
    if (scope !== null && scope.route.isActive) context.navigator.removeRoute(scope.route, chosen);
  };

  const shown = model.shown;
  let list: ReactNode;
  // The order of these cases matters. Rows come first, so a reload or a failure never hides
  // contacts already held.
  if (shown.length > 0) {
    list = shown.map((contact) => (
      <MemberSelectionRow
        key={contact.userId}
        testId={`exclude-${contact.userId}`}
        userId={contact.userId}
        leading={
          <UserAvatar
            name={contact.displayName}
            seed={contact.userId}
            avatarUrl={contact.avatarUrl}
            source="momentsExcludedPeople"
            size={40}
          />
        }
        title={contact.displayName}
        selected={state.selected.has(contact.userId)}
        onTap={() => model.toggle(contact.userId)}
      />
    ));
  } else if (state.loading) {
    // Also shown when a search matches nobody while a request is running.
    list = (
      <div
        data-testid="moments-excluded-loading"
        style={{ display: 'flex', justifyContent: 'center', padding: 48 }}
      >
        <TavishSpinner size={24} color="#888888" />
      </div>
    );
  } else if (state.error !== null && state.contacts.length === 0) {
    // Offered only when no contacts are held at all. A retry leaves the old error in place until
    // an answer arrives, but loading is tested earlier, so the spinner replaces the button.
    list = (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 48 }}>
        <button
          type="button"
          data-testid="moments-excluded-retry"
          onClick={() => void model.load()}
          style={{ border: 'none', background: 'none', color: 'var(--tavish-link, #576b95)', fontSize: 15 }}
        >
          加载失败，重试
        </button>
      </div>
    );
  } else {
    // Reached by an empty contact list and by a search without matches, even after a failed
    // request if contacts are held.
    list = (
      <div data-testid="moments-excluded-empty" style={{ textAlign: 'center', padding: 48, color: GREY }}>
        暂无好友
      </div>
    );
  }

  return (
    <TavishPageScaffold
      title="不给谁看"
      trailing={<NavTextButton testId="moments-excluded-done" label="完成" onPress={done} />}
      child={
        <div
          data-testid="moments-excluded-page"
          style={{ display: 'flex', flexDirection: 'column', height: '100%' }}
        >
          <MemberSelectionSearch
            testId="moments-excluded-search"
            placeholder="搜索"
            value={state.query}
            onChanged={(text) => model.setQuery(text)}
          />
          <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{list}</div>
        </div>
      }
    />
  );
}
