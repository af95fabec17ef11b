/*
 * Checks the control-room set and the opening policy against a fake messaging client, with a
 * performance capture built on a fake clock. The suites go from the inside out: the verdict for a
 * request, then an open with its diagnostic lines and navigation, then the mapping of errors to
 * failures, and last the prepared open that puts a trace around all of it. Tests of the opening
 * policy build a fresh rig, so the collected lines and traces belong to one test or table row.
 * Failed opens are expected to surface as a `RoomOpenFailure`; any other rejection fails the test.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../../../core/services/service-errors.js';
import { StateError as GuardStateError } from '../../../matrix/client/recovery-operation-owner.js';
import { TimeoutError } from '../../../platform/async/index.js';
import { FakeClock } from '../../../platform/clock.js';
import {
  HttpAbortError,
  HttpConnectionError,
  HttpStatusError,
  HttpTimeoutError,
} from '../../../platform/http/index.js';
import { FakeRoomOpeningClient } from '../../../../test/support/fake-room-opening.js';
import { capturePerformance } from '../../../../test/support/performance-capture.js';
import type { PerformanceOperationContext } from '../../../core/diagnostics/performance/index.js';
import { RoomOpenFailure, type RoomOpenFailureKind } from './room-open-failure.js';
import { normalizeDuplicateRoomOpen, roomOpenRequest, type RoomOpenRequest } from './room-open-request.js';
import { ROOM_OPEN_SOURCES, type RoomOpenSource } from './room-open-source.js';
import { RoomOpeningPolicy, type RoomOpenSteps } from './room-opening-policy.js';
import { RoomVisibilityPolicy } from './room-visibility-policy.js';

/**
 * Hides the global `URL` constructor in this module. It only fills the address argument of HTTP
 * errors built by hand.
 */
const URL = 'https://matrix.example.org/_matrix/client/v3/sync';

/** A policy over a fake messaging client: "!joined:x" is joined, "!invited:x" known, "!vault:x" a control room. */
function rig() {
  const clock = new FakeClock();
  // The policy and the tests share this recorder, so a trace a test starts itself is of the same
  // kind as one `openPrepared` starts.
  const performance = capturePerformance(clock);
  const client = new FakeRoomOpeningClient();
  client.join('!joined:x');
  // `false` stands for a room the client holds without having joined it: `knowsRoom` is true for
  // it and `isJoined` is not.
  client.rooms.set('!invited:x', false);
  // Joined on purpose. The denial expected for this room then proves that the control-room check
  // comes before the joined check; in the other order it would open as `local_joined`.
  client.join('!vault:x');
  // The blanks are deliberate: `RoomVisibilityPolicy` trims the ids it is given, so this entry
  // must still hide "!vault:x".
  client.controlRooms.add(' !vault:x ');
  const lines: string[] = [];
  const policy = new RoomOpeningPolicy({
    probe: {
      // `evaluate` asks with the trimmed id, which is how " !joined:x " finds the room joined as
      // "!joined:x".
      knowsRoom: (roomId) => client.knowsRoomLocally(roomId),
      isJoined: (roomId) => client.isRoomJoinedLocally(roomId),
      // Read again at each evaluation, because the policy rebuilds its visibility set every time
      // and caches nothing.
      controlRoomIds: () => client.controlRoomIds(),
    },
    // Keeps the formatted text, so the tables below pin the exact wording of the diagnostic line
    // as well as the order of reports.
    onDiagnostic: (diagnostic) => lines.push(diagnostic.line),
    traceRecorder: performance.traceRecorder,
  });
  return { clock, performance, client, lines, policy };
}

/**
 * Turns the expected rejection into a value the test can inspect.
 */
async function failureOf(work: Promise<unknown>): Promise<RoomOpenFailure> {
  try {
    await work;
  } catch (error) {
    if (error instanceof RoomOpenFailure) return error;
    // An error that escaped classification is passed on as it is, so the test shows the real error
    // and not a failed comparison.
    throw error;
  }
  // Reached only when the work completed; without it an open that wrongly succeeds would return no
  // failure to check.
  throw new Error('the open did not fail');
}

