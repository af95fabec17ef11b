/*
 * The pages the global search pushes: the full lists behind "更多联系人"
 * and "更多群聊" (the results at the moment of the tap), the chat records
 * behind "更多聊天记录" and the records of one conversation. The last two
 * follow the search page's results on every change: a conversation whose
 * hits were all removed, or whose scope is no longer current, leaves an
 * empty "聊天记录" page.
 */
import { useCallback, useSyncExternalStore, type ReactNode } from 'react';
import { TavishGradientDivider } from '../../ui/components/pages/tavish-gradient-divider.js';
import { TavishPageScaffold } from '../../ui/components/pages/tavish-page-scaffold.js';
import type { GlobalSearchMessageHit } from './global-search-index.js';
import type { GlobalSearchPageModel, GlobalSearchScope } from './global-search-page-model.js';
import type {
  GlobalSearchContactResult,
  GlobalSearchConversationHit,
  GlobalSearchRoomResult,
} from './global-search-results.js';
import {
  ContactRow,
  ConversationRow,
  GroupRow,
  MessageHitRow,
  type SearchRowsContext,
} from './global-search-rows.js';
import { useProfilesRevision } from './search-room-avatar.js';
import { searchConversationName } from './search-conversation-title.js';

export const CONTACTS_TITLE = '联系人';
export const GROUPS_TITLE = '群聊';
/**
 * Also the title of a single conversation's page once that conversation is gone and there is no
 * name left to show.
 */
export const RECORDS_TITLE = '聊天记录';

/** Redraws on every change of the search page. */
function useModelRevision(model: GlobalSearchPageModel): number {
  // Memoised per model, so a redraw does not drop the subscription and make a new one.
  const subscribe = useCallback((listener: () => void) => model.subscribe(listener), [model]);
  return useSyncExternalStore(subscribe, () => model.revision);
}

/**
 * Shared frame of the pushed pages. The inner block takes the full height and scrolls by itself,
 * so the title stays in place above a long list.
 */
function ListPage({
  title,
  testId,
  children,
}: {
  readonly title: ReactNode;
  readonly testId: string;
  readonly children: ReactNode;
}): ReactNode {
  return (
    <TavishPageScaffold
      title={title}
      child={
        <div data-testid={testId} style={{ height: '100%', overflowY: 'auto' }}>
          {children}
        </div>
      }
    />
  );
}

/**
 * Draws the list it was given and does not subscribe to the model, so it stays the same while the
 * search goes on. Taps pass the scope the list was found under, not the model's present one.
 */
export function GlobalSearchContactsPage({
  model,
  scope,
  contacts,
}: {
  readonly model: GlobalSearchPageModel;
  readonly scope: GlobalSearchScope;
  readonly contacts: readonly GlobalSearchContactResult[];
}): ReactNode {
  return (
    <ListPage title={CONTACTS_TITLE} testId="global-search-more-contacts-page">
      {contacts.map((contact) => (
        <ContactRow key={contact.userId} contact={contact} onTap={() => model.openContact(scope, contact)} />
      ))}
    </ListPage>
  );
}

/**
 * Fixed like the contacts page; the model serves the taps and supplies the client and profiles
 * that the room avatars need.
 */
export function GlobalSearchRoomsPage({
  model,
  scope,
  rooms,
}: {
  readonly model: GlobalSearchPageModel;
  readonly scope: GlobalSearchScope;
  readonly rooms: readonly GlobalSearchRoomResult[];
}): ReactNode {
  const rows: SearchRowsContext = { client: model.client, profiles: model.profiles };
  return (
    <ListPage title={GROUPS_TITLE} testId="global-search-more-rooms-page">
      {rooms.map((room) => (
        <GroupRow key={room.roomId} room={room} rows={rows} onTap={() => model.openRoom(scope, room)} />
      ))}
    </ListPage>
  );
}

