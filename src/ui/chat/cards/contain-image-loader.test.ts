/*
 * Drives ContainImageLoader by hand through showing, hiding, scrolling, failure, cancellation, a
 * change of identity and disposal. The harness hands the loader probe and load functions whose
 * promises stay pending until a test resolves or rejects them, and records them in call order. A
 * test therefore changes one input, settles one promise, lets the loader's promise chains finish,
 * and then reads the state or the call counts. Counts checked directly after a call, with no wait
 * between, also pin down that the loader acted synchronously.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../../platform/async/deferred.js';
import { Emitter } from '../../../platform/async/emitter.js';
import { ContainImageLoader, type BusyFlag, type ContainImageConfig } from './contain-image-loader.js';
import { MediaLoadCanceled, type MediaConsumerScope } from '../../../core/services/media-consumer-scope.js';

/**
 * The flag is written before the listeners run, because the loader's listener reads `value` again
 * instead of receiving it. The emitter is asked for synchronous delivery, and the scroll test
 * relies on that: it expects a load right after `set(false)`, without waiting.
 */
class Busy implements BusyFlag {
  value = false;
  private readonly changes = new Emitter<void>({ sync: true });
  readonly subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);
  set(value: boolean): void {
    this.value = value;
    this.changes.emit();
  }
}

/** Every load and probe waits for the test; scopes are kept to see cancellation. */
function harness(overrides: Partial<ContainImageConfig> = {}) {
  const loads: Array<{ result: Deferred<Uint8Array>; scope: MediaConsumerScope }> = [];
  const probes: Array<{ result: Deferred<Uint8Array | null>; scope: MediaConsumerScope }> = [];
  const busy = new Busy();
  const config: ContainImageConfig = {
    // The scope is stored next to its promise, so a test can check that a load was cancelled
    // separately from how its promise ends. `loads[n]` belongs to the loader's call number n + 1.
    load: (scope) => {
      const result = new Deferred<Uint8Array>();
      loads.push({ result, scope });
      return result.promise;
    },
    probe: (scope) => {
      const result = new Deferred<Uint8Array | null>();
      probes.push({ result, scope });
      return result.promise;
    },
    initialBytes: null,
    busy,
    sourceSize: { width: 400, height: 300 },
    uploading: false,
    identity: 'row-1|mxc://hs/a',
    ...overrides,
  };
  const loader = new ContainImageLoader(config);
  return { loader, loads, probes, busy, config };
}

