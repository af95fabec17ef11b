/*
 * "谁可以看" and its people page. The audience page offers 公开 and 私密
 * as radios and 只给谁看 / 不给谁看 as rows that open the people page for
 * tags and friends; "完成" closes either page with its selection, and a
 * back closes it with nothing, so the caller keeps its old selection.
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { ContactSummary } from '../../../core/business/contacts/contact-records.js';
import { ModernActionButton } from '../../../ui/components/controls/tavish-buttons.js';
import { TavishIcon } from '../../../ui/components/controls/tavish-icons.js';
import { TavishPageScaffold } from '../../../ui/components/pages/tavish-page-scaffold.js';
import { TavishSpinner } from '../../../ui/components/pages/tavish-spinner.js';
import { useRouteScope } from '../../../ui/foundation/route-scope.js';
import { useRequiredTavishContext, type TavishContext } from '../../../ui/foundation/tavish-context.js';
import { TavishCheckCircle } from '../../../ui/components/controls/tavish-check-circle.js';
import { MotionPageRoute } from '../../../ui/motion/motion-page-route.js';
import { ContactAvatar, useWithAvatars } from '../../contacts/tags/tag-page-parts.js';
import { MemberSelectionRow } from '../../../ui/components/lists/member-selection-row.js';
import { MemberSelectionSearch } from '../../contacts/member-selection/member-selection-search.js';
import { MomentVisibilitySelection } from '../moment-visibility-selection.js';
import { MomentWarningBanner } from '../../../ui/moments/moment-warning-banner.js';
import type { MomentAudienceSource } from './moment-audience-source.js';
import { COMPOSER_TEXTS } from './moment-composer-texts.js';
import {
  AUDIENCE_GREY,
  AudienceRow,
  AUDIENCE_EMPTY_RING,
  Chevron,
  Divider,
  NavTextButton,
  Radio,
  TabBar,
} from './moment-visibility-parts.js';
import {
  MomentVisibilityPeopleModel,
  friendSecondLine,
  type MomentPeopleMode,
} from './moment-visibility-people-model.js';

/**
 * Both pages read their wording from here: the audience page for its row titles, the people page
 * for its heading. The Record type makes a mode without a title a compile error.
 */
const PEOPLE_TITLES: Record<MomentPeopleMode, string> = { INCLUDE: '只给谁看', EXCLUDE: '不给谁看' };

/** Closes the page the view is drawn in with `result`. */
function useClose(): (result: MomentVisibilitySelection) => void {
  // The hooks run while the page is drawn; the returned function only uses what they gave. The
  // page therefore closes the route it belongs to, not whichever route is on top.
  const context = useRequiredTavishContext();
  const scope = useRouteScope();
  return (result) => {
    // The route is checked when the button is tapped, not when the page was drawn, so a tap on a
    // route that is no longer active does nothing. Outside a route scope the call is also a no-op.
    // `result` is what the promise from pushPage yields.
    if (scope !== null && scope.route.isActive) context.navigator.removeRoute(scope.route, result);
  };
}

/**
 * Pairs with useClose: the selection passed to removeRoute is what the caller awaits here. The
 * type parameter of the route keeps both ends on MomentVisibilitySelection, with undefined for a
 * page that closed without one.
 */
function pushPage(
  context: TavishContext,
  page: () => ReactNode,
): Promise<MomentVisibilitySelection | undefined> {
  return context.navigator.push(new MotionPageRoute<MomentVisibilitySelection>(page));
}

/**
 * Draws what MomentVisibilityPeopleModel holds and sends each tap back to it. The model takes
 * `source`, `mode` and `start` on the first render only, so later values of these props do not
 * reach it. To edit another mode, push a new page.
 */
