/*
 * The rows of the global search and its result pages: section titles,
 * contacts, group chats, conversations of the chat records, the grey
 * "more" rows and the message hits of a conversation's records page. Every
 * row has a 40-pixel avatar, a one-line title and a one-line subtitle, cut
 * with an ellipsis; a tap goes to the handler the page gives.
 */
import type { ReactNode } from 'react';
import { UserAvatar } from '../../ui/avatar/user-avatar.js';
import { TavishTapRow } from '../../ui/components/lists/tavish-tap-row.js';
import { groupRoomNavigationTitle } from '../../ui/chat/conversation-presentation.js';
import { TavishColors, argbToCss } from '../../ui/theme/tavish-colors.js';
import { useBrightness } from '../../ui/theme/theme-scope.js';
import { buildHighlightSnippet, formatSearchResultTime } from '../chat-search/chat-search-snippet.js';
import type { GlobalSearchMessageHit } from './global-search-index.js';
import type { GlobalSearchClient, GlobalSearchProfiles } from './global-search-page-ports.js';
import type {
  GlobalSearchContactResult,
  GlobalSearchConversationHit,
  GlobalSearchRoomResult,
} from './global-search-results.js';
import { PersonAvatar, SEARCH_AVATAR_SIZE, SearchRoomAvatar } from './search-room-avatar.js';
import { searchConversationName, searchSenderName } from './search-conversation-title.js';

/**
 * Joined to the number without a space: 5 hits read "5条相关聊天记录".
 */
export const RECORDS_COUNT_SUFFIX = '条相关聊天记录';

/**
 * The three properties work together: the ellipsis appears when the text may not wrap and its
 * overflow is hidden. Dropping one of them brings back wrapped or spilling text.
 */
const oneLine = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

/**
 * What the rows need beyond their own data to draw avatars and names. Profiles may be null, so
 * code that takes this has to work without them.
 */
export interface SearchRowsContext {
  readonly client: GlobalSearchClient;
  readonly profiles: GlobalSearchProfiles | null;
}

/**
 * Common layout of the contact, group and conversation rows. The 40-pixel avatar and two paddings
 * of 8 make 56, so the minimum of 64 sets the height of a row with a short text; border-box counts
 * the padding within that 64. The text column needs minWidth 0, because a flex item otherwise
 * refuses to shrink below its unwrapped text and the ellipsis would not appear.
 */
function SearchRow({
  testId,
  leading,
  title,
  subtitle,
  onTap,
}: {
  readonly testId: string;
  readonly leading: ReactNode;
  readonly title: ReactNode;
  /**
   * Undefined or null leaves out the second line together with its margin. An empty string does
   * not: its block is still drawn.
   */
  readonly subtitle?: ReactNode;
  readonly onTap: () => void;
}): ReactNode {
  return (
    <TavishTapRow
      testId={testId}
      onTap={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        minHeight: 64,
        padding: '8px 16px',
        boxSizing: 'border-box',
        backgroundColor: 'var(--tavish-elevated-surface)',
      }}
    >
      <div style={{ width: SEARCH_AVATAR_SIZE, height: SEARCH_AVATAR_SIZE, flex: 'none' }}>{leading}</div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div data-role="title" style={{ ...oneLine, fontSize: 16, color: 'var(--tavish-body-text)' }}>
          {title}
        </div>
        {subtitle !== undefined && subtitle !== null && (
          <div
            data-role="subtitle"
            style={{ ...oneLine, marginTop: 3, fontSize: 13, color: 'var(--tavish-secondary-label)' }}
          >
            {subtitle}
          </div>
        )}
      </div>
    </TavishTapRow>
  );
}

/**
 * The test id contains the title itself, for example "global-search-section-群聊", so rewording a
 * title changes the id as well.
 */
