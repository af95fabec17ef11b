import { Deferred } from '../../../src/platform/async/index.js';
import type { TestResponse } from '../../support/http-test-server.js';
import { errorResponse } from './wire.js';

/*
 * The faults a test puts on the fake backend's endpoints, by "METHOD
 * pattern": a request parked before its route (`hold`, `gate`), refused
 * before it (`refuseNext`), or handled with its reply lost or held after it
 * (`dropReply`, `holdReply`). The backend asks `beforeRoute` once the token
 * is checked and `afterRoute` once the route has answered.
 */

export interface Hold {
  /** Resolves when the held request has arrived. */
  readonly arrived: Promise<void>;
  /** Lets the request go on to its handler, or answers it with `response`. */
  release(response?: TestResponse): void;
}

/**
 * Parks every request of an endpoint, however many callers make one, where
 * a `Hold` parks only the next: a test that holds a list the app may load
 * from several places at once holds all of them.
 */
export interface Gate {
  /** Resolves when the first request has been parked. */
  readonly arrived: Promise<void>;
  /** Requests parked so far, answered or not. */
  readonly parked: number;
  /** Answers every parked request, and every later one until `open`, with `response`. */
  answer(response: TestResponse): void;
  /** Lets every parked request go on to its handler, and every later one through; the gate is gone. */
  open(): void;
}

/** A reply held after its request was handled. */
export interface HeldReply {
  /** Settles once the request's effects are done. */
  readonly committed: Promise<void>;
  /** Sends the reply, or with "drop" resets the connection. */
  release(how?: 'reply' | 'drop'): void;
}

/** An error answer a test puts in the backend's mouth (`refuseNext`). */
export interface FakeRefusal {
  readonly status: number;
  readonly code: string;
  readonly message: string;
}

const keyOf = (method: string, pattern: string): string => `${method.toUpperCase()} ${pattern}`;

export class RequestFaults {
  private readonly holds = new Map<
    string,
    Array<{ arrived: Deferred<void>; released: Deferred<TestResponse | null> }>
  >();
  private readonly gates = new Map<string, { wait(): Promise<TestResponse | null> }>();
  private readonly droppedReplies = new Map<string, number>();
  private readonly refusals = new Map<string, TestResponse[]>();
  private readonly heldReplies = new Map<
    string,
    Array<{ committed: Deferred<void>; released: Deferred<'reply' | 'drop'> }>
  >();

  /** Parks the next request of the endpoint until released. */
  hold(method: string, pattern: string): Hold {
    const key = keyOf(method, pattern);
    const entry = { arrived: new Deferred<void>(), released: new Deferred<TestResponse | null>() };
    const list = this.holds.get(key) ?? [];
    list.push(entry);
    this.holds.set(key, list);
    return {
      arrived: entry.arrived.promise,
      release: (response) => entry.released.resolve(response ?? null),
    };
  }

  /** Parks every request of the endpoint from now on (see `Gate`). */
  gate(method: string, pattern: string): Gate {
    const key = keyOf(method, pattern);
    if (this.gates.has(key)) throw new Error(`${key} is gated already`);
    const arrived = new Deferred<void>();
    // Settled once: by `answer` with its response (for later requests too), or by `open` with none.
    const released = new Deferred<TestResponse | null>();
    let parked = 0;
    const entry = {
      wait: (): Promise<TestResponse | null> => {
        parked += 1;
        arrived.resolve();
        return released.promise;
      },
    };
    this.gates.set(key, entry);
    return {
      arrived: arrived.promise,
      get parked() {
        return parked;
      },
      answer: (response) => released.resolve(response),
      open: () => {
        if (this.gates.get(key) === entry) this.gates.delete(key);
        released.resolve(null);
      },
    };
  }

  /**
   * The next `times` requests of the endpoint are handled (their effects
   * happen) but their replies are lost: the connection is reset instead.
   */
  dropReply(method: string, pattern: string, times = 1): void {
    const key = keyOf(method, pattern);
    this.droppedReplies.set(key, (this.droppedReplies.get(key) ?? 0) + times);
  }

  /**
   * The next request of the endpoint is handled (its effects happen), then
   * its reply waits: `committed` settles once the effects are done, and
   * `release` sends the reply or, with "drop", resets the connection.
   */
  holdReply(method: string, pattern: string): HeldReply {
    const key = keyOf(method, pattern);
    const entry = { committed: new Deferred<void>(), released: new Deferred<'reply' | 'drop'>() };
    const list = this.heldReplies.get(key) ?? [];
    list.push(entry);
    this.heldReplies.set(key, list);
    return { committed: entry.committed.promise, release: (how = 'reply') => entry.released.resolve(how) };
  }

  /**
   * The next `times` requests of the endpoint that pass the token check are
   * refused with this error, in the backend's own wording, before the route
   * runs: nothing happens, and a key already used is not replayed. It stands
   * for the refusals a backend gives only in a race, such as a payment
   * repeated under its key whose authorisation is found expired
   * ("PAYMENT_AUTHORIZATION_EXPIRED") while its first attempt went through.
   */
  refuseNext(method: string, pattern: string, refusal: FakeRefusal, times = 1): void {
    const key = keyOf(method, pattern);
    const list = this.refusals.get(key) ?? [];
    for (let i = 0; i < times; i++) list.push(errorResponse(refusal.status, refusal.code, refusal.message));
    this.refusals.set(key, list);
  }

  /**
   * Before the route: waits out a hold or a gate, and answers what one of
   * them was released with, or a refusal when the token passed; null lets
   * the route run.
   */
  async beforeRoute(key: string, authorised: boolean): Promise<TestResponse | null> {
    const held = this.holds.get(key)?.shift();
    if (held !== undefined) {
      held.arrived.resolve();
      const response = await held.released.promise;
      if (response !== null) return response;
    }
    const gate = this.gates.get(key);
    if (gate !== undefined) {
      const response = await gate.wait();
      if (response !== null) return response;
    }
    if (authorised) return this.refusals.get(key)?.shift() ?? null;
    return null;
  }

  /** After the route: whether its reply goes out or the connection is reset instead. */
  async afterRoute(key: string): Promise<'reply' | 'reset'> {
    const dropped = this.droppedReplies.get(key) ?? 0;
    if (dropped > 0) {
      this.droppedReplies.set(key, dropped - 1);
      return 'reset';
    }
    const heldReply = this.heldReplies.get(key)?.shift();
    if (heldReply === undefined) return 'reply';
    heldReply.committed.resolve();
    return (await heldReply.released.promise) === 'drop' ? 'reset' : 'reply';
  }
}