/**
 * A `setImmediate` callback runs after the queued promise callbacks have drained, so the whole
 * `run`, `catch`, `then` chain of a settled probe or load has finished when this resolves.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
const BYTES = Uint8Array.of(1, 2, 3);

describe('ContainImageLoader', () => {
  it('does nothing before visible, probes first, then loads the full picture', async () => {
    const { loader, loads, probes } = harness();
    await settle();
    expect([loads.length, probes.length]).toEqual([0, 0]);
    loader.setVisible(true);
    // The probe is called inside `setVisible` itself. The load is held back at this point because
    // `probing` is already true when `startWhenIdle` looks.
    expect(probes).toHaveLength(1);
    expect(loads).toHaveLength(0);
    probes[0]!.result.resolve(null);
    await settle();
    expect(loads).toHaveLength(1);
    loads[0]!.result.resolve(BYTES);
    await settle();
    expect(loader.state).toMatchObject({ loaded: true, bytes: BYTES, failed: false });
  });

  it('shows a probed preview without a full load', async () => {
    const { loader, loads, probes } = harness();
    loader.setVisible(true);
    probes[0]!.result.resolve(BYTES);
    await settle();
    expect(loader.state.bytes).toBe(BYTES);
    expect(loads).toHaveLength(0);
  });

  it('starts no full load while the list scrolls, and starts it when the scroll ends', async () => {
    const { loader, loads, probes, busy } = harness();
    busy.set(true);
    loader.setVisible(true);
    // A rejected probe counts as nothing found. Scrolling does not hold back the probe, only the
    // full load, so the busy flag is what keeps `loads` empty here.
    probes[0]!.result.reject(new Error('cache unreadable'));
    await settle();
    expect(loads).toHaveLength(0);
    busy.set(false);
    expect(loads).toHaveLength(1);
  });

  it('starts no full load for an own echo still uploading', async () => {
    const { loader, loads, probes } = harness({ uploading: true });
    loader.setVisible(true);
    probes[0]!.result.resolve(null);
    await settle();
    expect(loads).toHaveLength(0);
  });

  it('cancels the scope when hidden and drops the late result', async () => {
    const { loader, loads, probes } = harness();
    loader.setVisible(true);
    probes[0]!.result.resolve(null);
    await settle();
    const first = loads[0]!;
    // Hiding raises the work generation and disposes the scope. The load started as generation 1
    // and the loader now stands at 2, so the bytes resolved below no longer match and are dropped.
    loader.setVisible(false);
    expect(first.scope.cancelled).toBe(true);
    expect(loader.state.loading).toBe(false);
    first.result.resolve(BYTES);
    await settle();
    expect(loader.state.bytes).toBeNull();
    // Visible again: probes and loads anew.
    loader.setVisible(true);
    expect(probes).toHaveLength(2);
  });

  it('shows the failure and retries on tap', async () => {
    const { loader, loads, probes } = harness();
    loader.setVisible(true);
    probes[0]!.result.resolve(null);
    await settle();
    loads[0]!.result.reject(new Error('HTTP 502'));
    await settle();
    expect(loader.state).toMatchObject({ failed: true, loading: false });
    loader.retry();
    // A retry goes straight to the load without another probe, and does so synchronously.
    expect(loads).toHaveLength(2);
    expect(loader.state).toMatchObject({ failed: false, loading: true });
  });

  it('looks again and loads anew when another owner cancels its load, and shows the failure after three such cancels in a row', async () => {
    const { loader, loads, probes } = harness();
    loader.setVisible(true);
    probes[0]!.result.resolve(null);
    await settle();
    // All media memory cleared under the load: no failure, the stored preview is looked for again.
    loads[0]!.result.reject(new MediaLoadCanceled());
    await settle();
    expect(loader.state.failed).toBe(false);
    expect(probes).toHaveLength(2);
    probes[1]!.result.resolve(BYTES);
    await settle();
    expect(loader.state).toMatchObject({ bytes: BYTES, failed: false });
    expect(loads).toHaveLength(1);

    const again = harness();
    again.loader.setVisible(true);
    // The first load plus three restarts make four rounds. The cancel count is 0, 1 and 2 when the
    // first three loads are cancelled, which restarts each time; at the fourth it is 3, so the
    // failure shows. A probe that finds nothing does not reset the count.
    for (let i = 0; i < 4; i++) {
      again.probes[i]!.result.resolve(null);
      await settle();
      again.loads[i]!.result.reject(new MediaLoadCanceled());
      await settle();
    }
    expect(again.loads).toHaveLength(4);
    expect(again.loader.state).toMatchObject({ failed: true, loading: false });
  });

  it('starts over with a new identity and ignores the old load', async () => {
    const { loader, loads, probes, config } = harness();
    loader.setVisible(true);
    probes[0]!.result.resolve(null);
    await settle();
    const old = loads[0]!;
    // The bubble stays visible, so the new identity is probed within this call. The old load is
    // resolved before the new probe, to show that its bytes neither appear nor keep the second
    // load from starting.
    loader.reconfigure({ ...config, identity: 'row-2|mxc://hs/b', sourceSize: { width: 10, height: 20 } });
    expect(old.scope.cancelled).toBe(true);
    expect(loader.state.sourceSize).toEqual({ width: 10, height: 20 });
    expect(probes).toHaveLength(2);
    old.result.resolve(BYTES);
    probes[1]!.result.resolve(null);
    await settle();
    expect(loader.state.bytes).toBeNull();
    expect(loads).toHaveLength(2);
  });

  it('takes new initial bytes under the same identity and stops all work when disposed', async () => {
    const { loader, loads, probes, config, busy } = harness();
    // Bytes passed under an unchanged identity are taken over even though the bubble was never
    // visible; no probe or load is needed.
    loader.reconfigure({ ...config, initialBytes: BYTES });
    expect(loader.state.bytes).toBe(BYTES);
    loader.dispose();
    loader.setVisible(true);
    busy.set(true);
    busy.set(false);
    await settle();
    expect([loads.length, probes.length]).toEqual([0, 0]);
  });
});
