/*
 * Exercises key verification from incoming request to cancel, comparison or QR code, using a fake
 * clock and hosts that record messages instead of sending them. The `side` helper builds one
 * participant: a host stub, a real manager on top of it, and the arrays and maps the assertions
 * read. Events enter through the manager or go straight into a `KeyVerification`, and the outcome
 * is read from state, cancel code and recorded messages. `pump` links two participants by feeding
 * what one has sent into the other's manager. The olm library is loaded before the tests because
 * `side` places it in the host.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { Logs } from '../../api/logs.js';
import { FakeClock } from '../../../platform/clock.js';
import type { JsonObject } from '../../utils/json-access.js';
import { decodeBase64Lenient, encodeBase64Unpadded } from '../../../platform/encoding/base64.js';
import { QRMode, buildQrCode, newQrSecret } from './qr-code.js';
import { loadOlm, type OlmLibrary } from '../olm-library.js';
import { KeyVerification, KeyVerificationState } from './key-verification.js';
import { KeyVerificationManager, MAX_VERIFICATIONS } from './key-verification-manager.js';
import type { SasMethod } from './sas-method.js';
import type { VerificationHost, VerificationMasterKey } from './verification-host.js';
import { KeyVerificationMethod } from '../../client/client-options.js';

let olm: OlmLibrary;
beforeAll(async () => {
  olm = await loadOlm();
});

interface Sent {
  to: string;
  devices: readonly string[];
  type: string;
  content: JsonObject;
  /** Set for a room event. */
  roomId?: string;
}

/** One side of a verification: a host whose to-device messages are collected in `sent`. */
function side(
  userId: string,
  deviceId: string,
  clock: FakeClock,
  methods: KeyVerificationMethod[] = [KeyVerificationMethod.emoji, KeyVerificationMethod.numbers],
) {
  const sent: Sent[] = [];
  const devices = new Map<string, Set<string>>();
  const refreshed: string[] = [];
  const deviceKeys = new Map<string, string>();
  const masterKeys = new Map<string, VerificationMasterKey>();
  let roomEvents = 0;
  const host: VerificationHost = {
    olm,
    clock,
    userId,
    deviceId,
    verificationMethods: new Set(methods),
    ownMasterKeyVerified: false,
    hasOlmAccount: true,
    // A user that was never registered through `know` has no set at all, so the lookup falls back
    // to false instead of failing.
    knowsDevice: (user, device) => devices.get(user)?.has(device) ?? false,
    deviceKey: (user, device) => deviceKeys.get(`${user}|${device}`),
    masterKey: (user) => masterKeys.get(user),
    // The refresh is recorded but adds no device, so a device that was unknown before the refresh
    // is still unknown afterwards and the refusal path can be tested.
    updateUserDeviceKeys: (user) => {
      refreshed.push(user);
      return Promise.resolve();
    },
    broadcastDevices: (user) => [...(devices.get(user) ?? [])],
    allDevices: (user) => [...(devices.get(user) ?? [])],
    sendToDevices: (to, ids, type, content) => {
      // The content is cloned so that the record shows the message as it was at sending time. A
      // later change to the sender's object cannot reach it, and a test that edits the record does
      // not alter the sender's object.
      sent.push({ to, devices: ids, type, content: structuredClone(content) });
      return Promise.resolve();
    },
    sendRoomEvent: (roomId, type, content) => {
      sent.push({ to: roomId, devices: [], type, content: structuredClone(content), roomId });
      // The counter is raised before use, so the first room event of a side gets `$sent1` and the
      // second `$sent2`. To-device messages do not advance it.
      return Promise.resolve(`$sent${++roomEvents}`);
    },
  };
  const requested: KeyVerification[] = [];
  const manager = new KeyVerificationManager(host, (v) => requested.push(v));
  // Calling this again for the same user replaces the earlier device set; it does not add to it.
  const know = (user: string, ...ids: string[]) => devices.set(user, new Set(ids));
  return { host, sent, manager, requested, refreshed, know, deviceKeys, masterKeys, userId, deviceId };
}

const ALICE = '@alice:hs';
const BOB = '@bob:hs';

/**
 * Overrides are spread last, so they win over the defaults. An override of `undefined` leaves the
 * key present with that value, which is not the same as leaving the key out.
 */
function request(clock: FakeClock, overrides: JsonObject = {}): JsonObject {
  return {
    from_device: 'BOBDEV',
    transaction_id: 'txn1',
    methods: ['m.sas.v1'],
    timestamp: clock.now(),
    ...overrides,
  };
}

