/*
 * Binds the home outbox with real text scheduling and recovery, while the client, shell, leases,
 * room senders and media outbox are fakes. A row left in the sending state is stored before the
 * bind; the test then waits for the binding to settle, flushes the clock and reads the result from
 * the leases and the manager. Disposing the binding must also dispose the scheduler it was given.
 */
import { describe, expect, it } from 'vitest';
import { ChatDiagnostics } from '../../../core/diagnostics/chat/chat-diagnostics.js';
import { PerformanceMetrics } from '../../../core/diagnostics/performance/performance-metrics.js';
import { PerformanceTraceRecorder } from '../../../core/diagnostics/performance/performance-trace-recorder.js';
import { NetworkStateManager } from '../../../core/network/network-state-manager.js';
import { OutboxStatus } from '../../../core/outbox/outbox-status.js';
import type { PersistentOutboxManager } from '../../../core/outbox/persistent-outbox-manager.js';
import type { TextOutboxFactory } from './home-outbox-binding.js';
import { HomeOutboxBinding } from './home-outbox-binding.js';
import type { FakeMediaOutbox } from '../../../../test/support/fake-outbox-bindings.js';
import {
  FakeBindingClient,
  FakeBindingShell,
  FakeMediaOutboxes,
  FakeTextOutboxes,
} from '../../../../test/support/fake-outbox-bindings.js';
import { FakeLeases, FakeRoomSenders } from '../../../../test/support/send-scheduler-fixture.js';
import { outboxRow } from '../../../../test/support/outbox-fixture.js';
import type { MessageSendScheduler } from '../../../messaging/outbox/message-send-scheduler.js';
import { TextOutboxScheduling } from '../../../messaging/outbox/text-outbox-scheduling.js';

const ME = '@alice:example.org';

describe('the home binding with the real scheduler and recovery', () => {
  it('recovers the interrupted send at bind, starts the scheduler and sends through a lease', async () => {
    const fakes = new FakeTextOutboxes();
    const network = new NetworkStateManager();
    const scheduling = new TextOutboxScheduling({
      senders: new FakeRoomSenders(),
      network,
      clock: fakes.clock,
      traces: new PerformanceTraceRecorder(() => false, { metrics: new PerformanceMetrics() }),
      chatDiagnostics: new ChatDiagnostics({ clock: fakes.clock }),
      log: () => undefined,
    });
    // The schedulers are made inside the factory, so they are collected here for the checks of
    // started and disposed.
    const schedulers: MessageSendScheduler[] = [];
    const text: TextOutboxFactory<PersistentOutboxManager> = {
      published: fakes.published,
      createManager: (account) => fakes.createManager(account),
      createScheduler: (inputs) => {
        const scheduler = scheduling.createScheduler(inputs);
        schedulers.push(scheduler);
        return scheduler;
      },
      // The cast holds because the schedulers handed out by this factory come from createScheduler
      // above, which gets them from the same scheduling object.
      createRecovery: (manager, scheduler) =>
        scheduling.createRecovery(manager, scheduler as MessageSendScheduler),
    };
    const manager = fakes.createManager(ME);
    // The manager is published before the bind, and the check for unsent rows reads this same
    // manager afterwards.
    fakes.published.current = manager;
    // Stands for a send that was cut off midway: its status says sending although no scheduler is
    // running.
    const interrupted = outboxRow({ status: OutboxStatus.sending });
    // Written straight to the store, which puts the row there with its sending status instead of
    // as a newly saved message.
    await manager.store.insert(interrupted);
    const leases = new FakeLeases();
    const client = new FakeBindingClient(ME);
    const binding = new HomeOutboxBinding<PersistentOutboxManager, FakeMediaOutbox>({
      shell: new FakeBindingShell(client),
      network,
      text,
      media: new FakeMediaOutboxes(null),
      openLease: leases.open,
      directChats: {
        isContact: () => Promise.resolve(false),
        // Opening a direct chat is no part of this path; a call would reject instead of passing
        // unnoticed.
        open: () => Promise.reject(new Error('unused')),
        isPending: () => false,
      },
    });
    binding.bind();
    // First the binding's own asynchronous work, then what is queued on the clock. The checks
    // below need both to be done.
    await binding.settled();
    await fakes.clock.flush();
    // Exactly one send, under the txid the row already had: recovery resumes the row and does not
    // send it again as a new message.
    expect(leases.txids).toEqual([interrupted.txid]);
    expect(await manager.unsent()).toEqual([]);
    expect(schedulers[0]?.started).toBe(true);
    await binding.dispose();
    expect(schedulers[0]?.disposed).toBe(true);
  });
});