export function SectionTitle({ title }: { readonly title: string }): ReactNode {
  return (
    <div
      data-testid={`global-search-section-${title}`}
      style={{ padding: '16px 16px 6px', fontSize: 13, color: 'var(--tavish-secondary-label)' }}
    >
      {title}
    </div>
  );
}

/**
 * Draws the row and nothing else; whether there is more to show, and what a tap pushes, is up to
 * the caller.
 */
export function MoreRow({
  testId,
  text,
  onTap,
}: {
  readonly testId: string;
  readonly text: string;
  readonly onTap: () => void;
}): ReactNode {
  return (
    <TavishTapRow
      testId={testId}
      onTap={onTap}
      style={{
        padding: '12px 16px',
        fontSize: 14,
        color: 'var(--tavish-secondary-label)',
        backgroundColor: 'var(--tavish-elevated-surface)',
      }}
    >
      {text}
    </TavishTapRow>
  );
}

export function ContactRow({
  contact,
  onTap,
}: {
  readonly contact: GlobalSearchContactResult;
  readonly onTap: () => void;
}): ReactNode {
  // Falls back to the user id when the identity key is null; an empty key would be kept, as ??
  // replaces just null and undefined. The one value serves as both seed and cache identity, so the
  // two cannot differ for a contact.
  const identity = contact.identityKey ?? contact.userId;
  return (
    <SearchRow
      testId={`global-search-contact-${contact.userId}`}
      leading={
        <UserAvatar
          name={contact.displayName}
          seed={identity}
          cacheIdentity={identity}
          avatarUrl={contact.avatarUrl}
          source="global-search"
          size={SEARCH_AVATAR_SIZE}
        />
      }
      title={contact.displayName}
      subtitle={contact.subtitle}
      onTap={onTap}
    />
  );
}

/**
 * A room without a preview gets no second line: null is turned into undefined, which SearchRow
 * leaves out.
 */
export function GroupRow({
  room,
  rows,
  onTap,
}: {
  readonly room: GlobalSearchRoomResult;
  readonly rows: SearchRowsContext;
  readonly onTap: () => void;
}): ReactNode {
  // Without a known member count the bare name is shown. The test is against null, so a count of 0
  // still goes through groupRoomNavigationTitle.
  const title = room.memberCount === null ? room.name : groupRoomNavigationTitle(room.name, room.memberCount);
  return (
    <SearchRow
      testId={`global-search-room-${room.roomId}`}
      leading={<SearchRoomAvatar room={room} client={rows.client} profiles={rows.profiles} />}
      title={title}
      subtitle={room.preview ?? undefined}
      onTap={onTap}
    />
  );
}

/**
 * Takes the room beside the conversation because the avatar is drawn from the room, while the name
 * is worked out from both and the profiles.
 */
export function ConversationRow({
  conversation,
  room,
  rows,
  onTap,
}: {
  readonly conversation: GlobalSearchConversationHit;
  readonly room: GlobalSearchRoomResult;
  readonly rows: SearchRowsContext;
  readonly onTap: () => void;
}): ReactNode {
  // Mirrors what a tap does on the search page: one hit shows the message that will open, several
  // show how many the records page lists. The number counts the hits kept, and
  // aggregateConversationHits stops at 200 per conversation, so 350 matches read "200条相关聊天记录".
  const subtitle =
    conversation.hits.length === 1
      ? conversation.latest.text
      : `${conversation.hits.length}${RECORDS_COUNT_SUFFIX}`;
  return (
    <SearchRow
      testId={`global-search-conversation-${conversation.conversationKey}`}
      leading={<SearchRoomAvatar room={room} client={rows.client} profiles={rows.profiles} />}
      title={searchConversationName(room, conversation, rows.profiles)}
      subtitle={subtitle}
      onTap={onTap}
    />
  );
}

