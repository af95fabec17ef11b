/*
 * The query of the global search page and its results: typing is debounced
 * (250 ms), one search runs at a time over the conversations, the contacts
 * and the local message index, message hits are grouped by conversation, and
 * each section shows 3 rows on the first page. Changes of the message index
 * keep the shown results consistent: new messages only raise a flag, a
 * removal drops the removed hits, a reset empties the results, and both run
 * the current query again.
 */
import { Emitter, type Unsubscribe } from '../../platform/async/emitter.js';
import type { Clock, TimerHandle } from '../../platform/clock.js';
import type { PerformanceTrace } from '../../core/diagnostics/performance/index.js';
import { Logs } from '../../matrix/api/logs.js';
import { namesMatchQuery } from '../contacts/member-selection/member-directory.js';
import { loadPinyinReadings, pinyinReadingsLoaded } from '../contacts/member-selection/pinyin-readings.js';
import type { GlobalSearchMessageHit } from './global-search-index.js';
import {
  aggregateConversationHits,
  conversationHit,
  GlobalSearchResults,
  type GlobalSearchContactResult,
  type GlobalSearchConversationHit,
  type GlobalSearchRoomResult,
} from './global-search-results.js';
import {
  LocalSearchChangeKind,
  type LocalMessageSearchRepository,
  type LocalSearchRepositoryChange,
} from './local-message-search-repository.js';

export const GLOBAL_SEARCH_DEBOUNCE_MS = 250;
/**
 * Both firstOf and the hasMore getters use this limit, so 3 matching contacts show 3 rows with
 * nothing more to open, and 4 show 3 rows with more.
 */
export const GLOBAL_SEARCH_PREVIEW_LIMIT = 3;

export interface GlobalSearchControllerOptions {
  /**
   * Called anew by each contact refresh: the controller keeps the matching contacts only, not the
   * full list.
   */
  readonly loadContacts: () => Promise<readonly GlobalSearchContactResult[]>;
  readonly loadRooms: () => Promise<readonly GlobalSearchRoomResult[]>;
  /** The primary room of the room's logical conversation, or null. */
  readonly primaryRoomIdOf: (roomId: string) => string | null;
  readonly repository: LocalMessageSearchRepository;
  readonly firstQueryTrace: () => PerformanceTrace | null;
  readonly clock: Clock;
}

/**
 * namesMatch compares against lower-cased names, so the needle has to be lower-cased too: "  Anna
 * " becomes "anna".
 */
function normalise(query: string): string {
  return query.trim().toLowerCase();
}

/*
 * People and groups are found as the member directory finds them: by name
 * as typed, by its full pinyin ("xinpengyou") or by its initials ("xpy").
 * Without the pinyin dictionary (its load failed) only the names as typed
 * match.
 */
function namesMatch(names: readonly string[], needle: string): boolean {
  // Asked on each match, so a dictionary that finishes loading later is used from then on.
  if (pinyinReadingsLoaded()) return namesMatchQuery(names, needle);
  return names.some((name) => name.toLowerCase().includes(needle));
}

function matchesContact(contact: GlobalSearchContactResult, needle: string): boolean {
  const names = [contact.displayName, contact.username];
  if (contact.nickname !== null) names.push(contact.nickname);
  return namesMatch(names, needle);
}

/**
 * Direct chats are left out of the rooms section whatever their name.
 */
function matchesRoom(room: GlobalSearchRoomResult, needle: string): boolean {
  return !room.isDirect && namesMatch([room.name], needle);
}

/** Waits for the pinyin dictionary; a failed load leaves matching by the names as typed. */
async function pinyinReady(): Promise<void> {
  if (pinyinReadingsLoaded()) return;
  try {
    await loadPinyinReadings();
  } catch (error) {
    Logs.instance().w('Pinyin dictionary did not load; searching names as typed', error);
  }
}

function firstOf<T>(list: readonly T[]): readonly T[] {
  return list.length <= GLOBAL_SEARCH_PREVIEW_LIMIT ? list : list.slice(0, GLOBAL_SEARCH_PREVIEW_LIMIT);
}

/**
 * Two counters tell late answers from current ones. A run takes a new number, and after its awaits
 * compares it with the counter; if the counter has moved meanwhile, the run drops what it loaded
 * and leaves the shown state alone.
 */
export class GlobalSearchController {
  private queryValue = '';
  private loadingValue = false;
  private hasNewMessagesValue = false;
  private errorValue: unknown = null;
  private resultsValue = GlobalSearchResults.empty;
  private searchGeneration = 0;
  /**
   * Counted apart from the searches, so that reloading the contacts alone does not abandon a
   * running message search.
   */
  private contactsGeneration = 0;
  private debounceTimer: TimerHandle | null = null;
  private disposed = false;
  private readonly changes = new Emitter<void>({ sync: true });
  private readonly unsubscribeRepository: Unsubscribe;