describe('incoming verification requests', () => {
  // The offsets sit on both sides of the limits. A request may be 10 minutes old or 5 minutes
  // ahead; at 11 minutes old it is cancelled with a message, while past 20 minutes, as with 25, it
  // is cancelled without one.
  it.each([
    {
      name: '11 minutes old: cancelled with a cancel sent',
      offset: -11 * 60_000,
      state: 'error',
      cancels: 1,
    },
    { name: '25 minutes old: cancelled silently', offset: -25 * 60_000, state: 'error', cancels: 0 },
    { name: '4 minutes ahead: accepted', offset: 4 * 60_000, state: 'askAccept', cancels: 0 },
    { name: '6 minutes ahead: cancelled', offset: 6 * 60_000, state: 'error', cancels: 1 },
  ])('timestamp $name', async ({ offset, state, cancels }) => {
    const clock = new FakeClock();
    const a = side(ALICE, 'ALICEDEV', clock);
    a.know(BOB, 'BOBDEV');
    await a.manager.handleToDeviceEvent({
      type: 'm.key.verification.request',
      sender: BOB,
      content: request(clock, { timestamp: clock.now() + offset }),
    });
    const cancelsSent = a.sent.filter((s) => s.type === 'm.key.verification.cancel');
    expect(cancelsSent).toHaveLength(cancels);
    if (cancels > 0)
      expect(cancelsSent[0]!.content).toMatchObject({ code: 'm.timeout', transaction_id: 'txn1' });
    // A request that fails on arrival is not kept by the manager and is not announced through the
    // callback, so the two checks must agree with the expected state.
    expect(a.manager.requests.has('txn1')).toBe(state === 'askAccept');
    expect(a.requested.map((v) => v.state)).toEqual(state === 'askAccept' ? ['askAccept'] : []);
  });

  it('refuses bad requests with the right code, sending a cancel only to a known device', async () => {
    // Whether a cancel goes out depends on how far handling got. With `from_device` missing, the
    // failure comes before a device is stored, so there is nobody to answer. With a bad timestamp
    // or method list, the device is already stored and known, so the cancel is sent. For `GHOST`
    // the device is stored but unknown, and `send` stops there.
    const cases: { content: JsonObject; code: string; sendsCancel: boolean }[] = [
      { content: { methods: ['m.qr_code.scan.v1'] }, code: 'm.unknown_method', sendsCancel: true },
      { content: { from_device: 'GHOST' }, code: 'im.brindle.unknown_device', sendsCancel: false },
      { content: { timestamp: 'yesterday' }, code: 'm.invalid_message', sendsCancel: true },
      { content: { from_device: undefined }, code: 'm.invalid_message', sendsCancel: false },
      { content: { methods: 'm.sas.v1' }, code: 'm.invalid_message', sendsCancel: true },
    ];
    for (const { content, code, sendsCancel } of cases) {
      const clock = new FakeClock();
      const a = side(ALICE, 'ALICEDEV', clock);
      a.know(BOB, 'BOBDEV');
      const base = request(clock, content);
      // Removes keys overridden with `undefined`, so the payload lacks them entirely, just as a
      // parsed JSON message would.
      for (const key of Object.keys(base)) if (base[key] === undefined) delete base[key];
      // The verification is driven directly because the manager does not keep a failed request,
      // and its state and code could then not be read from there.
      const verification = new KeyVerification(a.host, BOB);
      await verification.handlePayload('m.key.verification.request', base);
      expect([verification.state, verification.canceledCode], JSON.stringify(content)).toEqual([
        'error',
        code,
      ]);
      const cancel = a.sent.find((s) => s.type === 'm.key.verification.cancel');
      expect(cancel?.content['code'], JSON.stringify(content)).toBe(sendsCancel ? code : undefined);
    }
  });

  it('refreshes the peer list once before refusing an unknown device', async () => {
    const clock = new FakeClock();
    const a = side(ALICE, 'ALICEDEV', clock);
    // Bob is known but with another device, so the first lookup for `BOBDEV` fails and triggers
    // the refresh. The stub adds nothing, the second lookup fails too, and the list must still
    // hold just one refresh.
    a.know(BOB, 'OTHER');
    await a.manager.handleToDeviceEvent({
      type: 'm.key.verification.request',
      sender: BOB,
      content: request(clock),
    });
    expect(a.refreshed).toEqual([BOB]);
  });

  it('does nothing with an empty method setting, and never restarts on a repeated request', async () => {
    const clock = new FakeClock();
    const off = side(ALICE, 'ALICEDEV', clock, []);
    off.know(BOB, 'BOBDEV');
    await off.manager.handleToDeviceEvent({
      type: 'm.key.verification.request',
      sender: BOB,
      content: request(clock),
    });
    // Neither term can be negative, so a sum of zero proves that nothing was registered and
    // nothing was sent.
    expect(off.manager.requests.size + off.sent.length).toBe(0);

    const a = side(ALICE, 'ALICEDEV', clock);
    a.know(BOB, 'BOBDEV');
    await a.manager.handleToDeviceEvent({
      type: 'm.key.verification.request',
      sender: BOB,
      content: request(clock),
    });
    const first = a.manager.requests.get('txn1')!;
    // The repeat offers no methods. If it were handled, negotiation would find nothing in common
    // and cancel, so an unchanged `askAccept` shows that the repeat was dropped before it reached
    // the verification.
    await a.manager.handleToDeviceEvent({
      type: 'm.key.verification.request',
      sender: BOB,
      content: request(clock, { methods: [] }),
    });
    expect(a.manager.requests.get('txn1')).toBe(first);
    expect(first.state).toBe(KeyVerificationState.askAccept);
  });

  it('stays in error once cancelled, whatever arrives later', async () => {
    const clock = new FakeClock();
    const a = side(ALICE, 'ALICEDEV', clock);
    a.know(BOB, 'BOBDEV');
    await a.manager.handleToDeviceEvent({
      type: 'm.key.verification.request',
      sender: BOB,
      content: request(clock),
    });
    const v = a.manager.requests.get('txn1')!;
    await v.handlePayload('m.key.verification.cancel', { code: 'm.user', reason: 'no' });
    // The later `done` is dropped because a cancelled verification counts as finished. The direct
    // `setState` call then checks the second guard, which refuses to leave the error state.
    await v.handlePayload('m.key.verification.done', {});
    v.setState(KeyVerificationState.done);
    expect([v.state, v.canceledCode]).toEqual([KeyVerificationState.error, 'm.user']);
  });
});