describe('RoomVisibilityPolicy', () => {
  it('trims ids, drops missing and empty ones, and compares as a set', () => {
    // Five entries leave two ids, "!a:x" and "!b:x"; the null, the undefined and the blank one are
    // dropped.
    const policy = RoomVisibilityPolicy.forRoomIds([' !a:x ', null, undefined, '  ', '!b:x']);
    expect(policy.isControlRoom('!a:x')).toBe(true);
    expect(policy.isControlRoom('  !b:x')).toBe(true);
    // A blank id is not a control room even though one was in the input, so it counts as visible
    // here; refusing it is the job of `evaluate`.
    expect(policy.isControlRoom('   ')).toBe(false);
    expect(policy.isVisible('!c:x')).toBe(true);
    const same = RoomVisibilityPolicy.forRoomIds(['!b:x', '!a:x']);
    expect(policy.equals(same)).toBe(true);
    // The hash adds up one hash per id, so building the set as a, b or as b, a gives the same sum.
    expect(policy.hashCode).toBe(same.hashCode);
    // Two ids against one: the size check alone decides.
    expect(policy.equals(RoomVisibilityPolicy.forRoomIds(['!a:x']))).toBe(false);
    // Equal sizes, so the ids are compared: "!a:x" is found, "!b:x" is missing from the other set.
    expect(policy.equals(RoomVisibilityPolicy.forRoomIds(['!a:x', '!c:x']))).toBe(false);
  });
});

describe('RoomOpeningPolicy.evaluate', () => {
  // The rows cover each branch of `evaluate`. Joined is checked before the source's mode, so a
  // scan may open " !joined:x ". The mode matters only for a room that is not joined: "!invited:x"
  // opens from the conversation list as `local_known`, while a scan, which requires a joined room,
  // is refused with `local_not_joined`.
  const cases: ReadonlyArray<{
    roomId: string;
    source: RoomOpenSource;
    verdict: string;
    failure?: RoomOpenFailureKind;
    message?: string;
  }> = [
    {
      roomId: '   ',
      source: 'conversationList',
      verdict: 'RoomOpenVerdict(deny, empty_room_id)',
      failure: 'roomNotFound',
      message: '会话不存在或已被删除',
    },
    { roomId: ' !joined:x ', source: 'scan', verdict: 'RoomOpenVerdict(openNow, local_joined)' },
    { roomId: '!invited:x', source: 'conversationList', verdict: 'RoomOpenVerdict(openNow, local_known)' },
    { roomId: '!new:x', source: 'notification', verdict: 'RoomOpenVerdict(awaitLocalRoom, local_missing)' },
    { roomId: '!new:x', source: 'friendAccept', verdict: 'RoomOpenVerdict(awaitLocalRoom, local_missing)' },
    {
      roomId: '!invited:x',
      source: 'scan',
      verdict: 'RoomOpenVerdict(deny, local_not_joined)',
      failure: 'notJoined',
      message: '尚未加入该会话，请稍后重试',
    },
    {
      roomId: '!new:x',
      source: 'scan',
      verdict: 'RoomOpenVerdict(deny, local_missing_requires_network)',
      failure: 'notJoined',
      message: '尚未加入该会话，请稍后重试',
    },
    // A joined control room is hidden from every source.
    ...ROOM_OPEN_SOURCES.map((source) => ({
      roomId: '!vault:x',
      source,
      verdict: 'RoomOpenVerdict(deny, hidden_control_room)',
      failure: 'roomNotFound' as const,
      message: '会话不存在或已被删除',
    })),
  ];

  it.each(cases)(
    '$source opening "$roomId" gives $verdict',
    ({ roomId, source, verdict, failure, message }) => {
      const { policy, lines } = rig();
      const result = policy.evaluate(roomOpenRequest({ roomId, source }));
      expect(result.toString()).toBe(verdict);
      // An opening verdict has a null failure, which the optional chaining turns into undefined,
      // the same value as a column left out of the row.
      expect(result.failure?.kind).toBe(failure);
      expect(result.failure?.userMessage).toBe(message);
      // The fallback makes this hold for verdicts without a failure; it tests something only for
      // denied rows.
      expect(result.failure?.source ?? source).toBe(source);
      expect(result.failure?.cause).toBeUndefined();
      // `evaluate` only decides. Reporting belongs to `open`, so asking for a verdict must leave
      // no diagnostic line.
      expect(lines).toEqual([]);
    },
  );
});