  constructor(private readonly options: GlobalSearchControllerOptions) {
    this.unsubscribeRepository = options.repository.subscribe((change) => this.onLocalHistoryChanged(change));
    // The dictionary loads while the user types the first query.
    void pinyinReady();
  }

  get query(): string {
    return this.queryValue;
  }
  get loading(): boolean {
    return this.loadingValue;
  }
  get hasNewMessages(): boolean {
    return this.hasNewMessagesValue;
  }
  get error(): unknown {
    return this.errorValue;
  }
  /**
   * While a new non-blank query loads, this still holds the results shown before it, until the run
   * replaces them.
   */
  get results(): GlobalSearchResults {
    return this.resultsValue;
  }
  get isBlank(): boolean {
    return this.queryValue.trim() === '';
  }
  get hasResults(): boolean {
    return this.resultsValue.isNotEmpty;
  }
  get visibleContacts(): readonly GlobalSearchContactResult[] {
    return firstOf(this.resultsValue.contacts);
  }
  get visibleRooms(): readonly GlobalSearchRoomResult[] {
    return firstOf(this.resultsValue.rooms);
  }
  get visibleConversations(): readonly GlobalSearchConversationHit[] {
    return firstOf(this.resultsValue.conversations);
  }
  get hasMoreContacts(): boolean {
    return this.resultsValue.contacts.length > GLOBAL_SEARCH_PREVIEW_LIMIT;
  }
  get hasMoreRooms(): boolean {
    return this.resultsValue.rooms.length > GLOBAL_SEARCH_PREVIEW_LIMIT;
  }
  get hasMoreConversations(): boolean {
    return this.resultsValue.conversations.length > GLOBAL_SEARCH_PREVIEW_LIMIT;
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  private notify(): void {
    if (!this.disposed) this.changes.emit();
  }

  private cancelDebounce(): void {
    this.debounceTimer?.cancel();
    this.debounceTimer = null;
  }

  private debounce(): void {
    this.cancelDebounce();
    this.debounceTimer = this.options.clock.setTimeout(() => {
      // Forgotten before refresh runs, because refresh cancels whatever timer is still stored.
      this.debounceTimer = null;
      void this.refresh();
    }, GLOBAL_SEARCH_DEBOUNCE_MS);
  }

  /**
   * Texts are compared as typed: adding a space to "ann" starts a new search although the needle
   * stays the same.
   */
  setQuery(text: string): void {
    if (this.disposed || text === this.queryValue) return;
    this.queryValue = text;
    // Moved here and not only when the timer fires; otherwise a run for the old text could publish
    // its results during the 250 ms wait.
    this.searchGeneration += 1;
    this.contactsGeneration += 1;
    this.hasNewMessagesValue = false;
    this.cancelDebounce();
    // A blank query empties the results at once, with no timer, and drops any earlier error.
    if (this.isBlank) {
      this.loadingValue = false;
      this.errorValue = null;
      this.resultsValue = GlobalSearchResults.empty;
      this.notify();
      return;
    }
    // Loading is already reported during the debounce wait, before a search has started.
    this.loadingValue = true;
    this.errorValue = null;
    this.notify();
    this.debounce();
  }

  async refresh(): Promise<void> {
    // A direct call replaces the waiting timer, which would otherwise search the same query a
    // second time.
    this.cancelDebounce();
    if (this.disposed) return;
    if (this.isBlank) {
      this.resultsValue = GlobalSearchResults.empty;
      this.loadingValue = false;
      this.errorValue = null;
      this.notify();
      return;
    }
    // For example, setQuery moves the counter from 0 to 1 and this run takes 2. If a backfill then
    // starts run 3, run 2 fails its next current() check and ends without a result.
    this.searchGeneration += 1;
    const generation = this.searchGeneration;
    const current = (): boolean => !this.disposed && this.searchGeneration === generation;
    this.hasNewMessagesValue = false;
    this.loadingValue = true;
    this.errorValue = null;
    this.notify();
    const needle = normalise(this.queryValue);
    try {
      const rooms = await this.options.loadRooms();
      await pinyinReady();
      if (!current()) return;
      // Passing current along lets the search ask, while it is under way, whether this run is
      // still wanted.
      const hits = await this.options.repository.search(needle, this.options.firstQueryTrace(), current);
      const conversations = this.aggregate(hits, current);
      // This check must come before the results are written: an abandoned aggregate returns an
      // empty list, which would look like a query without hits.
      if (!current()) return;
      // Until the full list is loaded below, the contacts already shown are narrowed to the new
      // needle: going from "an" to "ann" keeps Anna and drops Dan. Contacts that match only the
      // new query appear after refreshContacts.
      const contacts = this.resultsValue.contacts.filter((contact) => matchesContact(contact, needle));
      this.resultsValue = new GlobalSearchResults(
        contacts,
        rooms.filter((room) => matchesRoom(room, needle)),
        conversations,
      );
      // Loading ends with the rooms and messages; the contacts follow with a notification of their
      // own.
      this.loadingValue = false;
      this.notify();
      // A listener may have changed the query or disposed the controller during notify, so the run
      // checks itself once more.
      if (current()) await this.refreshContacts();
    } catch (error) {
      // The failure of an abandoned run says nothing about the current query and is dropped.
      // Otherwise the error is set beside the results already shown.
      if (!current()) return;
      this.errorValue = error;
      this.loadingValue = false;
      this.notify();
    }
  }

  /**
   * Asks for the primary room once per room, not per hit: 200 hits from 3 rooms make 3 calls.
   * Testing with has instead of get keeps a null answer from being asked for again.
   */
  private aggregate(
    hits: readonly GlobalSearchMessageHit[],
    current: () => boolean,
  ): GlobalSearchConversationHit[] {
    const primary = new Map<string, string | null>();
    for (const hit of hits) {
      if (!current()) return [];
      if (!primary.has(hit.roomId)) primary.set(hit.roomId, this.options.primaryRoomIdOf(hit.roomId));
    }
    return aggregateConversationHits(hits, (roomId) => primary.get(roomId) ?? null);
  }

  /**
   * Replaces the contacts section alone and leaves the loading flag as it is. It can run by itself
   * or as the last step of refresh.
   */
  async refreshContacts(): Promise<void> {
    if (this.disposed || this.isBlank) return;
    this.contactsGeneration += 1;
    const generation = this.contactsGeneration;
    const current = (): boolean => !this.disposed && this.contactsGeneration === generation;
    const needle = normalise(this.queryValue);
    try {
      const contacts = await this.options.loadContacts();
      await pinyinReady();
      if (!current()) return;
      // Rooms and conversations are read after the awaits, so hits removed while the contacts were
      // loading do not come back.
      this.resultsValue = new GlobalSearchResults(
        contacts.filter((contact) => matchesContact(contact, needle)),
        this.resultsValue.rooms,
        this.resultsValue.conversations,
      );
    } catch (error) {
      if (!current()) return;
      this.errorValue = error;
    }
    this.notify();
  }

  private onLocalHistoryChanged(change: LocalSearchRepositoryChange): void {
    if (this.disposed) return;
    switch (change.kind) {
      case LocalSearchChangeKind.backfill:
        // Older messages may belong among the hits, so the search runs again at once.
        if (!this.isBlank) void this.refresh();
        return;
      case LocalSearchChangeKind.append:
        // One flag covers any number of new messages: after the first append, later ones notify
        // nobody until setQuery, refresh or a removal lowers it.
        if (this.isBlank || this.hasNewMessagesValue) return;
        this.hasNewMessagesValue = true;
        this.notify();
        return;
      case LocalSearchChangeKind.reset:
      case LocalSearchChangeKind.remove:
        // A run in flight may already hold hits that are now gone, so it must not publish.
        this.searchGeneration += 1;
        this.cancelDebounce();
        this.loadingValue = false;
        this.errorValue = null;
        this.hasNewMessagesValue = false;
        if (change.kind === LocalSearchChangeKind.reset) {
          // A late contact load would fill the emptied results again. A plain removal leaves that
          // load valid, since contacts do not depend on messages.
          this.contactsGeneration += 1;
          this.resultsValue = GlobalSearchResults.empty;
        } else {
          this.resultsValue = new GlobalSearchResults(
            this.resultsValue.contacts,
            this.resultsValue.rooms,
            withoutEvents(this.resultsValue.conversations, change.eventIds),
          );
        }
        this.notify();
        // The abandoned run (or the cancelled debounce) would have left the
        // query without results: run it again over what the index now holds.
        if (!this.isBlank) void this.refresh();
        return;
    }
  }

  dispose(): void {
    if (this.disposed) return;
    // Set before the cleanup, so that pending runs fail their current() check and notify stays
    // silent from here on.
    this.disposed = true;
    this.cancelDebounce();
    this.unsubscribeRepository();
    this.changes.close();
  }
}

/**
 * Conversations that lose no hit keep their object. With hits $1 and $2, removing $1 rebuilds the
 * conversation around $2; one that held only $1 disappears.
 */
function withoutEvents(
  conversations: readonly GlobalSearchConversationHit[],
  removed: ReadonlySet<string>,
): GlobalSearchConversationHit[] {
  const kept: GlobalSearchConversationHit[] = [];
  for (const conversation of conversations) {
    const hits = conversation.hits.filter((hit) => !removed.has(hit.eventId));
    if (hits.length === conversation.hits.length) kept.push(conversation);
    else if (hits.length > 0) kept.push(conversationHit(conversation.conversationKey, hits));
  }
  return kept;
}