describe('clean-up', () => {
  it('expires a verification nobody answers although every sync runs clean-up', async () => {
    const clock = new FakeClock();
    const a = side(ALICE, 'ALICEDEV', clock);
    a.know(BOB, 'BOBDEV');
    await a.manager.handleToDeviceEvent({
      type: 'm.key.verification.request',
      sender: BOB,
      content: request(clock),
    });
    // Nine clean-ups at one-minute steps must not count as activity. If one of them renewed the
    // window, the verification would survive the tenth minute below.
    for (let minute = 0; minute < 9; minute++) {
      clock.tick(60_000);
      await a.manager.cleanup();
    }
    expect(a.manager.requests.size).toBe(1);
    // This brings the age to exactly 10 minutes. The limit itself already counts as idle, so the
    // clean-up must cancel and remove the verification now.
    clock.tick(60_000);
    await a.manager.cleanup();
    expect(a.manager.requests.size).toBe(0);
    expect(a.sent.at(-1)).toMatchObject({
      type: 'm.key.verification.cancel',
      content: { code: 'm.timeout' },
    });
  });

  it('keeps at most the cap of open verifications', async () => {
    const clock = new FakeClock();
    const a = side(ALICE, 'ALICEDEV', clock);
    a.know(BOB, 'BOBDEV');
    // The bound is inclusive, so one request more than the cap is delivered. The last id, `t`
    // followed by the cap, must be the one turned away while the earlier ones stay.
    for (let i = 0; i <= MAX_VERIFICATIONS; i++) {
      await a.manager.handleToDeviceEvent({
        type: 'm.key.verification.request',
        sender: BOB,
        content: request(clock, { transaction_id: `t${i}` }),
      });
    }
    expect(a.manager.requests.size).toBe(MAX_VERIFICATIONS);
    expect(a.manager.requests.has(`t${MAX_VERIFICATIONS}`)).toBe(false);
  });
});

