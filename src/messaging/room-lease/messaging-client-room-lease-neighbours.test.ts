/*
 * Counts listener calls while the followed view swaps one scripted coordinator for another, so
 * each expected number shows which subscription was live at that step.
 */
import { describe, expect, it } from 'vitest';
import { Emitter } from '../../platform/async/index.js';
import { FakeClock } from '../../platform/clock.js';
import { ScriptedOutgoingWork } from '../../../test/support/outgoing-work-fixture.js';
import { followOutgoingWork } from './messaging-client-room-lease-neighbours.js';

describe('followOutgoingWork', () => {
  it('hears the current coordinator, moves to its successor and stops hearing the replaced one', async () => {
    const clock = new FakeClock();
    const first = new ScriptedOutgoingWork(clock, '@me:x');
    const second = new ScriptedOutgoingWork(clock, '@other:x');
    const replacements = new Emitter<void>({ sync: true });
    const view = { outgoingProgress: first.coordinator, outgoingWorkReplacements: replacements };
    let heard = 0;
    const stop = followOutgoingWork(view, () => (heard += 1));

    const held = first.job('a');
    first.coordinator.enqueue(held);
    expect(heard).toBe(1);

    // The view has to hold the successor before the emit: the handler rereads outgoingProgress and
    // returns early if it is still the same coordinator. The move itself notifies once, taking the
    // count from 1 to 2 with nothing enqueued on the second.
    view.outgoingProgress = second.coordinator;
    replacements.emit();
    expect(heard).toBe(2);
    // A late answer of the replaced coordinator's send changes nothing the timelines show.
    first.coordinator.revoke();
    await first.answer('$late');
    expect(heard).toBe(2);

    second.coordinator.enqueue(second.job('b'));
    expect(heard).toBe(3);
    stop();
    // Job b is still unanswered when following stops, so its answer would have raised the count
    // past 3.
    await second.answer('$b');
    replacements.emit();
    expect(heard).toBe(3);
  });
});
