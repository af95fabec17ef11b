/*
 * What travels between the in-conversation search page and its query
 * controller: the active filters, the states of a first page, the merged
 * result pages, and the loaders the room page supplies.
 */
import type { ChatSearchFilters } from '../../messaging/history-search/chat-search-filters.js';
import type { ChatSearchMessage } from '../../messaging/room-ports/local-history-search-types.js';
import type {
  ChatSearchCursor,
  ChatSearchSlice,
} from '../../messaging/history-search/local-history-search-slices.js';

export enum ChatSearchFilterKind {
  keyword = 'keyword',
  sender = 'sender',
  media = 'media',
}

export interface ChatSearchActiveFilter {
  readonly kind: ChatSearchFilterKind;
  /** The trimmed keyword, the sender's user id, or the media category's name. */
  readonly value: string;
}

export interface ChatSearchResultPage {
  /** Newest first, no event id twice. */
  readonly messages: readonly ChatSearchMessage[];
  /** Null once the search reached its end. */
  readonly nextCursor: ChatSearchCursor | null;
  /** The controller generation that produced the page. */
  readonly generation: number;
  /** A newer query superseded the page while it loaded: it must not be shown. */
  readonly stale: boolean;
  /** The last batch merged into the page was partial. */
  readonly latestPartial: boolean;
  /** Some batch merged into the page was partial; stays true for the rest of the search. */
  readonly anyPartial: boolean;
}

/** What the page draws while a first page runs. */
export type ChatSearchStateChange =
  | { readonly kind: 'empty' }
  | { readonly kind: 'loading' }
  | { readonly kind: 'loaded'; readonly page: ChatSearchResultPage }
  | { readonly kind: 'failed' };

export const CHAT_SEARCH_EMPTY_STATE: ChatSearchStateChange = Object.freeze({ kind: 'empty' });
export const CHAT_SEARCH_LOADING_STATE: ChatSearchStateChange = Object.freeze({ kind: 'loading' });
export const CHAT_SEARCH_FAILED_STATE: ChatSearchStateChange = Object.freeze({ kind: 'failed' });

export interface ChatSearchLoadOptions {
  /** Null for the first page. */
  readonly cursor: ChatSearchCursor | null;
  readonly limit: number;
}

/** Loads a list of matching messages. */
export type ChatSearchMessagesLoader = (
  filters: ChatSearchFilters,
  options: ChatSearchLoadOptions,
) => Promise<readonly ChatSearchMessage[]>;

/** Loads the next slice of the local history search; may answer none for a further page. */
export type ChatSearchBatchLoader = (
  filters: ChatSearchFilters,
  options: ChatSearchLoadOptions,
) => Promise<ChatSearchSlice | null>;

export interface ChatSearchHighlightSegment {
  readonly text: string;
  readonly highlighted: boolean;
}

/** A listenable without a value. */
export interface ChangeSignal {
  subscribe(listener: () => void): () => void;
}
