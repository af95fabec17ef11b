/*
 * "搜索": one field searches contacts, group chats and chat records at
 * once. Each section shows at most three rows and a grey "more" row that
 * pushes the full list. A contact opens its profile, a group its chat, a
 * conversation with one matching message the chat at that message, one
 * with several the records page of that conversation.
 *
 * The page's state lives in `GlobalSearchPageModel`, made anew whenever the
 * page is given another messaging client or profile repository (and for
 * StrictMode's second mount); the typed query carries over to the new one.
 */
import {
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { AvatarServicesContext } from '../../ui/avatar/avatar-services.js';
import { TavishPageScaffold } from '../../ui/components/pages/tavish-page-scaffold.js';
import { TavishSpinner } from '../../ui/components/pages/tavish-spinner.js';
import { useRequiredTavishContext } from '../../ui/foundation/tavish-context.js';
import { MotionPageRoute } from '../../ui/motion/motion-page-route.js';
import { GlobalSearchPageModel, type GlobalSearchScope } from './global-search-page-model.js';
import type { GlobalSearchPageInputs } from './global-search-page-ports.js';
import type { GlobalSearchConversationHit } from './global-search-results.js';
import {
  FollowedConversationRecordsPage,
  GlobalSearchContactsPage,
  GlobalSearchRecordsListPage,
  GlobalSearchRoomsPage,
} from './global-search-result-pages.js';
import {
  ContactRow,
  ConversationRow,
  GroupRow,
  MoreRow,
  SectionTitle,
  type SearchRowsContext,
} from './global-search-rows.js';

export const GLOBAL_SEARCH_TITLE = '搜索';
export const GLOBAL_SEARCH_PLACEHOLDER = '搜索联系人、群聊和聊天记录';
export const GLOBAL_SEARCH_ERROR = '搜索暂时不可用，请稍后重试';
export const GLOBAL_SEARCH_RETRY = '重试';
export const GLOBAL_SEARCH_EMPTY = '无搜索结果';
export const GLOBAL_SEARCH_NEW_MESSAGES = '有新消息，点击更新';
export const MORE_CONTACTS = '更多联系人';
export const MORE_ROOMS = '更多群聊';
export const MORE_MESSAGES = '更多聊天记录';

export type GlobalSearchPageProps = GlobalSearchPageInputs;

/**
 * Stands in for a model's subscription while there is none. useSyncExternalStore needs an
 * unsubscribe function back from each subscribe, so this returns one that does nothing.
 */
const noSubscription = (): (() => void) => () => undefined;

/**
 * Returns null on the first render, because the model is built in an effect and not while
 * rendering. That gives each model one cleanup that closes it, and callers must cope with null
 * until the effect has run.
 */
function useSearchModel(props: GlobalSearchPageProps, query: string): GlobalSearchPageModel | null {
  const [model, setModel] = useState<GlobalSearchPageModel | null>(null);
  // Lets the effect read the latest props without depending on the props object, which is a new
  // one on each render and would rebuild the model every time.
  const inputs = useRef(props);
  inputs.current = props;
  // Holds the latest text for the effect. Were the query a dependency instead, each keystroke
  // would close the model and start another.
  const typed = useRef(query);
  typed.current = query;
  useEffect(() => {
    const next = new GlobalSearchPageModel(inputs.current);
    // The text is handed over before setModel, so the first render with the new model already
    // finds its query there. With "ab" typed and the client swapped, the new model receives "ab";
    // on a fresh page the text is '' and the call is skipped.
    if (typed.current !== '') next.onQueryChanged(typed.current);
    setModel(next);
    // Closes the model made by this run of the effect, not whichever one is in state. React runs
    // this cleanup before the next run, so the old model is closed before its successor is built.
    return () => next.close();
  }, [props.client, props.profiles, props.repository]);
  // Keeps one function per model. useSyncExternalStore subscribes again whenever it is given a
  // different function, which without useCallback would be after every render.
  const subscribe = useCallback(
    (listener: () => void) => (model === null ? noSubscription() : model.subscribe(listener)),
    [model],
  );
  // The model is one object that changes in place, so its reference cannot tell React to redraw;
  // the revision number does. A change that notifies listeners but leaves the revision as it was
  // draws nothing new. The value -1 stands for having no model, and the result is unused because
  // the call is made for the redraw alone.
  useSyncExternalStore(subscribe, () => model?.revision ?? -1);
  return model;
}

/**
 * Frame for the states that take the place of the results: spinner, error and empty text. It
 * centres across the page but starts 96 pixels from the top, so the content stays put whatever the
 * height of the scroll area.
 */
function Centred({ children }: { readonly children: ReactNode }): ReactNode {
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 12,
        paddingTop: 96,
        color: 'var(--tavish-secondary-label)',
        fontSize: 15,
      }}
    >
      {children}
    </div>
  );
}

