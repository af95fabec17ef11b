/*
 * The load state of one wallet entry: what a screen shows while the entry
 * loads, after it loaded, and when loading failed with or without earlier
 * data. States are immutable; two states are equal when phase and time are,
 * the errors are the same object and the data are the same object or equal
 * key by key (values by identity, not deeply), so listeners are told only
 * of a change they can see.
 */
import type { JsonObject } from '../../../core/business/index.js';

export type WalletLoadPhase = 'initial' | 'refreshing' | 'success' | 'cached' | 'failed';

export interface WalletEntryState {
  readonly phase: WalletLoadPhase;
  /** The entry, frozen; null when nothing is known. */
  readonly data: Readonly<JsonObject> | null;
  /** The failure of the latest load while the phase is `cached` or `failed`. */
  readonly lastError: unknown;
  /** Epoch milliseconds of the load (or of the snapshot's save). */
  readonly updatedAt: number | null;
}

export const INITIAL_WALLET_ENTRY_STATE: WalletEntryState = Object.freeze({
  phase: 'initial',
  data: null,
  lastError: null,
  updatedAt: null,
});

/** A frozen shallow copy of an entry ("__proto__" stays a plain key). */
export function frozenEntry(data: JsonObject): Readonly<JsonObject> {
  const copy: JsonObject = {};
  for (const [key, value] of Object.entries(data)) {
    Object.defineProperty(copy, key, { value, enumerable: true, writable: false, configurable: false });
  }
  return Object.freeze(copy);
}

function sameData(a: Readonly<JsonObject> | null, b: Readonly<JsonObject> | null): boolean {
  if (a === b) return true;
  if (a === null || b === null) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && a[key] === b[key]);
}

export function walletEntryStatesEqual(a: WalletEntryState, b: WalletEntryState): boolean {
  return (
    a.phase === b.phase &&
    a.updatedAt === b.updatedAt &&
    a.lastError === b.lastError &&
    sameData(a.data, b.data)
  );
}

export function walletEntryStateText(state: WalletEntryState): string {
  const time = state.updatedAt === null ? 'null' : new Date(state.updatedAt).toISOString();
  return `WalletEntryState(phase: ${state.phase}, hasData: ${state.data !== null}, lastError: ${String(state.lastError)}, updatedAt: ${time})`;
}