/** Delivers each side's sent messages to the other until both are quiet. */
async function pump(x: ReturnType<typeof side>, y: ReturnType<typeof side>, tamper?: (s: Sent) => void) {
  // Holds, per side, how many of its sent messages have been delivered. The `sent` arrays are left
  // whole so that tests can still inspect the full exchange afterwards.
  const delivered = new Map([
    [x, 0],
    [y, 0],
  ]);
  // One delivery can cause an answer from the other side, so the passes repeat until a full pass
  // moves nothing. The loop ends because both sides at some point wait for a user or have failed.
  for (let moved = true; moved;) {
    moved = false;
    for (const [from, to] of [
      [x, y],
      [y, x],
    ] as const) {
      while (delivered.get(from)! < from.sent.length) {
        const message = from.sent[delivered.get(from)!]!;
        delivered.set(from, delivered.get(from)! + 1);
        // The hook edits the recorded message before delivery. The receiver therefore sees the
        // changed content, and so do later assertions on `sent`, while the sender's own state
        // keeps the original.
        tamper?.(message);
        await to.manager.handleToDeviceEvent({
          type: message.type,
          sender: from.userId,
          content: message.content,
        });
        moved = true;
      }
    }
  }
}

describe('SAS', () => {
  async function started(tamper?: (s: Sent) => void, bobMethods?: KeyVerificationMethod[]) {
    const clock = new FakeClock();
    const a = side(ALICE, 'ALICEDEV', clock);
    const b = side(BOB, 'BOBDEV', clock, bobMethods);
    a.know(BOB, 'BOBDEV');
    b.know(ALICE, 'ALICEDEV');
    // Bob asks; Alice answers ready; Bob starts SAS on the ready.
    await a.manager.handleToDeviceEvent({
      type: 'm.key.verification.request',
      sender: BOB,
      content: request(clock),
    });
    const alice = a.manager.requests.get('txn1')!;
    // Bob's side is assembled by hand, because his request is fed to Alice directly and never
    // passes through his `send`. The device, transaction id and last step are set to what they
    // would be after that request.
    const bob = new KeyVerification(b.host, ALICE);
    bob.deviceId = 'ALICEDEV';
    bob.transactionId = 'txn1';
    bob.lastStep = 'm.key.verification.request';
    // Registration must follow the transaction id, since the messages that `pump` delivers to Bob
    // find his verification through the manager under that id.
    b.manager.addRequest(bob);
    await bob.handlePayload('m.key.verification.ready', {
      from_device: 'ALICEDEV',
      transaction_id: 'txn1',
      methods: ['m.sas.v1'],
    });
    // Alice's ready is not really sent; her last step is set as if it had been. That is why her
    // recorded messages begin with the accept, which the order checks below rely on.
    alice.lastStep = 'm.key.verification.ready';
    await pump(a, b, tamper);
    return { alice, bob, a, b };
  }

  it('runs start, accept and keys to the comparison with the same bytes on both sides', async () => {
    const { alice, bob, a, b } = await started();
    expect([alice.state, bob.state]).toEqual([KeyVerificationState.askSas, KeyVerificationState.askSas]);
    // The starter sends its key after the accept, and the other side sends its own key in reply.
    // Both then stop at `askSas`, where a user has to compare.
    expect(b.sent.map((s) => s.type)).toEqual(['m.key.verification.start', 'm.key.verification.key']);
    expect(a.sent.map((s) => s.type)).toEqual(['m.key.verification.accept', 'm.key.verification.key']);
    const info = 'SAS bytes';
    // Both calls use the same info string and length, so equal results show that the two sides
    // derived the same shared secret from the exchanged keys.
    expect((alice.method as SasMethod).generateBytes(info, 6)).toEqual(
      (bob.method as SasMethod).generateBytes(info, 6),
    );
    alice.dispose();
    bob.dispose();
  });

  it('cancels with a mismatched commitment when the accept was made over another start', async () => {
    const { bob, b } = await started((s) => {
      // A base64 SHA-256 digest without padding has 43 characters, since 32 bytes are 256 bits at
      // 6 bits per character. The replacement keeps that length, so the value is what fails and
      // not its size.
      if (s.type === 'm.key.verification.accept') s.content['commitment'] = 'A'.repeat(43);
    });
    expect(bob.state).toBe(KeyVerificationState.error);
    expect(b.sent.at(-1)!.content['code']).toBe('m.mismatched_commitment');
  });

  // An undefined `code` marks the case that must succeed. The named field replaces the matching
  // default list in the start, so each row changes exactly one list.
  it.each([
    {
      name: 'only curve25519 is accepted',
      field: 'key_agreement_protocols',
      value: ['curve25519'],
      code: undefined,
    },
    {
      name: 'no known protocol',
      field: 'key_agreement_protocols',
      value: ['x25519'],
      code: 'm.unknown_method',
    },
    {
      name: 'decimal only against emoji',
      field: 'short_authentication_string',
      value: ['decimal'],
      code: 'm.unknown_method',
    },
  ])('start offering $name', async ({ field, value, code }) => {
    const clock = new FakeClock();
    // Alice has emoji alone enabled. That makes the decimal-only row a case without overlap,
    // whereas the helper's default methods would also allow numbers.
    const a = side(ALICE, 'ALICEDEV', clock, [KeyVerificationMethod.emoji]);
    a.know(BOB, 'BOBDEV');
    await a.manager.handleToDeviceEvent({
      type: 'm.key.verification.request',
      sender: BOB,
      content: request(clock),
    });
    // The start arrives without a ready from Alice. This is allowed, because a start is accepted
    // when the last step is either the request or the ready.
    await a.manager.handleToDeviceEvent({
      type: 'm.key.verification.start',
      sender: BOB,
      content: {
        from_device: 'BOBDEV',
        transaction_id: 'txn1',
        method: 'm.sas.v1',
        key_agreement_protocols: ['curve25519-hkdf-sha256', 'curve25519'],
        hashes: ['sha256'],
        message_authentication_codes: ['hkdf-hmac-sha256'],
        short_authentication_string: ['emoji', 'decimal'],
        [field]: value,
      },
    });
    const last = a.sent.at(-1)!;
    if (code === undefined) {
      expect(last).toMatchObject({
        type: 'm.key.verification.accept',
        content: { key_agreement_protocol: 'curve25519' },
      });
    } else {
      expect(last.content['code']).toBe(code);
    }
    a.manager.dispose();
  });

  it('refuses a key that arrives before the accept', async () => {
    const clock = new FakeClock();
    const b = side(BOB, 'BOBDEV', clock);
    b.know(ALICE, 'ALICEDEV');
    const bob = new KeyVerification(b.host, ALICE);
    bob.deviceId = 'ALICEDEV';
    bob.transactionId = 'txn1';
    b.manager.addRequest(bob);
    // The ready makes Bob create the SAS method and send his start. Without it the key would fail
    // for lack of a method, with `m.invalid_message`, and the order check would not be reached.
    await bob.handlePayload('m.key.verification.ready', { from_device: 'ALICEDEV', methods: ['m.sas.v1'] });
    await bob.handlePayload('m.key.verification.key', { key: 'abc' });
    expect(b.sent.at(-1)!.content['code']).toBe('m.unexpected_message');
    bob.dispose();
  });
});