/**
 * Keeps no text of its own: the input shows the value it is given, so onChanged must lead to a new
 * value or the typed character disappears again. The label wraps both icon and input, which makes
 * a click on the icon or the padding focus the field.
 */
function SearchField({
  value,
  onChanged,
}: {
  readonly value: string;
  readonly onChanged: (text: string) => void;
}): ReactNode {
  return (
    <div style={{ padding: '8px 16px', flex: 'none' }}>
      <label
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 6,
          height: 36,
          borderRadius: 6,
          padding: '0 10px',
          background: 'var(--tavish-elevated-surface)',
        }}
      >
        <svg width={16} height={16} viewBox="0 0 24 24" aria-hidden="true">
          <circle
            cx="11"
            cy="11"
            r="6.5"
            fill="none"
            stroke="var(--tavish-secondary-label)"
            strokeWidth={2}
          />
          <path
            d="M16 16l4.5 4.5"
            stroke="var(--tavish-secondary-label)"
            strokeWidth={2}
            strokeLinecap="round"
          />
        </svg>
        <input
          data-testid="global-search-field"
          type="search"
          autoFocus
          placeholder={GLOBAL_SEARCH_PLACEHOLDER}
          value={value}
          onChange={(event) => onChanged(event.target.value)}
          style={{
            flex: 1,
            minWidth: 0,
            height: '100%',
            border: 'none',
            padding: 0,
            fontSize: 15,
            fontFamily: 'inherit',
            background: 'transparent',
            color: 'var(--tavish-body-text)',
            outline: 'none',
          }}
        />
      </label>
    </div>
  );
}

export function GlobalSearchPage(props: GlobalSearchPageProps): ReactNode {
  // Held here and not read from the model, so the field accepts typing while the model is still
  // null and keeps its text when the model is replaced.
  const [query, setQuery] = useState('');
  const model = useSearchModel(props, query);
  const context = useRequiredTavishContext();
  const avatars = useContext(AvatarServicesContext);
  // Opens a page on the navigator and wraps it in this page's avatar services again, since a route
  // is rendered where the navigator sits and may be outside the provider above this page. The
  // services are those of the render in which the tap handler was made.
  const push = (page: () => ReactNode): void => {
    void context.navigator.push(
      new MotionPageRoute(() => (
        <AvatarServicesContext.Provider value={avatars}>{page()}</AvatarServicesContext.Provider>
      )),
    );
  };
  // Updates both holders of the text: the state that the field shows and the model that searches.
  // Without a model the second step is skipped, and useSearchModel passes the text on once it has
  // built one.
  const onChanged = (text: string): void => {
    setQuery(text);
    model?.onQueryChanged(text);
  };
  // Shared by the rows on this page and by the pushed list of chat records, so both open a
  // conversation in the same way. One hit goes straight to that message; three hits push the
  // records page.
  const openConversation = (scope: GlobalSearchScope, conversation: GlobalSearchConversationHit): void => {
    if (model === null) return;
    // With a single hit, latest is that hit, so its event id names the message to open.
    if (conversation.hits.length === 1) {
      model.openMessage(scope, conversation.conversationKey, conversation.latest.eventId);
      return;
    }
    // The scope comes from the render that drew the row and may be out of date by the time of the
    // tap. Pushing a route checks nothing itself, so the model is asked first and a refused tap
    // has no effect.
    if (!model.mayOpenRecords(scope)) return;
    // Passes the key and not the conversation, so that the pushed page can look up the hits afresh
    // on each change instead of showing those of the tap.
    push(() => (
      <FollowedConversationRecordsPage
        model={model}
        scope={scope}
        conversationKey={conversation.conversationKey}
      />
    ));
  };
  return (
    <TavishPageScaffold
      title={<span data-testid="global-search-nav">{GLOBAL_SEARCH_TITLE}</span>}
      child={
        <div
          data-testid="global-search-page"
          style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}
        >
          <SearchField value={query} onChanged={onChanged} />
          <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
            {model !== null && <SearchBody model={model} push={push} openConversation={openConversation} />}
          </div>
        </div>
      }
    />
  );
}

/**
 * Has no subscription of its own; it redraws because the page above redraws with each revision.
 * The early returns are ordered, and each one relies on those before it having been ruled out, so
 * moving one changes which state wins.
 */