describe('RoomOpeningPolicy.open', () => {
  const cases: ReadonlyArray<{
    name: string;
    roomId: string;
    source: RoomOpenSource;
    /**
     * Given only in rows whose verdict is to wait for the local room; the test also derives from
     * it whether a wait is expected.
     */
    wait?: () => Promise<boolean>;
    navigateError?: Error;
    lines: string[];
    failure: RoomOpenFailureKind | null;
    /**
     * Whether `navigate` was called, not whether it succeeded: rows with a `navigateError` have
     * true here.
     */
    navigated: boolean;
  }> = [
    {
      name: 'a joined room from the list opens at once',
      roomId: '!joined:x',
      source: 'conversationList',
      lines: ['room-open source=conversation_list mode=offlineFirst outcome=openedLocal'],
      failure: null,
      navigated: true,
    },
    {
      name: 'a denied blank id reports its failure',
      roomId: '  ',
      source: 'search',
      lines: ['room-open source=search mode=offlineFirst outcome=denied failure=roomNotFound'],
      failure: 'roomNotFound',
      navigated: false,
    },
    {
      name: 'a wait that answers false fails temporarily',
      roomId: '!new:x',
      source: 'notification',
      wait: () => Promise.resolve(false),
      lines: ['room-open source=notification mode=localThenNetwork outcome=failed failure=temporaryFailure'],
      failure: 'temporaryFailure',
      navigated: false,
    },
    {
      name: 'a wait that answers true opens after it',
      roomId: '!new:x',
      source: 'friendAccept',
      wait: () => Promise.resolve(true),
      lines: ['room-open source=friend_accept mode=localThenNetwork outcome=openedAfterWait'],
      failure: null,
      navigated: true,
    },
    {
      name: 'a wait that fails is classified without a report',
      roomId: '!new:x',
      source: 'notification',
      // The rejection is classified and thrown before `open` reaches either of its reports, so
      // unlike a wait that answers false this one leaves no line.
      wait: () => Promise.reject(new StateError('Matrix room is unavailable')),
      lines: [],
      failure: 'roomNotFound',
      navigated: false,
    },
    {
      name: 'a navigation failure reports twice: opened, then failed',
      roomId: '!joined:x',
      source: 'groupCreated',
      navigateError: new HttpTimeoutError(URL, 10_000),
      lines: [
        'room-open source=group_created mode=offlineFirst outcome=openedLocal',
        'room-open source=group_created mode=offlineFirst outcome=failed failure=networkUnavailable',
      ],
      failure: 'networkUnavailable',
      navigated: true,
    },
    {
      name: 'a room open failure of the navigation passes unreported',
      roomId: '!joined:x',
      source: 'contactProfile',
      navigateError: new RoomOpenFailure('permissionDenied', 'contactProfile'),
      lines: ['room-open source=contact_profile mode=offlineFirst outcome=openedLocal'],
      failure: 'permissionDenied',
      navigated: true,
    },
  ];

  it.each(cases)('$name', async ({ roomId, source, wait, navigateError, lines, failure, navigated }) => {
    const r = rig();
    const request = roomOpenRequest({ roomId, source });
    const waited: string[] = [];
    const shown: RoomOpenRequest[] = [];
    const work = r.policy.open(request, {
      awaitLocalRoom: (id) => {
        waited.push(id);
        // A row without `wait` must not get here. If it did, the id recorded just above would
        // already make the row fail.
        return wait!();
      },
      navigate: (next) => {
        shown.push(next);
        return navigateError === undefined ? Promise.resolve() : Promise.reject(navigateError);
      },
    });
    // The promise of a denied open is already rejected when `open` returns, so nothing may be
    // awaited between starting the work and this line, or the rejection could be reported as
    // unhandled.
    if (failure === null) await work;
    else expect((await failureOf(work)).kind).toBe(failure);
    expect(r.lines).toEqual(lines);
    // Navigation receives the request with its room id as given, while the wait receives the
    // trimmed id.
    expect(shown).toEqual(navigated ? [request] : []);
    expect(waited).toEqual(wait === undefined ? [] : [roomId.trim()]);
  });

  it('shows the failed notification wait as "无法打开会话，请检查网络"', async () => {
    const r = rig();
    const failure = await failureOf(
      r.policy.open(roomOpenRequest({ roomId: '!new:x', source: 'notification' }), {
        awaitLocalRoom: () => Promise.resolve(false),
        navigate: () => Promise.resolve(),
      }),
    );
    expect(failure.userMessage).toBe('无法打开会话，请检查网络');
    // This failure comes from the answer false, with no error behind it, so its text has no cause
    // part.
    expect(String(failure)).toBe('RoomOpenFailure(temporaryFailure, source=notification)');
  });
});

