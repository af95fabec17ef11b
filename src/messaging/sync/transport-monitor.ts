import type { Unsubscribe } from '../../platform/async/emitter.js';
import type { Connectivity, ConnectivityResult } from '../../platform/connectivity/index.js';

export type MatrixTransport = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other';

/** The network transports available now and as they change. */
export interface MatrixTransportMonitor {
  check(): Promise<ReadonlySet<MatrixTransport>>;
  /** One set per change; stream errors, where a monitor has them, go to `onError`. */
  readonly changes: {
    subscribe(
      listener: (transports: ReadonlySet<MatrixTransport>) => void,
      onError?: (error: unknown) => void,
    ): Unsubscribe;
  };
}

const TRANSPORTS: ReadonlyMap<string, MatrixTransport> = new Map([
  ['wifi', 'wifi'],
  ['mobile', 'mobile'],
  ['ethernet', 'ethernet'],
  ['vpn', 'vpn'],
  ['bluetooth', 'bluetooth'],
]);

/** The transports of platform results: "none" is dropped, anything unnamed is `other`. */
export function transportsOf(results: readonly ConnectivityResult[]): Set<MatrixTransport> {
  const transports = new Set<MatrixTransport>();
  for (const result of results) {
    if (result === 'none') continue;
    transports.add(TRANSPORTS.get(result) ?? 'other');
  }
  return transports;
}

/** The monitor over the platform's connectivity (one shared instance per process). */
export class ConnectivityTransportMonitor implements MatrixTransportMonitor {
  readonly changes: MatrixTransportMonitor['changes'];

  constructor(private readonly connectivity: Connectivity) {
    this.changes = {
      subscribe: (listener) => connectivity.subscribe((results) => listener(transportsOf(results))),
    };
  }

  async check(): Promise<ReadonlySet<MatrixTransport>> {
    return transportsOf(await this.connectivity.checkConnectivity());
  }
}
