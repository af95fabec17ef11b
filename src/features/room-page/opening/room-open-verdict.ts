/*
 * What the opening policy decides for a request, how an open ended, and the
 * one diagnostic line written per decided open. Members are written by
 * their names ("offlineFirst", "openedAfterWait", "notJoined").
 */
import type { RoomOpenFailure, RoomOpenFailureKind } from './room-open-failure.js';
import {
  roomOpenSourceMode,
  roomOpenSourceWireName,
  type RoomOpenMode,
  type RoomOpenSource,
} from './room-open-source.js';

export type RoomOpenDecision = 'openNow' | 'awaitLocalRoom' | 'deny';

export type RoomOpenOutcome = 'openedLocal' | 'openedAfterWait' | 'denied' | 'failed';

export class RoomOpenVerdict {
  private constructor(
    readonly decision: RoomOpenDecision,
    readonly reason: string,
    /** Set only for `deny`. */
    readonly failure: RoomOpenFailure | null,
  ) {}

  static openNow(reason: string): RoomOpenVerdict {
    return new RoomOpenVerdict('openNow', reason, null);
  }

  static awaitLocalRoom(reason: string): RoomOpenVerdict {
    return new RoomOpenVerdict('awaitLocalRoom', reason, null);
  }

  static deny(reason: string, failure: RoomOpenFailure): RoomOpenVerdict {
    return new RoomOpenVerdict('deny', reason, failure);
  }

  toString(): string {
    return `RoomOpenVerdict(${this.decision}, ${this.reason})`;
  }
}

export class RoomOpenDiagnostic {
  readonly mode: RoomOpenMode;

  constructor(
    readonly source: RoomOpenSource,
    readonly outcome: RoomOpenOutcome,
    readonly failureKind: RoomOpenFailureKind | null = null,
  ) {
    this.mode = roomOpenSourceMode(source);
  }

  get line(): string {
    const failure = this.failureKind === null ? '' : ` failure=${this.failureKind}`;
    return `room-open source=${roomOpenSourceWireName(this.source)} mode=${this.mode} outcome=${this.outcome}${failure}`;
  }
}