function SearchBody({
  model,
  push,
  openConversation,
}: {
  readonly model: GlobalSearchPageModel;
  readonly push: (page: () => ReactNode) => void;
  readonly openConversation: (scope: GlobalSearchScope, conversation: GlobalSearchConversationHit) => void;
}): ReactNode {
  const controller = model.controller;
  // A blank query leaves the area under the field empty; checked first, it shows neither the
  // spinner nor the "no results" text.
  if (controller.isBlank) return null;
  const spinner = (
    <Centred>
      <div data-testid="global-search-loading">
        <TavishSpinner size={24} color="var(--tavish-secondary-label)" />
      </div>
    </Centred>
  );
  // Stands before the checks on results, so a mismatch shows the spinner even if the controller
  // holds rows.
  if (model.ownerMismatch) return spinner;
  // The spinner is for loading with nothing to show. While rows exist, loading leaves them in
  // place, so the list does not flash away between two searches.
  if (controller.loading && !controller.hasResults) return spinner;
  // An error replaces the body just when there are no rows; with rows present they stay and the
  // error is not shown.
  if (controller.error !== null && !controller.hasResults) {
    return (
      <Centred>
        <div data-testid="global-search-error">{GLOBAL_SEARCH_ERROR}</div>
        <button
          type="button"
          data-testid="global-search-retry"
          onClick={() => model.retry()}
          style={{
            border: 'none',
            borderRadius: 6,
            padding: '6px 18px',
            fontSize: 15,
            color: '#ffffff',
            background: 'var(--tavish-accent-green, #07C160)',
          }}
        >
          {GLOBAL_SEARCH_RETRY}
        </button>
      </Centred>
    );
  }
  // New messages alone are enough to pass this check. The page then draws the refresh button with
  // no section under it, in place of the "no results" text.
  if (!controller.hasResults && !controller.hasNewMessages) {
    return (
      <Centred>
        <div data-testid="global-search-empty">{GLOBAL_SEARCH_EMPTY}</div>
      </Centred>
    );
  }
  // Read once per render and given to each tap handler, so that a tap carries the scope of the
  // rows it was made on and the model can compare it with the current one.
  const scope = model.scope;
  const rows: SearchRowsContext = { client: model.client, profiles: model.profiles };
  const results = controller.results;
  return (
    <div data-testid="global-search-results" style={{ paddingBottom: 24 }}>
      {controller.hasNewMessages && (
        <button
          type="button"
          data-testid="global-search-refresh-new"
          onClick={() => model.retry()}
          style={{
            display: 'block',
            width: '100%',
            border: 'none',
            padding: '10px 16px',
            fontSize: 14,
            color: 'var(--tavish-accent-green, #07C160)',
            background: 'var(--tavish-elevated-surface)',
          }}
        >
          {GLOBAL_SEARCH_NEW_MESSAGES}
        </button>
      )}
      {results.contacts.length > 0 && (
        <section>
          <SectionTitle title="联系人" />
          {controller.visibleContacts.map((contact) => (
            <ContactRow
              key={contact.userId}
              contact={contact}
              onTap={() => model.openContact(scope, contact)}
            />
          ))}
          {controller.hasMoreContacts && (
            <MoreRow
              testId="global-search-more-contacts"
              text={MORE_CONTACTS}
              onTap={() => {
                // Takes the full list, not visibleContacts: with 7 contacts found, this section
                // shows 3 and the pushed page 7. The array is frozen, so later searches cannot
                // alter it under that page.
                const contacts = results.contacts;
                push(() => <GlobalSearchContactsPage model={model} scope={scope} contacts={contacts} />);
              }}
            />
          )}
        </section>
      )}
      {results.rooms.length > 0 && (
        <section>
          <SectionTitle title="群聊" />
          {controller.visibleRooms.map((room) => (
            <GroupRow key={room.roomId} room={room} rows={rows} onTap={() => model.openRoom(scope, room)} />
          ))}
          {controller.hasMoreRooms && (
            <MoreRow
              testId="global-search-more-rooms"
              text={MORE_ROOMS}
              onTap={() => {
                // Like the contacts, the pushed page keeps this frozen array and does not follow
                // later results.
                const rooms = results.rooms;
                push(() => <GlobalSearchRoomsPage model={model} scope={scope} rooms={rooms} />);
              }}
            />
          )}
        </section>
      )}
      {results.conversations.length > 0 && (
        <section>
          <SectionTitle title="聊天记录" />
          {controller.visibleConversations.map((conversation) => (
            <ConversationRow
              key={conversation.conversationKey}
              conversation={conversation}
              room={model.roomOfConversation(conversation)}
              rows={rows}
              onTap={() => openConversation(scope, conversation)}
            />
          ))}
          {controller.hasMoreConversations && (
            <MoreRow
              testId="global-search-more-messages"
              text={MORE_MESSAGES}
              onTap={() => {
                // Reads the results from the model again instead of using those of this render,
                // because the pushed page shows live results. If the scope has moved on or the
                // conversations are gone, the tap is dropped, as it would open an empty page.
                if (!model.isCurrent(scope) || model.controller.results.conversations.length === 0) return;
                // Taps in the pushed list return to openConversation with the same scope, so a
                // conversation with several hits puts its records page on top of that list.
                push(() => (
                  <GlobalSearchRecordsListPage
                    model={model}
                    scope={scope}
                    onOpenConversation={(conversation) => openConversation(scope, conversation)}
                  />
                ));
              }}
            />
          )}
        </section>
      )}
    </div>
  );
}