export function MomentVisibilityPeoplePage({
  source,
  mode,
  start,
}: {
  readonly source: MomentAudienceSource;
  readonly mode: MomentPeopleMode;
  readonly start: MomentVisibilitySelection;
}): ReactNode {
  // The initializer function runs once per mounted page. Passing a new model directly would build
  // one on each render, and each constructor call asks the source for its held contacts again.
  const [model] = useState(() => new MomentVisibilityPeopleModel(source, mode, start));
  const close = useClose();
  // The promise can be dropped because load() catches a failed request and puts it in the state.
  // If the effect runs twice, the newer load raises the generation and the older answer is
  // ignored.
  useEffect(() => {
    void model.load();
  }, [model]);
  const scope = useRouteScope();
  // dispose() is final: afterwards the model ignores all changes. It therefore hangs on the pop of
  // the route and not on the effect cleanup, because React may clean up and rerun an effect while
  // the same model stays in use. The cleanup returned here is whatever onPop gives back.
  useEffect(() => {
    if (scope === null) return undefined;
    return scope.route.navigator?.onPop(scope.route, () => model.dispose());
  }, [model, scope]);
  // React compares snapshots by identity, which works because the model replaces its state with a
  // new object on a change instead of editing it. `subscribe` is handed over without its object,
  // so it must work unbound.
  const state = useSyncExternalStore(model.subscribe, () => model.state);

  let body: ReactNode;
  // The order of these tests matters. A retry sets `loading` but leaves the old `error` in place,
  // so testing `loading` first is what swaps the banner for the spinner. Both branches need both
  // lists empty: when held contacts exist, a failed load leaves the list on screen and shows no
  // banner. A load that succeeds with nothing lands in the last branch, with an empty list.
  if (model.nothingToShow && state.loading) {
    body = (
      <div
        data-testid="visibility-people-loading"
        style={{ display: 'flex', justifyContent: 'center', padding: 48 }}
      >
        <TavishSpinner size={24} color={AUDIENCE_GREY} />
      </div>
    );
  } else if (model.nothingToShow && state.error !== null) {
    body = (
      <div style={{ padding: '8px 16px', display: 'flex', flexDirection: 'column' }}>
        <MomentWarningBanner text={COMPOSER_TEXTS.audienceLoadFailed} textTestId="visibility-people-error" />
        <div style={{ height: 12 }} />
        <div data-testid="visibility-people-retry" style={{ alignSelf: 'center' }}>
          <ModernActionButton
            icon={<TavishIcon name="arrowsCircle" size={18} />}
            label="重试"
            onPressed={() => void model.load()}
          />
        </div>
      </div>
    );
  } else {
    // Built from the full contact list, not the searched one. The shown friends are a subset of
    // it, so each row finds its contact.
    const byId = new Map<string, ContactSummary>(state.contacts.map((contact) => [contact.userId, contact]));
    body = (
      <div style={{ display: 'flex', flexDirection: 'column', minHeight: 0, flex: 1 }}>
        <MemberSelectionSearch
          testId="visibility-people-search"
          placeholder="搜索"
          value={state.query}
          onChanged={(text) => model.setQuery(text)}
        />
        <TabBar tabs={['标签', '朋友'] as const} current={state.tab} onSelect={(tab) => model.setTab(tab)} />
        <div data-testid="visibility-people-list" style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          {state.tab === '标签'
            ? model.shownTags.map((tag) => (
                <div key={tag.id} data-testid={`visibility-tag-${tag.id}`}>
                  <AudienceRow
                    testId="visibility-tag-row"
                    title={tag.name}
                    subtitle={`${tag.friendCount} 位朋友`}
                    trailing={
                      <TavishCheckCircle
                        selected={state.tags.has(tag.id)}
                        testId="visibility-check"
                        emptyRing={AUDIENCE_EMPTY_RING}
                      />
                    }
                    onTap={() => model.toggleTag(tag.id)}
                  />
                </div>
              ))
            : model.shownFriends.map((contact) => {
                // Null unless both the remark and the nickname have text; the spread below then
                // leaves `subtitle` out instead of passing undefined. A remark "同事" with the
                // nickname " 小明 " gives "小明", while a blank remark gives no second line.
                const second = friendSecondLine(contact);
                return (
                  <MemberSelectionRow
                    key={contact.userId}
                    testId={`visibility-friend-${contact.userId}`}
                    userId={contact.userId}
                    leading={<ContactAvatar contact={byId.get(contact.userId)} />}
                    title={contact.displayName}
                    {...(second === null ? {} : { subtitle: second })}
                    selected={state.users.has(contact.userId)}
                    onTap={() => model.toggleUser(contact.userId)}
                  />
                );
              })}
        </div>
      </div>
    );
  }

  // The button sits outside `body`, so a selection can be confirmed while the lists load or after
  // they failed. Its count adds users and tags, including those the search hides: 2 tags and 3
  // friends read "完成(5)". It also works at 0 and then returns an empty selection of this mode.
  return (
    <TavishPageScaffold
      title={PEOPLE_TITLES[mode]}
      trailing={
        <NavTextButton
          testId="visibility-people-complete"
          label={`完成(${model.chosenCount})`}
          onPress={() => close(model.selection)}
        />
      }
      child={
        <div
          data-testid="visibility-people-page"
          style={{ display: 'flex', flexDirection: 'column', height: '100%' }}
        >
          {body}
        </div>
      }
    />
  );
}

