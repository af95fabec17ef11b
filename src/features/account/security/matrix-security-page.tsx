/*
 * "聊天记录同步": the progress of recent-history recovery. The page keeps no
 * state of its own; it reads the client's history sync status (redrawn on
 * every notification) and hands the retry button to the client. In the
 * revoked phase the counters belong to an account that is gone, so every
 * value reads "—" and there is nothing to retry.
 */
import { useSyncExternalStore, type ReactNode } from 'react';
import { TavishSecondaryButton } from '../../../ui/components/controls/tavish-buttons.js';
import { TavishSettingsRow } from '../../../ui/components/lists/tavish-list-tile.js';
import { TavishPageScaffold } from '../../../ui/components/pages/tavish-page-scaffold.js';
import type { TavishNavigator } from '../../../ui/foundation/tavish-navigator.js';
import { MotionPageRoute } from '../../../ui/motion/motion-page-route.js';
import { argbToCss, type Argb } from '../../../ui/theme/tavish-colors.js';
import { useBrightness } from '../../../ui/theme/theme-scope.js';
import {
  VAULT_SYNC_PHASE_TEXT,
  VaultSyncPhase,
  type VaultSyncCounters,
  type VaultSyncStatus,
} from '../../../messaging/client-base/vault-sync-status.js';

/** What the page needs of the messaging client. */
export interface HistorySyncSource {
  readonly vaultSyncStatus: VaultSyncStatus;
  retryHistorySync(): void;
}

export const HISTORY_SYNC_TITLE = '聊天记录同步';
export const HISTORY_SYNC_NOTE = '登录后自动同步最近 72 小时可访问的聊天记录。没有备份的旧密钥无法重建。';
export const HISTORY_SYNC_CUSTODY_NOTE = '恢复材料由服务器加密托管，消息在设备上解密。';
export const HISTORY_SYNC_RETRY = '重试同步';
export const HISTORY_SYNC_NO_VALUE = '—';

/** The phases in which a retry can help. */
const RETRY_PHASES: ReadonlySet<VaultSyncPhase> = new Set([
  VaultSyncPhase.partial,
  VaultSyncPhase.retrying,
  VaultSyncPhase.unavailable,
]);

const COUNTER_ROWS: ReadonlyArray<readonly [keyof VaultSyncCounters, string]> = [
  ['downloaded', '已下载密文'],
  ['escrowed', '已托管密钥'],
  ['decrypted', '已解密记录'],
  ['missing', '缺少密钥'],
];

const NOTE_STYLE = { margin: 0, color: '#888888', fontSize: 14 } as const;

/** The toolkit's grouped background behind an inset section. */
const SYSTEM_GROUPED_BACKGROUND: Readonly<Record<'light' | 'dark', Argb>> = {
  light: 0xfff2f2f7,
  dark: 0xff000000,
};

/** An inset grouped list section: rounded rows on the grouped background, 20 px at the sides and top, 10 below. */
function InsetGroupedSection({ testId, children }: { testId: string; children: ReactNode }): ReactNode {
  const brightness = useBrightness();
  return (
    <div
      data-testid={testId}
      style={{
        backgroundColor: argbToCss(SYSTEM_GROUPED_BACKGROUND[brightness]),
        padding: '20px 20px 10px',
      }}
    >
      <div style={{ borderRadius: 10, overflow: 'hidden' }}>{children}</div>
    </div>
  );
}

export function MatrixSecurityPage({ client }: { client: HistorySyncSource }): ReactNode {
  const status = client.vaultSyncStatus;
  const state = useSyncExternalStore(status.subscribe, () => status.state);
  const revoked = state.phase === VaultSyncPhase.revoked;
  return (
    <TavishPageScaffold
      title={HISTORY_SYNC_TITLE}
      showNetworkStatus
      child={
        <div data-testid="history-sync-page" style={{ padding: 12 }}>
          <div data-testid="history-sync-phase" data-phase={VaultSyncPhase[state.phase]}>
            {VAULT_SYNC_PHASE_TEXT[state.phase]}
          </div>
          <div style={{ height: 12 }} />
          <p data-testid="history-sync-note" style={NOTE_STYLE}>
            {HISTORY_SYNC_NOTE}
          </p>
          <InsetGroupedSection testId="history-sync-section">
            {COUNTER_ROWS.map(([counter, title]) => (
              <div key={counter} data-testid={`history-sync-${counter}`}>
                <TavishSettingsRow
                  title={title}
                  trailing={
                    <span style={{ color: 'var(--tavish-secondary-label)', fontSize: 17 }}>
                      {revoked ? HISTORY_SYNC_NO_VALUE : String(state[counter])}
                    </span>
                  }
                />
              </div>
            ))}
          </InsetGroupedSection>
          <p data-testid="history-sync-custody-note" style={NOTE_STYLE}>
            {HISTORY_SYNC_CUSTODY_NOTE}
          </p>
          {RETRY_PHASES.has(state.phase) && (
            <div data-testid="history-sync-retry" style={{ marginTop: 12 }}>
              <TavishSecondaryButton label={HISTORY_SYNC_RETRY} onPressed={() => client.retryHistorySync()} />
            </div>
          )}
        </div>
      }
    />
  );
}

/** Opens the history sync page with the app's page transition. */
export function openMatrixSecurityPage(
  navigator: TavishNavigator,
  client: HistorySyncSource,
): Promise<unknown> {
  return navigator.push(new MotionPageRoute(() => <MatrixSecurityPage client={client} />));
}