describe('crossing starts and QR reciprocation', () => {
  function sasStart(from: string): JsonObject {
    return {
      from_device: from,
      transaction_id: 'txn1',
      method: 'm.sas.v1',
      key_agreement_protocols: ['curve25519-hkdf-sha256'],
      hashes: ['sha256'],
      message_authentication_codes: ['hkdf-hmac-sha256'],
      short_authentication_string: ['emoji'],
    };
  }

  it.each([
    { ours: 'AAAA', theirs: 'BBBB', peerWins: false },
    { ours: 'ZZZZ', theirs: 'BBBB', peerWins: true },
  ])(
    'own device $ours against $theirs of the same user: peer wins = $peerWins',
    async ({ ours, theirs, peerWins }) => {
      const clock = new FakeClock();
      const a = side(ALICE, ours, clock);
      a.know(ALICE, theirs);
      const v = new KeyVerification(a.host, ALICE);
      v.deviceId = theirs;
      v.transactionId = 'txn1';
      v.lastStep = 'm.key.verification.request';
      await v.handlePayload('m.key.verification.ready', { from_device: theirs, methods: ['m.sas.v1'] });
      // Keeps the method object created by the ready. Identity with `v.method` later tells whether
      // our start survived or was replaced by one built for the peer's start.
      const ownMethod = v.method;
      await v.handlePayload('m.key.verification.start', sasStart(theirs));
      // When the peer wins, our start has already gone out, so it stays in the list and is
      // followed by an accept of theirs. When we win, the peer's start gets no answer.
      expect(a.sent.map((s) => s.type)).toEqual(
        peerWins ? ['m.key.verification.start', 'm.key.verification.accept'] : ['m.key.verification.start'],
      );
      expect(v.method === ownMethod).toBe(!peerWins);
      v.dispose();
    },
  );

  it('cancels a reciprocate start with the wrong secret and never logs the secret', async () => {
    const clock = new FakeClock();
    const a = side(ALICE, 'ALICEDEV', clock, [KeyVerificationMethod.qrShow, KeyVerificationMethod.qrScan]);
    a.know(ALICE, 'OTHER');
    // The spy records calls and still lets them through. Title and exception are joined below, so
    // the search for the secret covers both parts of a log event.
    const spy = vi.spyOn(Logs.instance(), 'addLogEvent');
    const lines = () => spy.mock.calls.map(([event]) => `${event.title} ${String(event.exception)}`);
    // The first run sends a wrong secret and must fail. `undefined` in the second stands for the
    // real one, which is known only after the ready has drawn it.
    for (const [secret, state] of [
      ['wrong', KeyVerificationState.error],
      [undefined, KeyVerificationState.confirmQRScan],
    ] as const) {
      const v = new KeyVerification(a.host, ALICE);
      v.deviceId = 'OTHER';
      v.transactionId = 'txn1';
      v.lastStep = 'm.key.verification.request';
      await v.handlePayload('m.key.verification.ready', {
        from_device: 'OTHER',
        methods: ['m.qr_code.scan.v1', 'm.qr_code.show.v1', 'm.reciprocate.v1'],
      });
      // With QR possible on both ends, the ready waits for the user's choice and sends no start of
      // its own.
      expect(v.state).toBe(KeyVerificationState.askChoice);
      // The secret is read before `dispose`, which clears it. It exists whether or not a code
      // could be built, because it is drawn before the keys are looked up.
      const shared = v.qrSecret!;
      // The secret has 11 bytes, or 88 bits, which takes 15 base64 characters without padding.
      expect(shared).toHaveLength(15);
      await v.handlePayload('m.key.verification.start', {
        from_device: 'OTHER',
        method: 'm.reciprocate.v1',
        secret: secret ?? shared,
      });
      expect(v.state).toBe(state);
      if (state === KeyVerificationState.error)
        expect(a.sent.at(-1)!.content['code']).toBe('m.invalid_message');
      // The second run is the telling one: there the incoming start really contains the shared
      // secret, and the received content is logged. The check fails if the masking is lost.
      expect(lines().some((line) => line.includes(shared))).toBe(false);
      v.dispose();
    }
    spy.mockRestore();
  });

  it('lays out the QR payload with a big-endian transaction id length', () => {
    const key = encodeBase64Unpadded(new Uint8Array(32).fill(7));
    const code = buildQrCode(QRMode.verifySelfUntrusted, 'abc', key, key, newQrSecret());
    // The second 2 is the mode, and the next two bytes are the length of `abc`, high byte first:
    // 0x00, 0x03. Little-endian order would give 0x03, 0x00. The slice ends after `a` and `b`, at
    // 12 bytes.
    expect([...code.payload.subarray(0, 12)]).toEqual([
      ...new TextEncoder().encode('MATRIX'),
      2,
      2,
      0x00,
      0x03,
      97,
      98,
    ]);
    // The parts add up to 88 bytes: 13 up to the end of the transaction id, 64 for the two keys
    // and 11 for the secret.
    expect(code.payload.length).toBe(6 + 1 + 1 + 2 + 3 + 32 + 32 + 11);
  });
});

