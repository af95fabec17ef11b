/*
 * The progress of recent-history recovery, as the history sync page shows
 * it: a phase and four counters. One status lives as long as the messaging
 * client; each new client binding only resets its values. The state is an
 * immutable value replaced as a whole, and listeners are told synchronously
 * after every write (also when a phase is set to the phase it already has),
 * so a page reads it with `useSyncExternalStore`.
 */
import { StateNotifier } from '../../ui/foundation/change-notifier.js';
import type { VaultEscrowStatus } from '../recovery/vault-escrow.js';

/** The phases in their index order. */
export enum VaultSyncPhase {
  downloading = 0,
  ready = 1,
  partial = 2,
  retrying = 3,
  unavailable = 4,
  revoked = 5,
}

/** What the history sync page says in each phase. */
export const VAULT_SYNC_PHASE_TEXT: Readonly<Record<VaultSyncPhase, string>> = Object.freeze({
  [VaultSyncPhase.downloading]: '正在恢复聊天记录',
  [VaultSyncPhase.ready]: '已恢复可用记录',
  [VaultSyncPhase.partial]: '部分旧记录缺少历史密钥',
  [VaultSyncPhase.retrying]: '网络暂不可用，稍后自动重试',
  [VaultSyncPhase.unavailable]: '恢复服务暂不可用，稍后自动重试',
  [VaultSyncPhase.revoked]: '已退出当前账号，同步已停止',
});

export interface VaultSyncCounters {
  /** Encrypted events of the recovery window downloaded into the store, summed over rooms. */
  readonly downloaded: number;
  /** Sessions with a local receipt record for the current vault version. */
  readonly escrowed: number;
  /** Events of the window that are decrypted, summed over rooms. */
  readonly decrypted: number;
  /** Distinct sessions whose events of the window are still encrypted, summed over rooms. */
  readonly missing: number;
}

export interface VaultSyncState extends VaultSyncCounters {
  readonly phase: VaultSyncPhase;
}

export const INITIAL_VAULT_SYNC_STATE: VaultSyncState = Object.freeze({
  phase: VaultSyncPhase.downloading,
  downloaded: 0,
  escrowed: 0,
  decrypted: 0,
  missing: 0,
});

export const VAULT_COUNTER_INVALID = 'History sync counters must be non-negative integers';

function checkCounters(counters: Partial<VaultSyncCounters>): void {
  for (const value of Object.values(counters))
    if (!Number.isSafeInteger(value) || value < 0) throw new RangeError(VAULT_COUNTER_INVALID);
}

export class VaultSyncStatus extends StateNotifier<VaultSyncState> implements VaultEscrowStatus {
  constructor() {
    super(INITIAL_VAULT_SYNC_STATE);
  }

  /** Sets the phase and notifies, also when it does not change. */
  setPhase(phase: VaultSyncPhase): void {
    this.replace(Object.freeze({ ...this.state, phase }));
  }

  /** A writer's new counter values; the others stay. Notifies. */
  changed(counters: Partial<VaultSyncCounters> = {}): void {
    checkCounters(counters);
    this.replace(Object.freeze({ ...this.state, ...counters }));
  }

  /** The vault's count of escrowed sessions. */
  setEscrowed(count: number): void {
    this.changed({ escrowed: count });
  }

  /** A new client binding: every counter 0 and the phase downloading. */
  reset(): void {
    this.replace(INITIAL_VAULT_SYNC_STATE);
  }
}