/**
 * Holds a draft of the selection. `initial` is read on the first render only, and the caller
 * learns nothing of the changes until "完成" passes the draft to close(). One selection object
 * drives all four rows, so picking one choice replaces the previous one.
 */
export function MomentVisibilityPage({
  source,
  initial,
}: {
  readonly source: MomentAudienceSource;
  readonly initial: MomentVisibilitySelection;
}): ReactNode {
  const context = useRequiredTavishContext();
  const scope = useRouteScope();
  const close = useClose();
  const withAvatars = useWithAvatars();
  const [selection, setSelection] = useState(initial);
  const visibility = selection.visibility;

  const openPeople = async (mode: MomentPeopleMode): Promise<void> => {
    // Chosen tags and friends belong to one mode. With 3 tags under INCLUDE, opening INCLUDE again
    // starts with those 3, while opening EXCLUDE starts empty. The draft itself is untouched until
    // the people page returns, so a back keeps the 3.
    const start = visibility === mode ? selection : new MomentVisibilitySelection(mode);
    const chosen = await pushPage(context, () =>
      withAvatars(<MomentVisibilityPeoplePage source={source} mode={mode} start={start} />),
    );
    // Undefined means the user went back. An empty selection is not undefined, so "完成(0)" does
    // switch the mode. The route is checked again because this page may have closed during the
    // wait; without a scope the result is dropped.
    if (chosen !== undefined && scope?.route.isActive === true) setSelection(chosen);
  };

  // A tap builds a selection with only its visibility, so tags and friends chosen before are
  // dropped from the draft. The row takes the tap; the Radio only shows the state.
  const radioRow = (value: 'PUBLIC' | 'SELF', title: string, subtitle: string): ReactNode => (
    <AudienceRow
      testId={`visibility-${value.toLowerCase()}`}
      title={title}
      subtitle={subtitle}
      subtitleTestId={`visibility-hint-${value.toLowerCase()}`}
      trailing={<Radio on={visibility === value} testId={`visibility-radio-${value.toLowerCase()}`} />}
      onTap={() => setSelection(new MomentVisibilitySelection(value))}
    />
  );
  const peopleRow = (mode: MomentPeopleMode): ReactNode => {
    // Only the mode in force has a count. With EXCLUDE and a selectedCount of 3, the EXCLUDE row
    // reads "已选择 3 项" and the INCLUDE row keeps its hint.
    const count = visibility === mode ? selection.selectedCount : 0;
    return (
      <AudienceRow
        testId={`visibility-${mode.toLowerCase()}`}
        title={PEOPLE_TITLES[mode]}
        subtitle={count > 0 ? `已选择 ${count} 项` : '选择标签或朋友'}
        subtitleTestId={`visibility-hint-${mode.toLowerCase()}`}
        trailing={<Chevron testId={`visibility-${mode.toLowerCase()}-chevron`} />}
        onTap={() => void openPeople(mode)}
      />
    );
  };

  // The radio group covers just the two rows that choose at once. While INCLUDE or EXCLUDE is in
  // force neither radio is on, and the count in the row's subtitle shows the choice.
  return (
    <TavishPageScaffold
      title="谁可以看"
      trailing={<NavTextButton testId="visibility-complete" label="完成" onPress={() => close(selection)} />}
      child={
        <div data-testid="visibility-page" style={{ paddingTop: 12, overflowY: 'auto', height: '100%' }}>
          <div role="radiogroup" aria-label="谁可以看">
            {radioRow('PUBLIC', '公开', '所有朋友可看')}
            <Divider testId="visibility-divider-primary" />
            {radioRow('SELF', '私密', '所有朋友不可看')}
          </div>
          <div data-testid="visibility-group-gap" style={{ height: 12 }} />
          {peopleRow('INCLUDE')}
          <Divider testId="visibility-divider-submenu" />
          {peopleRow('EXCLUDE')}
        </div>
      }
    />
  );
}

/** Pushes "谁可以看"; the chosen selection, or undefined when the user went back. */
export function pushMomentVisibilityPage(
  context: TavishContext,
  source: MomentAudienceSource,
  initial: MomentVisibilitySelection,
  wrap: (page: ReactNode) => ReactNode = (page) => page,
): Promise<MomentVisibilitySelection | undefined> {
  // `wrap` runs inside the page builder, so whatever it adds surrounds the page where the route
  // draws it. By default the page goes in unchanged.
  return pushPage(context, () => wrap(<MomentVisibilityPage source={source} initial={initial} />));
}