/** The text with each match of the query in the accent colour at weight 600, at most two lines. */
export function HighlightedText({
  text,
  query,
}: {
  readonly text: string;
  readonly query: string;
}): ReactNode {
  // Turns the accent colour into a CSS string for the current brightness; reading the brightness
  // through a hook ties the colour to the theme in use.
  const accent = argbToCss(TavishColors.resolve(useBrightness(), TavishColors.accentGreen));
  // The clamp to two lines depends on the -webkit-box display, the vertical orientation and the
  // hidden overflow together. White space is set to normal so that the text can wrap even inside a
  // parent that forbids it. The index can serve as key because the segments hold no state and are
  // rebuilt from text and query on each render.
  return (
    <span
      data-role="highlighted"
      style={{
        display: '-webkit-box',
        WebkitLineClamp: 2,
        WebkitBoxOrient: 'vertical',
        overflow: 'hidden',
        whiteSpace: 'normal',
        wordBreak: 'break-word',
      }}
    >
      {buildHighlightSnippet(text, query).map((segment, index) =>
        segment.highlighted ? (
          <span key={index} data-role="match" style={{ color: accent, fontWeight: 600 }}>
            {segment.text}
          </span>
        ) : (
          <span key={index}>{segment.text}</span>
        ),
      )}
    </span>
  );
}

/** The avatar URL of the hit's sender: the direct room's for its peer, else the member's, else none. */
function senderAvatarOf(room: GlobalSearchRoomResult, hit: GlobalSearchMessageHit): string | null {
  // A null peer id equals no sender, so such a room goes on to the member list, as does a direct
  // room's message from anyone but the peer. For the peer the room's picture is final: if it is
  // null, the members are not tried.
  if (room.isDirect && room.peerUserId === hit.senderId) return room.avatarUrl;
  // Folds two cases into null: a sender who is not among the members, and a member without a
  // picture. A room made by roomOfHit has an empty member list and so ends here with null.
  return room.avatarMembers.find((member) => member.userId === hit.senderId)?.avatarUrl ?? null;
}

/**
 * Has its own layout instead of SearchRow, since the message may take two lines with the time
 * below it. Items align to the top, which keeps the avatar level with the name when the text
 * wraps.
 */
export function MessageHitRow({
  hit,
  room,
  query,
  now,
  rows,
  onTap,
}: {
  readonly hit: GlobalSearchMessageHit;
  readonly room: GlobalSearchRoomResult;
  readonly query: string;
  /**
   * Passed in and not read here, so that rows drawn together agree on what the present moment is.
   */
  readonly now: Date;
  readonly rows: SearchRowsContext;
  readonly onTap: () => void;
}): ReactNode {
  // Worked out once and used for both the title and the avatar, so the two show the same person's
  // name.
  const name = searchSenderName(hit, rows.profiles);
  return (
    <TavishTapRow
      testId={`global-search-hit-${hit.eventId}`}
      onTap={onTap}
      style={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 12,
        padding: '10px 16px',
        backgroundColor: 'var(--tavish-elevated-surface)',
      }}
    >
      <div style={{ width: SEARCH_AVATAR_SIZE, height: SEARCH_AVATAR_SIZE, flex: 'none' }}>
        <PersonAvatar
          client={rows.client}
          profiles={rows.profiles}
          name={name}
          fallbackIdentity={hit.senderId}
          matrixAvatar={senderAvatarOf(room, hit)}
          userId={hit.senderId}
          size={SEARCH_AVATAR_SIZE}
        />
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div data-role="title" style={{ ...oneLine, fontSize: 15, color: 'var(--tavish-body-text)' }}>
          {name}
        </div>
        <div data-role="subtitle" style={{ marginTop: 3, fontSize: 14, color: 'var(--tavish-body-text)' }}>
          <HighlightedText text={hit.text} query={query} />
          <div style={{ marginTop: 2, fontSize: 11, color: 'var(--tavish-secondary-label)' }}>
            {formatSearchResultTime(new Date(hit.timestamp), now)}
          </div>
        </div>
      </div>
    </TavishTapRow>
  );
}