describe('RoomOpeningPolicy.classify', () => {
  const given = new RoomOpenFailure('notJoined', 'scan');
  // State errors are told apart by their message, whatever its letter case. The type counts too:
  // "room not found" in a plain `Error` is only a temporary failure. For connection errors the
  // code decides: a connect time-out counts as network unavailable, a certificate error as
  // temporary, and the other codes here, or none, as offline.
  const cases: ReadonlyArray<{ name: string; error: unknown; kind: RoomOpenFailureKind }> = [
    { name: 'our time-out', error: new TimeoutError(), kind: 'networkUnavailable' },
    { name: 'an HTTP time-out', error: new HttpTimeoutError(URL, 30_000), kind: 'networkUnavailable' },
    {
      name: 'a connect time-out code',
      error: new HttpConnectionError(URL, 'UND_ERR_CONNECT_TIMEOUT'),
      kind: 'networkUnavailable',
    },
    { name: 'a socket error', error: new HttpConnectionError(URL, 'ECONNRESET'), kind: 'offline' },
    { name: 'a browser fetch failure', error: new HttpConnectionError(URL, undefined), kind: 'offline' },
    {
      name: 'a malformed exchange',
      error: new HttpConnectionError(URL, 'HPE_INVALID_CONSTANT'),
      kind: 'offline',
    },
    {
      name: 'an HTTP status',
      error: new HttpStatusError(URL, 502, new Headers(), new Uint8Array()),
      kind: 'offline',
    },
    {
      name: 'a TLS handshake error',
      error: new HttpConnectionError(URL, 'ERR_TLS_CERT_ALTNAME_INVALID'),
      kind: 'temporaryFailure',
    },
    { name: 'a cancel', error: new HttpAbortError(URL), kind: 'temporaryFailure' },
    { name: 'the missing room', error: new StateError('Matrix room is unavailable'), kind: 'roomNotFound' },
    { name: 'a Chinese missing room', error: new StateError('会话不存在'), kind: 'roomNotFound' },
    { name: 'not joined', error: new StateError('User is NOT JOINED to the room'), kind: 'notJoined' },
    {
      name: 'revoked access',
      error: new GuardStateError('E2EE_LIFECYCLE_ACCESS_REVOKED'),
      kind: 'permissionDenied',
    },
    {
      name: 'a retired request',
      error: new StateError('ROOM_OPEN_INTENT_RETIRED'),
      kind: 'temporaryFailure',
    },
    { name: 'not found, but no state error', error: new Error('room not found'), kind: 'temporaryFailure' },
    { name: 'a thrown string', error: 'unavailable', kind: 'temporaryFailure' },
  ];

  it.each(cases)('$name gives $kind with the error as cause', ({ error, kind }) => {
    const { policy } = rig();
    const failure = policy.classify(error, roomOpenRequest({ roomId: '!a:x', source: 'search' }));
    expect(failure.kind).toBe(kind);
    expect(failure.source).toBe('search');
    // Compared by identity, so the original error stays reachable behind the failure, even when a
    // bare string was thrown.
    expect(failure.cause).toBe(error);
  });

  it('returns a room open failure unchanged, and writes the cause type in the text form', () => {
    const { policy } = rig();
    // The request says "search" but the failure was made for "scan". Getting the same object back
    // shows that an existing failure keeps its own source.
    expect(policy.classify(given, roomOpenRequest({ roomId: '!a:x', source: 'search' }))).toBe(given);
    expect(given.toString()).toBe('RoomOpenFailure(notJoined, source=scan)');
    const timedOut = policy.classify(
      new HttpTimeoutError(URL, 1),
      roomOpenRequest({ roomId: '!a:x', source: 'notification' }),
    );
    // Only the type name of the cause is written, so its message, and any address in it, stays out
    // of the text.
    expect(timedOut.toString()).toBe(
      'RoomOpenFailure(networkUnavailable, source=notification, cause=HttpTimeoutError)',
    );
    expect(new RoomOpenFailure('offline', 'scan', 'boom').message).toBe(
      'RoomOpenFailure(offline, source=scan, cause=String)',
    );
  });
});