describe('in-room verification', () => {
  const ROOM = '!room:hs';

  // The content carries neither a timestamp nor a transaction id, so the time has to come from
  // `origin_server_ts` and the id from `event_id`. Overrides reach the content and not the outer
  // event.
  function roomRequest(clock: FakeClock, content: JsonObject = {}, sender = BOB): JsonObject {
    return {
      type: 'm.room.message',
      sender,
      event_id: '$req',
      origin_server_ts: clock.now(),
      content: {
        msgtype: 'm.key.verification.request',
        to: ALICE,
        from_device: 'BOBDEV',
        methods: ['m.sas.v1'],
        body: 'verify',
        ...content,
      },
    };
  }

  // The event's own id differs from the `$req` it refers to, so a lookup by the wrong id would not
  // find the verification.
  function related(type: string, sender: string, content: JsonObject): JsonObject {
    return {
      type,
      sender,
      event_id: `$${type}`,
      content: { ...content, 'm.relates_to': { rel_type: 'm.reference', event_id: '$req' } },
    };
  }

  it('opens a request addressed to us under its event id, dated by the server, and cancels into the room', async () => {
    const clock = new FakeClock();
    const a = side(ALICE, 'ALICEDEV', clock);
    a.know(BOB, 'BOBDEV');
    await a.manager.handleEventUpdate({ roomId: ROOM, event: roomRequest(clock) });
    const v = a.manager.requests.get('$req')!;
    expect([v.state, v.roomId, v.deviceId, a.requested.length]).toEqual(['askAccept', ROOM, 'BOBDEV', 1]);
    await v.cancel('m.user');
    // The whole list is compared: exactly one cancel, sent to the room. The reason repeats the
    // code, and the reference to the request takes the place of a transaction id.
    expect(a.sent).toEqual([
      expect.objectContaining({
        roomId: ROOM,
        type: 'm.key.verification.cancel',
        content: {
          code: 'm.user',
          reason: 'm.user',
          from_device: 'ALICEDEV',
          'm.relates_to': { rel_type: 'm.reference', event_id: '$req' },
        },
      }),
    ]);

    const old = side(ALICE, 'ALICEDEV', clock);
    old.know(BOB, 'BOBDEV');
    const stale = roomRequest(clock);
    // Eleven minutes by the server's time lies between the two age limits, so the request is
    // dropped but a cancel is still sent into the room.
    stale['origin_server_ts'] = clock.now() - 11 * 60_000;
    await old.manager.handleEventUpdate({ roomId: ROOM, event: stale });
    expect(old.manager.requests.size).toBe(0);
    expect(old.sent.map((s) => [s.roomId, s.content['code']])).toEqual([[ROOM, 'm.timeout']]);
  });

  it('ignores requests to others and events of third users; another own device answering ends it quietly', async () => {
    const clock = new FakeClock();
    const a = side(ALICE, 'ALICEDEV', clock);
    a.know(BOB, 'BOBDEV');
    await a.manager.handleEventUpdate({ roomId: ROOM, event: roomRequest(clock, { to: '@carol:hs' }) });
    // Bob's start towards Carol, for a request that was not ours.
    await a.manager.handleEventUpdate({
      roomId: ROOM,
      event: related('m.key.verification.start', BOB, { from_device: 'BOBDEV', method: 'm.sas.v1' }),
    });
    expect(a.manager.requests.size + a.requested.length + a.sent.length).toBe(0);

    // This request has the same event id as the one addressed to Carol. Its acceptance shows that
    // the ignored request left nothing behind that blocks the id.
    await a.manager.handleEventUpdate({ roomId: ROOM, event: roomRequest(clock) });
    const v = a.manager.requests.get('$req')!;
    await a.manager.handleEventUpdate({
      roomId: ROOM,
      event: related('m.key.verification.cancel', '@carol:hs', { code: 'm.user', reason: 'x' }),
    });
    expect(v.state).toBe(KeyVerificationState.askAccept);
    // Our own echo changes nothing; a ready from another own device ends it.
    await a.manager.handleEventUpdate({
      roomId: ROOM,
      event: related('m.key.verification.ready', ALICE, { from_device: 'ALICEDEV', methods: ['m.sas.v1'] }),
    });
    expect(a.manager.requests.get('$req')).toBe(v);
    await a.manager.handleEventUpdate({
      roomId: ROOM,
      event: related('m.key.verification.ready', ALICE, { from_device: 'ALICEPAD', methods: ['m.sas.v1'] }),
    });
    // The verification ends as cancelled and in error, yet no message is sent: the device that
    // answered goes on with the transaction, and a cancel in the room would refer to the same
    // request.
    expect([a.manager.requests.size, v.canceled, v.state, a.sent.length]).toEqual([0, true, 'error', 0]);
  });

  it('sends an own request as a room message, takes its event id and starts SAS on the ready', async () => {
    const clock = new FakeClock();
    const a = side(ALICE, 'ALICEDEV', clock);
    a.know(BOB, 'BOBDEV');
    // No transaction id is set here. The registry is passed so that the verification can register
    // itself once the room has given the request an event id.
    const v = new KeyVerification(a.host, BOB, { roomId: ROOM, registry: a.manager });
    await v.send('m.key.verification.request', { methods: ['m.sas.v1'], timestamp: clock.now() });
    expect(a.sent[0]).toMatchObject({
      roomId: ROOM,
      type: 'm.room.message',
      content: {
        msgtype: 'm.key.verification.request',
        to: BOB,
        from_device: 'ALICEDEV',
        body: "Attempting verification request. (m.key.verification.request) Apparently your client doesn't support this",
      },
    });
    // The first message has nothing to refer to, because its own event id becomes the transaction
    // id.
    expect(a.sent[0]!.content['m.relates_to']).toBeUndefined();
    expect([v.transactionId, a.manager.requests.get('$sent1')]).toEqual(['$sent1', v]);
    // `send` does not record the step, so the test sets it as it should stand after an own
    // request.
    v.lastStep = 'm.key.verification.request';
    await a.manager.handleEventUpdate({
      roomId: ROOM,
      event: {
        type: 'm.key.verification.ready',
        sender: BOB,
        event_id: '$ready',
        content: {
          from_device: 'BOBDEV',
          methods: ['m.sas.v1'],
          'm.relates_to': { rel_type: 'm.reference', event_id: '$sent1' },
        },
      },
    });
    // The start is a new event but still refers to the request's `$sent1`, which stays the
    // transaction id throughout.
    expect(a.sent[1]).toMatchObject({
      roomId: ROOM,
      type: 'm.key.verification.start',
      content: { method: 'm.sas.v1', 'm.relates_to': { event_id: '$sent1' } },
    });
    expect(a.sent[1]!.content['transaction_id']).toBeUndefined();
    a.manager.dispose();
  });
});

