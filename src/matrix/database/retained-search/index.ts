export {
  RetainedSearchMessages,
  RetainedSearchStore,
  type RetainedSearchState,
  type UpsertOptions,
} from './retained-search-store.js';
export { RetainedSearchSnapshot, type SearchPosition } from './retained-search-snapshot.js';
export { isSearchEntry, type LegacySearchSource, type TimelineSearchEntry } from './timeline-search-entry.js';
export { SEARCH_ROWS, SEARCH_STATE } from './retained-search-schema.js';
