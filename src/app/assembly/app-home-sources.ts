import type { MatrixHomeSourceFactories } from '../../features/matrix/client/app-home-capability.js';
import { MatrixLocalHistorySearchSource } from '../../features/room-access/matrix-local-history-search-source.js';
import type { PendingNeighbours } from './pending-neighbours.js';

/** The home's sources: the local history search over the home capability, the rest still pending. */
export function appHomeSources(pending: PendingNeighbours['homeSources']): MatrixHomeSourceFactories {
  return {
    ...pending,
    localHistorySearchSource: (capability) => new MatrixLocalHistorySearchSource(capability),
  };
}
