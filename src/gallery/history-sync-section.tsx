import type { ReactNode } from 'react';
import {
  openMatrixSecurityPage,
  type HistorySyncSource,
} from '../features/account/security/matrix-security-page.js';
import {
  VaultSyncPhase,
  VaultSyncStatus,
  type VaultSyncCounters,
} from '../messaging/client-base/vault-sync-status.js';
import { useRequiredTavishContext } from '../ui/foundation/tavish-context.js';
import { GalleryButton, GallerySection } from './gallery-section.js';

/** What the page shows in each phase: counters as a recovery in that phase would leave them. */
const SAMPLES: ReadonlyArray<readonly [VaultSyncPhase, Partial<VaultSyncCounters>]> = [
  [VaultSyncPhase.downloading, { downloaded: 42, escrowed: 18 }],
  [VaultSyncPhase.ready, { downloaded: 128, escrowed: 96, decrypted: 128 }],
  [VaultSyncPhase.partial, { downloaded: 128, escrowed: 96, decrypted: 120, missing: 3 }],
  [VaultSyncPhase.retrying, { downloaded: 16, escrowed: 8, decrypted: 12 }],
  [VaultSyncPhase.unavailable, { downloaded: 16, decrypted: 9, missing: 2 }],
  [VaultSyncPhase.revoked, { downloaded: 128, escrowed: 96, decrypted: 120, missing: 3 }],
];

/** A stand-in for the messaging client: its retry does what a running coordinator's does. */
function sampleSource(phase: VaultSyncPhase, counters: Partial<VaultSyncCounters>): HistorySyncSource {
  const status = new VaultSyncStatus();
  status.changed(counters);
  status.setPhase(phase);
  return {
    vaultSyncStatus: status,
    retryHistorySync: () => status.setPhase(VaultSyncPhase.downloading),
  };
}

/** The history sync page in each phase. */
export function HistorySyncSection(): ReactNode {
  const context = useRequiredTavishContext();
  return (
    <GallerySection id="history-sync" title="聊天记录同步">
      {SAMPLES.map(([phase, counters]) => (
        <GalleryButton
          key={phase}
          testId={`open-history-sync-${VaultSyncPhase[phase]}`}
          onClick={() => void openMatrixSecurityPage(context.navigator, sampleSource(phase, counters))}
        >
          {VaultSyncPhase[phase]}
        </GalleryButton>
      ))}
    </GallerySection>
  );
}