/** Every conversation of the current results; none once the scope moved on. */
export function GlobalSearchRecordsListPage({
  model,
  scope,
  onOpenConversation,
}: {
  readonly model: GlobalSearchPageModel;
  readonly scope: GlobalSearchScope;
  /**
   * Left to the search page, which decides between opening the chat and pushing the records page.
   */
  readonly onOpenConversation: (conversation: GlobalSearchConversationHit) => void;
}): ReactNode {
  // Needed because the model prop remains the same object while its contents change; without the
  // subscription this page would keep its first list.
  useModelRevision(model);
  // The controller's results belong to whatever scope is current, so they are read after checking
  // that it is still this page's scope. Otherwise rows of another search would appear here, with
  // taps that carry the old scope.
  const conversations = model.isCurrent(scope) ? model.controller.results.conversations : [];
  const rows: SearchRowsContext = { client: model.client, profiles: model.profiles };
  return (
    <ListPage title={RECORDS_TITLE} testId="global-search-more-messages-page">
      {conversations.map((conversation) => (
        <ConversationRow
          key={conversation.conversationKey}
          conversation={conversation}
          room={model.roomOfConversation(conversation)}
          rows={rows}
          onTap={() => onOpenConversation(conversation)}
        />
      ))}
    </ListPage>
  );
}

/**
 * Everything the page draws comes in through these props, with no model among them;
 * FollowedConversationRecordsPage fills them from the live search.
 */
export interface GlobalSearchConversationRecordsPageProps {
  readonly conversation: GlobalSearchConversationHit;
  readonly room: GlobalSearchRoomResult;
  /**
   * Marks the matches inside each message; it does not filter the hits, which are drawn as given.
   */
  readonly query: string;
  readonly rows: SearchRowsContext;
  /**
   * One moment for the whole page, so the times of all rows are formatted against the same
   * instant.
   */
  readonly now: Date;
  /**
   * Receives just the hit; the caller adds the scope and the conversation key.
   */
  readonly onOpenHit: (hit: GlobalSearchMessageHit) => void;
}

/** The matching messages of one conversation, newest first. */
export function GlobalSearchConversationRecordsPage({
  conversation,
  room,
  query,
  rows,
  now,
  onOpenHit,
}: GlobalSearchConversationRecordsPageProps): ReactNode {
  // The title and the sender names are worked out from the profiles during render, and the hook's
  // return value is not used. Profiles may be null and are passed on as they are, since a hook
  // cannot be called conditionally.
  useProfilesRevision(rows.profiles);
  return (
    <ListPage
      title={searchConversationName(room, conversation, rows.profiles)}
      testId="global-search-conversation-records-page"
    >
      <div data-testid="global-search-conversation-records">
        {conversation.hits.map((hit, index) => (
          <div key={hit.eventId}>
            {index > 0 && <TavishGradientDivider indent={62} />}
            <MessageHitRow
              hit={hit}
              room={room}
              query={query}
              now={now}
              rows={rows}
              onTap={() => onOpenHit(hit)}
            />
          </div>
        ))}
      </div>
    </ListPage>
  );
}

/** The records page of a conversation as it is now in the search page's results. */
export function FollowedConversationRecordsPage({
  model,
  scope,
  conversationKey,
}: {
  readonly model: GlobalSearchPageModel;
  readonly scope: GlobalSearchScope;
  readonly conversationKey: string;
}): ReactNode {
  // Has to stay above the early return below, as React needs the same hooks in the same order on
  // each render.
  useModelRevision(model);
  // Looked up by key on each render, so hits that are added or removed show up here. With 3 hits
  // of which one is removed, the next revision draws 2.
  const conversation = model.conversationOf(scope, conversationKey);
  // The page stays open when its conversation is gone. It keeps the test ids of the filled page
  // and falls back to the general title.
  if (conversation === null) {
    return (
      <ListPage title={RECORDS_TITLE} testId="global-search-conversation-records-page">
        <div data-testid="global-search-conversation-records" />
      </ListPage>
    );
  }
  // Query and time are read anew on each redraw: the highlighting follows the controller's query,
  // and the message times are measured against the model's clock, not directly against the
  // system's.
  return (
    <GlobalSearchConversationRecordsPage
      conversation={conversation}
      room={model.roomOfConversation(conversation)}
      query={model.controller.query}
      rows={{ client: model.client, profiles: model.profiles }}
      now={new Date(model.clock.now())}
      onOpenHit={(hit) => model.openMessage(scope, conversationKey, hit.eventId)}
    />
  );
}