describe('RoomOpeningPolicy.openPrepared', () => {
  // Steps that succeed and record what they were given. An override replaces the whole step,
  // including its recording: with a custom `resolveRequest`, `seen.resolved` stays empty.
  function steps(overrides: Partial<RoomOpenSteps> = {}) {
    const seen = {
      resolved: [] as RoomOpenRequest[],
      navigated: [] as RoomOpenRequest[],
      contexts: [] as PerformanceOperationContext[],
    };
    const all: RoomOpenSteps = {
      prepare: (operation) => {
        seen.contexts.push(operation);
        return Promise.resolve();
      },
      resolveRequest: (request, operation) => {
        seen.contexts.push(operation);
        seen.resolved.push(request);
        return request;
      },
      // Does not record its context, so an open that waits adds no entry for it to
      // `seen.contexts`.
      awaitLocalRoom: () => Promise.resolve(true),
      navigate: (request, operation) => {
        seen.contexts.push(operation);
        seen.navigated.push(request);
        return Promise.resolve();
      },
      ...overrides,
    };
    return { seen, all };
  }

  it('starts a conversation-open trace for a request without one and hands it to every step', async () => {
    const r = rig();
    const { seen, all } = steps();
    await r.policy.openPrepared(roomOpenRequest({ roomId: '!joined:x', source: 'conversationList' }), all);
    // Read from the navigated request, because requests are immutable: the new trace exists only
    // on the copy that `openPrepared` makes.
    const trace = seen.navigated[0]!.performanceTrace!;
    expect(trace.operationType).toBe('conversationOpen');
    expect(seen.resolved[0]!.performanceTrace).toBe(trace);
    expect([...trace.stages.keys()]).toEqual(['userAction']);
    // One entry each for prepare, resolve and navigate; the room is joined, so there is no wait.
    expect(seen.contexts.map((context) => context.currentOperation)).toEqual([trace, trace, trace]);
    // `openPrepared` finishes the trace only when the open fails; after a success it is still
    // running.
    expect(trace.isLive).toBe(true);
  });

  it('keeps and marks a given trace, and opens the resolved request', async () => {
    const r = rig();
    const trace = r.performance.traceRecorder.start('conversationOpen');
    const { seen, all } = steps({
      // Answers "!joined:x" for any room. The verdict is then made for the redirected request,
      // which opens at once, where "!dup:x" is unknown and would have to wait.
      resolveRequest: (request) => normalizeDuplicateRoomOpen(request, () => '!joined:x'),
    });
    await r.policy.openPrepared(
      roomOpenRequest({ roomId: '!dup:x', source: 'search', performanceTrace: trace }),
      all,
    );
    expect(seen.navigated[0]!.roomId).toBe('!joined:x');
    expect(seen.navigated[0]!.requestedRoomId).toBe('!dup:x');
    // The redirected request is a new object, so this holds only because the copy carries the
    // trace along.
    expect(seen.navigated[0]!.performanceTrace).toBe(trace);
    expect(trace.stages.has('userAction')).toBe(true);
  });

  // Each error has two results: the kind the caller gets and the network error stored on the
  // trace. They vary independently: the certificate error and the retired request are both
  // temporary failures but store different network errors. The requests name an unknown room from
  // a notification, so the navigation rows first pass the default wait, which answers true.
  const failing: ReadonlyArray<{
    name: string;
    step: Partial<RoomOpenSteps>;
    kind: RoomOpenFailureKind;
    networkError: string;
  }> = [
    {
      name: 'a navigation time-out',
      step: { navigate: () => Promise.reject(new HttpTimeoutError(URL, 10_000)) },
      kind: 'networkUnavailable',
      networkError: 'requestTimeout',
    },
    {
      name: 'a socket failure of the wait',
      step: { awaitLocalRoom: () => Promise.reject(new HttpConnectionError(URL, 'ECONNREFUSED')) },
      kind: 'offline',
      networkError: 'socketFailure',
    },
    {
      name: 'a TLS failure of the navigation',
      step: { navigate: () => Promise.reject(new HttpConnectionError(URL, 'CERT_HAS_EXPIRED')) },
      kind: 'temporaryFailure',
      networkError: 'tlsFailure',
    },
    {
      name: 'a retired request in prepare',
      step: { prepare: () => Promise.reject(new StateError('ROOM_OPEN_INTENT_RETIRED')) },
      kind: 'temporaryFailure',
      networkError: 'unknown',
    },
    {
      name: 'a resolver that throws',
      step: {
        // Throws at once instead of rejecting. The step runs inside an async callback, so the
        // error still reaches the same handling as a rejected promise.
        resolveRequest: () => {
          throw new StateError('Matrix room is unavailable');
        },
      },
      kind: 'roomNotFound',
      networkError: 'unknown',
    },
  ];

  it.each(failing)(
    '$name finishes the trace as failed with $networkError',
    async ({ step, kind, networkError }) => {
      const r = rig();
      // Started here so the test can still read the trace after the open failed.
      const trace = r.performance.traceRecorder.start('conversationOpen');
      const { all } = steps(step);
      const failure = await failureOf(
        r.policy.openPrepared(
          roomOpenRequest({ roomId: '!new:x', source: 'notification', performanceTrace: trace }),
          all,
        ),
      );
      expect(failure.kind).toBe(kind);
      expect(failure.source).toBe('notification');
      expect(trace.record?.result).toBe('failed');
      // Errors of the wait and of navigation reach the trace handling already wrapped in a
      // `RoomOpenFailure`, so the expected value can only come from the cause kept in it. Dropping
      // the cause would lose it.
      expect(trace.record?.networkError).toBe(networkError);
    },
  );

  it('shows a navigation time-out as "网络不可用，请稍后重试"', async () => {
    const r = rig();
    const { all } = steps({ navigate: () => Promise.reject(new HttpTimeoutError(URL, 10_000)) });
    const failure = await failureOf(
      r.policy.openPrepared(roomOpenRequest({ roomId: '!joined:x', source: 'conversationList' }), all),
    );
    // `open` has already classified the time-out when `openPrepared` catches it; classifying again
    // returns the same failure, so the message is unchanged.
    expect(failure.userMessage).toBe('网络不可用，请稍后重试');
  });
});
