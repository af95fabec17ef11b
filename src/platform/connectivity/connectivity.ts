import type { Unsubscribe } from '../async/emitter.js';

/**
 * One network the device is attached to, as the platform names it. `none`
 * stands alone: a device without any network reports exactly `['none']`.
 * Hosts report kinds they cannot name as `other`.
 */
export type ConnectivityResult = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

/** The device's network attachment, now and as it changes. */
export interface Connectivity {
  /** The networks attached now; `['none']` without any. */
  checkConnectivity(): Promise<readonly ConnectivityResult[]>;
  /**
   * Each new result list, only when it differs from the one reported before.
   * Delivery is after the reporting step.
   */
  subscribe(listener: (results: readonly ConnectivityResult[]) => void): Unsubscribe;
}

/** A result list without repeats in a fixed order, `['none']` when nothing is attached. */
export function normalizeConnectivity(results: Iterable<ConnectivityResult>): ConnectivityResult[] {
  const present = new Set(results);
  present.delete('none');
  if (present.size === 0) return ['none'];
  return ORDER.filter((result) => present.has(result));
}

const ORDER: readonly ConnectivityResult[] = ['wifi', 'mobile', 'ethernet', 'vpn', 'bluetooth', 'other'];

/** Whether two normalized result lists name the same networks. */
export function sameConnectivity(
  a: readonly ConnectivityResult[],
  b: readonly ConnectivityResult[],
): boolean {
  return a.length === b.length && a.every((result, index) => b[index] === result);
}