describe('own QR code', () => {
  // Each key repeats a single byte value 32 times, so a wrong or swapped key shows up at once in
  // the payload comparison.
  const key = (n: number) => encodeBase64Unpadded(new Uint8Array(32).fill(n));
  const OWN_MASTER = key(1);
  const PEER_MASTER = key(2);
  const OWN_DEVICE = key(3);
  const PEER_DEVICE = key(4);

  // For another user, `verified` on the own master key decides whether there are keys to show,
  // while the mode stays the same. Between own devices, `direct` picks the mode: the last row is
  // verified but not directly, and so gets the untrusted mode.
  it.each([
    {
      name: 'another user, own master verified',
      peer: BOB,
      own: { verified: true, direct: false },
      mode: QRMode.verifyOtherUser,
      keys: [OWN_MASTER, PEER_MASTER],
    },
    {
      name: 'another user, own master unverified',
      peer: BOB,
      own: { verified: false, direct: false },
      mode: QRMode.verifyOtherUser,
      keys: undefined,
    },
    {
      name: 'own device, master verified here',
      peer: ALICE,
      own: { verified: true, direct: true },
      mode: QRMode.verifySelfTrusted,
      keys: [OWN_MASTER, PEER_DEVICE],
    },
    {
      name: 'own device, master not verified here',
      peer: ALICE,
      own: { verified: true, direct: false },
      mode: QRMode.verifySelfUntrusted,
      keys: [OWN_DEVICE, OWN_MASTER],
    },
  ])('$name', ({ peer, own, mode, keys }) => {
    const clock = new FakeClock();
    const a = side(ALICE, 'ALICEDEV', clock);
    a.masterKeys.set(ALICE, { ed25519Key: OWN_MASTER, verified: own.verified, directlyVerified: own.direct });
    // Bob's master key is left unverified on purpose, and the first row still expects a code that
    // contains it.
    a.masterKeys.set(BOB, { ed25519Key: PEER_MASTER, verified: false, directlyVerified: false });
    a.deviceKeys.set(`${ALICE}|ALICEDEV`, OWN_DEVICE);
    a.deviceKeys.set(`${peer}|PEERDEV`, PEER_DEVICE);
    const v = new KeyVerification(a.host, peer);
    v.deviceId = 'PEERDEV';
    v.transactionId = 'abc';
    expect(v.getOurQRMode()).toBe(mode);
    const code = v.generateQrCode();
    // The secret is drawn even in the row that yields no code, so this check comes before the
    // early return.
    expect(v.qrSecret).toHaveLength(15);
    if (keys === undefined) {
      expect(code).toBeUndefined();
      return;
    }
    const bytes = (text: string) => [...decodeBase64Lenient(text)];
    // Checks the complete payload, so a missing field, a changed order or extra trailing bytes
    // would all fail. The order of `keys` in the table is the order in the code.
    expect([...code!.payload]).toEqual([
      ...new TextEncoder().encode('MATRIX'),
      2,
      mode,
      0x00,
      0x03,
      ...new TextEncoder().encode('abc'),
      ...bytes(keys[0]!),
      ...bytes(keys[1]!),
      ...bytes(v.qrSecret!),
    ]);
    expect(code!.secret).toBe(v.qrSecret);
  });
});
