/*
 * The batch loader of the in-conversation search over the conversation's
 * local history search: every slice is a traced chat operation of stage
 * `historySearch`, and a search that was cancelled (a newer query, a closed
 * page, changed history) counts as no error.
 */
import { traceChatOperation } from '../../core/diagnostics/chat/trace-chat-operation.js';
import type { ChatDiagnostics } from '../../core/diagnostics/chat/chat-diagnostics.js';
import { HistorySearchCancelled } from '../../messaging/room-ports/local-history-search-types.js';
import type { LocalRoomHistorySearch } from '../../messaging/history-search/local-room-history-search.js';
import type { ChatSearchBatchLoader } from './chat-search-types.js';

export function historySearchBatches(
  search: LocalRoomHistorySearch,
  diagnostics: ChatDiagnostics,
): ChatSearchBatchLoader {
  return (filters, { cursor, limit }) =>
    traceChatOperation(() => search.search(filters, cursor, limit), 'historySearch', {
      diagnostics,
      isCancellation: (error) => error instanceof HistorySearchCancelled,
    });
}
