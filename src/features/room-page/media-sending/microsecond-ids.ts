/*
 * Microsecond times for the ids of media sends. The clock only knows
 * milliseconds, so several picks within one millisecond would repeat the
 * same value: each answer is at least one microsecond after the previous
 * one. One source is shared by every page of the process, so ids of two
 * rooms' sends never meet in the account's media outbox either.
 */
import type { Clock } from '../../../platform/clock.js';
import type { MicrosecondSource } from './media-sending-ports.js';

export class MicrosecondIds implements MicrosecondSource {
  private last = 0;

  constructor(private readonly clock: Clock) {}

  next(): number {
    const now = Math.floor(this.clock.now() * 1000);
    this.last = Math.max(now, this.last + 1);
    return this.last;
  }
}
