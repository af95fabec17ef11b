/*
 * Drives `NativeMessagePolicy` against a scripted in-memory host and checks both what the policy
 * returns and what it puts on the channel. A test takes a fresh rig from `nativeRig`, usually
 * binds with `prepare`, swaps one host reply, acts, and then reads the recorded calls back through
 * `args` and `methods`. Overtaking is staged with a `Deferred` reply that stays open while a
 * second operation runs. The default bind reply has revision 7, so a first install carries 8 and
 * later numbers in the assertions count on from there. Lease ages come from the fake clock, so
 * nothing waits in real time.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../platform/async/deferred.js';
import { FakeClock } from '../../platform/clock.js';
import { sha256 } from '../../platform/crypto/index.js';
import { encodeHex, encodeUtf8 } from '../../platform/encoding/index.js';
import {
  InMemoryNativeHost,
  NativeChannelError,
  UnavailableNativeHost,
  asPlainMap,
} from '../../platform/native-channel/index.js';
import { NOTIFICATION_SAVE_FAILED_MESSAGE } from './notification-preference-store.js';
import { NotificationPreferenceValues } from './notification-preferences.js';
import {
  NATIVE_INIT_FAILED_MESSAGE,
  NATIVE_MESSAGES_CHANNEL as CHANNEL,
  NativeMessagePolicy,
  nativeMessageKey,
} from './native-message-policy.js';

const ACCOUNT = '@alice:chat.example.org';
const OTHER_ACCOUNT = '@bob:chat.example.org';
/**
 * 64 lowercase hex digits, the one shape `prepare` accepts as a scope; any other value here would
 * make each binding test fail at the bind reply.
 */
const SCOPE = 'ab'.repeat(32);
const PREFS = NotificationPreferenceValues.defaults;

/**
 * `setImmediate` fires after the pending promise callbacks have drained, so awaiting this lets the
 * policy run on until it is blocked on a reply that a test holds open.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A host that binds, accepts every install and room change, and answers the per-message calls. */
function nativeRig(bindReply: unknown = { scope: SCOPE, revision: 7 }) {
  // These are defaults: a test calls `answer`, `answerWith` or `fail` again on the same method to
  // change one reply, also halfway through, and leaves the rest as they are.
  const host = new InMemoryNativeHost()
    .answer(CHANNEL, 'bind', bindReply)
    .answer(CHANNEL, 'invalidate', null)
    .answer(CHANNEL, 'install', true)
    .answer(CHANNEL, 'room', true)
    .answer(CHANNEL, 'readRoom', null)
    .answer(CHANNEL, 'claim', true)
    .answer(CHANNEL, 'resolve', true)
    .answer(CHANNEL, 'beginForeground', 'lease-1')
    .answer(CHANNEL, 'finishForeground', null)
    .answer(CHANNEL, 'takeTap', null)
    .answer(CHANNEL, 'validate', true)
    .answer(CHANNEL, 'revoke', null);
  const clock = new FakeClock();
  const policy = new NativeMessagePolicy({ host, clock });
  // Gives the arguments of the calls to one method in call order, so `args('install')[1]` is the
  // second install whatever other methods were called in between.
  const args = (method: string) => host.callsTo(CHANNEL, method).map((call) => asPlainMap(call.args));
  const methods = () => host.callsTo(CHANNEL).map((call) => call.method);
  return { host, clock, policy, args, methods };
}

/**
 * Room keys depend on the scope, so this helper holds just for policies bound to `SCOPE`.
 */
const roomKey = (roomId: string) => nativeMessageKey(SCOPE, roomId);

describe('the keys the native host is told', () => {
  // Known answers (sha256sum of the UTF-8 texts), not values of the code under test.
  it.each([
    ['!room:example.org', '8caedb873abc7b7134d95ba5b7df6b89f7f906198414134e8a553dfb3ddede73'],
    ['$事件', '34fc96e1e4cd6085ae1be88517e8ee9f8465d68e334e12439236e01d58b985e8'],
  ])('names %s under the scope by the SHA-256 of scope, U+0000 and the id', (id, key) => {
    // The expected digests are written out because a hash computed here with the same helpers
    // would agree with the policy even if the separator or the encoding changed. The second id is
    // not ASCII, which pins the UTF-8 step.
    expect(nativeMessageKey(SCOPE, id)).toBe(key);
  });

  it('binds the account by the SHA-256 of its id', async () => {
    const { policy, args } = nativeRig();
    await policy.prepare(ACCOUNT, PREFS);
    expect(args('bind')[0]?.get('account')).toBe(
      '8cf413231cedc830872b1d9e82af34297cc945781c3dccb70df0897ec84319cb',
    );
  });
});

describe('NativeMessagePolicy binding', () => {
  // The order matters: the host is told the old install is void before the new one is sent, so it
  // does not go on deciding by outdated preferences if the install fails.
  it('binds the hashed account, invalidates and installs the preferences with the next revision', async () => {
    const { policy, args, methods } = nativeRig();
    await policy.prepare(
      ACCOUNT,
      PREFS.copyWith({ dndEnabled: true, dndStartMinutes: 60, soundEnabled: false }),
    );
    expect(methods()).toEqual(['bind', 'invalidate', 'install']);
    expect(args('bind')[0]?.get('account')).toBe(encodeHex(sha256(encodeUtf8(ACCOUNT))));
    // The bind reply said 7 and `updatePreferences` raises it once, so the invalidation and the
    // install that follows it both carry 8.
    expect(Object.fromEntries(args('invalidate')[0]!)).toEqual({ scope: SCOPE, revision: 8 });
    // `end` and `vibration` were not set by this test and show the defaults; `rooms` is empty
    // because no room was observed before the install.
    expect(Object.fromEntries(args('install')[0]!)).toEqual({
      scope: SCOPE,
      revision: 8,
      enabled: true,
      sound: false,
      vibration: true,
      dnd: true,
      start: 60,
      end: 480,
      rooms: {},
    });
    expect(policy.installed).toBe(true);
    expect(policy.registration).toEqual({
      kestrun_push_v: 1,
      kestrun_push_scope: SCOPE,
      kestrun_push_revision: 8,
    });
  });

  // The scope cases probe the pattern on both sides of 64 digits and on letter case. For the
  // revision, 2^53 + 2 is a whole number a double can hold but not a safe integer, and 1.5 is no
  // integer, so `Number.isSafeInteger` turns both down.
  it.each([
    ['an upper-case scope', { scope: 'AB'.repeat(32) }],
    ['a scope of 63 digits', { scope: 'a'.repeat(63) }],
    ['a scope of 65 digits', { scope: 'a'.repeat(65) }],
    ['a scope that is no string', { scope: 12 }],
    ['no scope', { revision: 3 }],
    ['a reply that is no map', 'ab'.repeat(32)],
    ['a list', [SCOPE]],
    ['no reply', null],
    ['a revision given as text', { scope: SCOPE, revision: '3' }],
    ['a revision above 2^53', { scope: SCOPE, revision: 2 ** 53 + 2 }],
    ['a fractional revision', { scope: SCOPE, revision: 1.5 }],
  ])('refuses %s and sends nothing more', async (_case, reply) => {
    const { policy, methods } = nativeRig(reply);
    await expect(policy.prepare(ACCOUNT, PREFS)).rejects.toThrow(NATIVE_INIT_FAILED_MESSAGE);
    // Both reply checks run before the scope is stored and before `updatePreferences`, so a bad
    // reply leaves the policy unbound with no invalidation or install sent.
    expect(methods()).toEqual(['bind']);
    expect(policy.scope).toBeNull();
    expect(policy.registration).toBeNull();
  });

  it('takes an absent revision as 0', async () => {
    const { policy } = nativeRig({ scope: SCOPE });
    await policy.prepare(ACCOUNT, PREFS);
    // The missing revision becomes 0 and the first preference update raises it to 1.
    expect(policy.revision).toBe(1);
  });

  it('a prepare overtaken by revoke ends quietly and sends nothing more', async () => {
    const { host, policy, methods } = nativeRig();
    const bind = new Deferred<unknown>();
    host.answerWith(CHANNEL, 'bind', () => bind.promise);
    const preparing = policy.prepare(ACCOUNT, PREFS);
    // `revoke` does not wait for the open bind. It moves the bind epoch from 1 to 2 at once, so
    // when the reply arrives `prepare` finds its own epoch outdated and returns before it even
    // reads the scope.
    await policy.revoke();
    bind.resolve({ scope: SCOPE, revision: 1 });
    await expect(preparing).resolves.toBeUndefined();
    expect(methods()).toEqual(['bind', 'revoke']);
    expect(policy.scope).toBeNull();
  });

  it('stays unbound on a host without the channel, and nothing fails', async () => {
    // Here `bind` fails as not implemented, the one failure `prepare` swallows; the scope stays
    // null and the calls below return early on that.
    const policy = new NativeMessagePolicy({ host: new UnavailableNativeHost(), clock: new FakeClock() });
    await policy.prepare(ACCOUNT, PREFS);
    await policy.observeRoom(ACCOUNT, '!a:x', true);
    await policy.readRoom('!a:x', ['$e'], true);
    await policy.retryPending();
    await policy.suspend();
    // Null and false differ for the caller: null means there is no native policy and the app
    // presents the message itself, false means the app must leave it to the host.
    expect(await policy.claim('!a:x', '$e')).toBeNull();
    expect(
      await policy.handleBackground({
        roomId: '!a:x',
        eventId: '$e',
        title: 't',
        body: 'b',
        show: true,
        silent: false,
      }),
    ).toBeNull();
    expect(await policy.beginForeground('$e')).toBeNull();
    expect(policy.registration).toBeNull();
    // Revoking still calls the host even while unbound, so it has to swallow the not-implemented
    // error by itself.
    await policy.revoke();
  });

  it('passes a failing host on, told apart from one without the channel', async () => {
    const { host, policy } = nativeRig();
    // Unlike a missing channel, this failure must reach the caller, or a broken host would look
    // like one without a native policy.
    host.fail(CHANNEL, 'bind');
    await expect(policy.prepare(ACCOUNT, PREFS)).rejects.toBeInstanceOf(NativeChannelError);
  });

  it('drops an install overtaken by a newer preference update: it neither confirms nor fails', async () => {
    const { host, policy, args } = nativeRig();
    const first = new Deferred<unknown>();
    let installs = 0;
    host.answerWith(CHANNEL, 'install', () => (++installs === 1 ? first.promise : true));
    const preparing = policy.prepare(ACCOUNT, PREFS);
    // Lets `prepare` get as far as its open install. Without this the scope would still be null,
    // and `updatePreferences` would just remember the preferences and return.
    await settle();
    const updating = policy.updatePreferences(PREFS.copyWith({ soundEnabled: false }));
    // The host refuses revision 8, but the policy is already at 9. The overtaken check comes
    // before the check of the reply, so the refusal is dropped instead of failing `prepare`.
    first.resolve(false);
    await expect(preparing).resolves.toBeUndefined();
    await updating;
    // The second install was queued behind the first, and only it counts.
    expect(args('install').map((install) => install?.get('revision'))).toEqual([8, 9]);
    expect(policy.registration?.kestrun_push_revision).toBe(9);
  });

  it('fails an install the host refuses and leaves it for retryPending', async () => {
    const { host, policy } = nativeRig();
    host.answer(CHANNEL, 'install', false);
    await expect(policy.prepare(ACCOUNT, PREFS)).rejects.toThrow(NOTIFICATION_SAVE_FAILED_MESSAGE);
    expect(policy.registration).toBeNull();
    // False and not null: the scope is bound, but the install is unconfirmed, so the claim is
    // answered without asking the host.
    expect(await policy.claim('!a:x', '$e')).toBe(false);
    host.answer(CHANNEL, 'install', true);
    // Works because `updatePreferences` remembers the preferences before it sends anything, so a
    // refused install still leaves something to retry.
    await policy.retryPending();
    expect(policy.installed).toBe(true);
  });
});

describe('NativeMessagePolicy rooms', () => {
  it('keeps at most 2,048 rooms, while a known room changes at any size', async () => {
    const { policy, args } = nativeRig();
    // Even rooms are muted and odd ones are not, so room 1 starts as false. The policy is still
    // unbound and takes `ACCOUNT` from the first call, and `prepare` for the same account then
    // keeps the stored flags.
    for (let i = 0; i < 2048; i++) await policy.observeRoom(ACCOUNT, `!room${i}:x`, i % 2 === 0);
    await policy.observeRoom(ACCOUNT, '!room2048:x', true);
    await policy.prepare(ACCOUNT, PREFS);
    const rooms = args('install')[0]?.get('rooms') as Record<string, boolean>;
    expect(Object.keys(rooms)).toHaveLength(2048);
    expect(rooms[roomKey('!room2048:x')]).toBeUndefined();
    expect(rooms[roomKey('!room1:x')]).toBe(false);

    await policy.observeRoom(ACCOUNT, '!room2049:x', true);
    expect(args('room')).toEqual([]);
    // The flag must really change from false to true here, since repeating a stored value sends
    // nothing and would prove nothing about the limit.
    await policy.observeRoom(ACCOUNT, '!room1:x', true);
    expect(args('room').map((room) => room?.get('room_key'))).toEqual([roomKey('!room1:x')]);
  });

  it('ignores another account while a scope is bound; adopts one while unbound', async () => {
    const { policy, args } = nativeRig();
    // With no scope bound, the policy adopts this account and stores its room; `prepare` then sees
    // a different account and clears the rooms, so none of them leaks into the install below.
    await policy.observeRoom(OTHER_ACCOUNT, '!early:x', true);
    await policy.prepare(ACCOUNT, PREFS);
    expect(args('install')[0]?.get('rooms')).toEqual({});
    await policy.observeRoom(OTHER_ACCOUNT, '!b:x', true);
    expect(args('room')).toEqual([]);
    await policy.observeRoom(ACCOUNT, '!a:x', true);
    expect(args('room')).toHaveLength(1);
  });

  it('only stores a change while not installed; the next install carries it', async () => {
    const { host, policy, args } = nativeRig();
    host.answer(CHANNEL, 'install', false);
    await expect(policy.prepare(ACCOUNT, PREFS)).rejects.toThrow();
    await policy.observeRoom(ACCOUNT, '!a:x', true);
    expect(args('room')).toEqual([]);
    host.answer(CHANNEL, 'install', true);
    await policy.retryPending();
    // Index 1 is the install made by the retry; index 0 is the refused one, sent before the room
    // was observed.
    expect(args('install')[1]?.get('rooms')).toEqual({ [roomKey('!a:x')]: true });
  });

  it('a refused room change clears installed, invalidates the scope and fails', async () => {
    const { host, policy, args } = nativeRig();
    await policy.prepare(ACCOUNT, PREFS);
    host.answer(CHANNEL, 'room', false);
    await expect(policy.observeRoom(ACCOUNT, '!a:x', true)).rejects.toThrow(NOTIFICATION_SAVE_FAILED_MESSAGE);
    expect(policy.installed).toBe(false);
    expect(policy.registration).toBeNull();
    // This invalidation carries no revision, unlike the one before an install. The mute flag
    // itself was stored before sending, so a later install still brings it to the host.
    expect(Object.fromEntries(args('invalidate').at(-1)!)).toEqual({ scope: SCOPE });
  });

  it('passes a failing room call on after invalidating, even when the invalidation fails too', async () => {
    const { host, policy } = nativeRig();
    await policy.prepare(ACCOUNT, PREFS);
    const failure = new NativeChannelError(CHANNEL, 'room', 'BUSY');
    // The invalidation is a best effort after the failed room call. Its own error is dropped so
    // that the caller gets the original cause, checked by identity below.
    host.fail(CHANNEL, 'room', failure).fail(CHANNEL, 'invalidate');
    await expect(policy.observeRoom(ACCOUNT, '!a:x', true)).rejects.toBe(failure);
    expect(policy.installed).toBe(false);
  });

  it('sends room changes one at a time, in order', async () => {
    const { host, policy, args } = nativeRig();
    await policy.prepare(ACCOUNT, PREFS);
    const first = new Deferred<unknown>();
    let rooms = 0;
    host.answerWith(CHANNEL, 'room', () => (++rooms === 1 ? first.promise : true));
    const a = policy.observeRoom(ACCOUNT, '!a:x', true);
    const b = policy.observeRoom(ACCOUNT, '!b:x', true);
    await settle();
    // The second change already sits in the queue but waits for the first reply. Were both sent at
    // once, the host could see their revisions out of order.
    expect(args('room')).toHaveLength(1);
    first.resolve(true);
    await Promise.all([a, b]);
    expect(args('room').map((room) => room?.get('room_key'))).toEqual([roomKey('!a:x'), roomKey('!b:x')]);
  });

  it('raises the revision for every preference update and every sent room change; registration follows', async () => {
    const { policy, args } = nativeRig();
    const seen: number[] = [];
    // Set before `prepare` so that the first install is seen too; the -1 would show up in the list
    // if the hook ran while there was no registration.
    policy.setRegistrationChangedHook(() => {
      seen.push(policy.registration?.kestrun_push_revision ?? -1);
    });
    await policy.prepare(ACCOUNT, PREFS);
    await policy.observeRoom(ACCOUNT, '!a:x', true);
    // The flag is already stored as true, so this call sends nothing and uses up no revision.
    await policy.observeRoom(ACCOUNT, '!a:x', true);
    await policy.updatePreferences(PREFS.copyWith({ vibrationEnabled: false }));
    await policy.observeRoom(ACCOUNT, '!a:x', false);
    // Traced: `prepare` gives 8, the first mute 9, the preference update 10 and the unmute 11, so
    // the two room calls carry 9 and 11.
    expect(args('room').map((room) => room?.get('revision'))).toEqual([9, 11]);
    expect(policy.registration?.kestrun_push_revision).toBe(11);
    expect(seen).toEqual([8, 9, 10, 11]);
  });
});

describe('NativeMessagePolicy messages', () => {
  it('claims only while installed and bound to the same epoch', async () => {
    const { host, policy, args } = nativeRig();
    await policy.prepare(ACCOUNT, PREFS);
    expect(await policy.claim('!a:x', '$e')).toBe(true);
    expect(Object.fromEntries(args('claim')[0]!)).toEqual({
      scope: SCOPE,
      room_key: roomKey('!a:x'),
      event_key: nativeMessageKey(SCOPE, '$e'),
    });
    const late = new Deferred<unknown>();
    host.answerWith(CHANNEL, 'claim', () => late.promise);
    const claiming = policy.claim('!a:x', '$f');
    // Binding again gets revision 7 from the host once more and ends at 8, the same number as
    // before, with the install confirmed. Only the bind epoch tells that the waiting claim belongs
    // to the earlier binding.
    await policy.prepare(ACCOUNT, PREFS);
    late.resolve(true);
    expect(await claiming).toBe(false);
  });

  it('adds the avatar to a background resolve only when given', async () => {
    const { policy, args } = nativeRig();
    await policy.prepare(ACCOUNT, PREFS);
    const message = { roomId: '!a:x', eventId: '$e', title: '小明', body: '你好', show: true, silent: true };
    await policy.handleBackground(message);
    await policy.handleBackground({ ...message, avatar: new Uint8Array([1, 2]) });
    // Checks for the key itself, because an `avatar` entry holding undefined would still be an
    // entry in the arguments.
    expect(args('resolve')[0]?.has('avatar')).toBe(false);
    expect(args('resolve')[1]?.get('avatar')).toEqual(new Uint8Array([1, 2]));
  });

  it('a lease is current for less than 5 s and only until the next preference change', async () => {
    const { clock, policy, args } = nativeRig();
    await policy.prepare(ACCOUNT, PREFS);
    const lease = await policy.beginForeground('$e');
    expect(lease).toMatchObject({ leaseId: 'lease-1', eventKey: nativeMessageKey(SCOPE, '$e') });
    expect(policy.isForegroundLeaseCurrent(lease!)).toBe(true);
    // The limit is exclusive: at 4,999 ms the age is below 5,000 and the lease holds, one
    // millisecond later it does not.
    await clock.advance(4999);
    expect(policy.isForegroundLeaseCurrent(lease!)).toBe(true);
    await clock.advance(1);
    expect(policy.isForegroundLeaseCurrent(lease!)).toBe(false);

    const second = await policy.beginForeground('$f');
    // Even unchanged preferences raise the revision, and the lease remembers the revision it was
    // made under, so it ends at once though no time has passed.
    await policy.updatePreferences(PREFS);
    expect(policy.isForegroundLeaseCurrent(second!)).toBe(false);
    // A stale lease can still be finished: the call is built from the lease's own fields, so the
    // host gets the scope and key it was issued for.
    await policy.finishForeground(second!, true);
    expect(Object.fromEntries(args('finishForeground')[0]!)).toEqual({
      scope: SCOPE,
      event_key: nativeMessageKey(SCOPE, '$f'),
      lease: 'lease-1',
      handled: true,
    });
  });

  it.each([
    ['an empty lease string', ''],
    ['no lease', null],
    ['a lease that is no string', 7],
  ])('refuses %s', async (_case, reply) => {
    const { host, policy } = nativeRig();
    await policy.prepare(ACCOUNT, PREFS);
    host.answer(CHANNEL, 'beginForeground', reply);
    expect(await policy.beginForeground('$e')).toBeNull();
  });

  it('gives back a lease that went stale while it was asked for', async () => {
    const { host, clock, policy, args } = nativeRig();
    await policy.prepare(ACCOUNT, PREFS);
    host.answerWith(CHANNEL, 'beginForeground', async () => {
      // The clock moves while the host is answering. The lease's start is read before the request,
      // so the wait counts and the lease is already 5,000 ms old on arrival; it is handed back as
      // not handled.
      await clock.advance(5000);
      return 'slow-lease';
    });
    expect(await policy.beginForeground('$e')).toBeNull();
    expect(args('finishForeground')[0]?.get('lease')).toBe('slow-lease');
    expect(args('finishForeground')[0]?.get('handled')).toBe(false);
  });

  it('reports the keys of the first 4,096 of 5,000 read events', async () => {
    const { policy, args } = nativeRig();
    await policy.prepare(ACCOUNT, PREFS);
    const ids = Array.from({ length: 5000 }, (_, i) => `$event${i}`);
    // A `Set` iterates in insertion order, so the cut is predictable: `$event0` to `$event4095`
    // are reported and the last 904 are left out.
    await policy.readRoom('!a:x', new Set(ids), true);
    const report = args('readRoom')[0]!;
    const events = report.get('events') as string[];
    expect(events).toHaveLength(4096);
    expect(events[0]).toBe(nativeMessageKey(SCOPE, '$event0'));
    expect(events[4095]).toBe(nativeMessageKey(SCOPE, '$event4095'));
    expect(report.get('room_key')).toBe(roomKey('!a:x'));
    expect(report.get('open')).toBe(true);
  });
});

describe('NativeMessagePolicy taps', () => {
  async function tapRig(tap: unknown) {
    const rig = nativeRig();
    // The room must be known before the install, because that is where the policy fills the table
    // that turns a key back into a room id. A tap can be resolved through that table alone, as a
    // hash cannot be reversed.
    await rig.policy.observeRoom(ACCOUNT, '!a:x', true);
    await rig.policy.prepare(ACCOUNT, PREFS);
    rig.host.answer(CHANNEL, 'takeTap', tap);
    const opened: [string, string][] = [];
    const open = (roomId: string, source: string) => {
      opened.push([roomId, source]);
    };
    return { ...rig, opened, open };
  }

  it('opens the room of a valid tap once, as a notification open', async () => {
    const rig = await tapRig({ scope: SCOPE, room_key: roomKey('!a:x') });
    // The policy keeps no record of taps it has opened. Opening once relies on the host giving a
    // tap out once, which this counter imitates with null on the second request.
    let taken = 0;
    rig.host.answerWith(CHANNEL, 'takeTap', () =>
      ++taken === 1 ? { scope: SCOPE, room_key: roomKey('!a:x') } : null,
    );
    await rig.policy.routePendingTap(rig.open);
    await rig.policy.routePendingTap(rig.open);
    expect(rig.opened).toEqual([['!a:x', 'notification']]);
  });

  it.each([
    ['a room key never sent', { scope: SCOPE, room_key: roomKey('!unknown:x') }],
    ['another scope', { scope: 'cd'.repeat(32), room_key: roomKey('!a:x') }],
    ['a reply that is no map', roomKey('!a:x')],
  ])('ignores %s', async (_case, tap) => {
    const rig = await tapRig(tap);
    await rig.policy.routePendingTap(rig.open);
    expect(rig.opened).toEqual([]);
    // An unknown key or a foreign scope is dropped before the second request, so the host is not
    // asked to validate it.
    expect(rig.args('validate')).toEqual([]);
  });

  it('ignores a tap the host no longer validates, and one after revoke', async () => {
    const rig = await tapRig({ scope: SCOPE, room_key: roomKey('!a:x') });
    rig.host.answer(CHANNEL, 'validate', false);
    await rig.policy.routePendingTap(rig.open);
    rig.host.answer(CHANNEL, 'validate', true);
    await rig.policy.revoke();
    await rig.policy.routePendingTap(rig.open);
    expect(rig.opened).toEqual([]);
    // The one request is from the first attempt, which failed validation. After `revoke` the
    // policy has no scope and returns without calling `takeTap`.
    expect(rig.args('takeTap')).toHaveLength(1);
  });

  it('tells the hook when the host announces a tap, until revoke', async () => {
    const rig = await tapRig(null);
    let announced = 0;
    rig.policy.setTapAvailableHook(() => announced++);
    await rig.host.callApp(CHANNEL, 'tapAvailable');
    await rig.policy.revoke();
    // The channel handler that `prepare` registered is still there after `revoke`, so the call is
    // answered with null, but the hook behind it has been cleared.
    await rig.host.callApp(CHANNEL, 'tapAvailable');
    expect(announced).toBe(1);
  });
});

describe('NativeMessagePolicy privacy', () => {
  it('sends no room id, event id or user id over the channel in a full run', async () => {
    const { host, policy } = nativeRig();
    host.answerWith(CHANNEL, 'takeTap', () => ({
      scope: SCOPE,
      room_key: roomKey('!secret-room:chat.example.org'),
    }));
    const rooms = ['!secret-room:chat.example.org', '!muted:chat.example.org'];
    const events = ['$secret-event-1', '$secret-event-2'];
    // One room is observed before the install and one after it, so the room keys travel both in
    // the install's `rooms` and in a separate room call.
    await policy.observeRoom(ACCOUNT, rooms[0]!, false);
    await policy.prepare(ACCOUNT, PREFS);
    await policy.observeRoom(ACCOUNT, rooms[1]!, true);
    await policy.readRoom(rooms[0]!, events, false);
    await policy.claim(rooms[0]!, events[0]!);
    await policy.handleBackground({
      roomId: rooms[0]!,
      eventId: events[1]!,
      title: '小明',
      body: '你好',
      show: true,
      silent: false,
    });
    const lease = await policy.beginForeground(events[0]!);
    await policy.finishForeground(lease!, true);
    await policy.routePendingTap(() => undefined);
    await policy.suspend();
    await policy.revoke();

    const strings: string[] = [];
    const pending: unknown[] = host.calls.map((call) => call.args);
    // Walks the arguments of each recorded call, nested ones too. Object keys are collected along
    // with values because the install uses room keys as property names; binary views are skipped,
    // as they hold no strings to search.
    while (pending.length > 0) {
      const value = pending.pop();
      if (typeof value === 'string') strings.push(value);
      else if (Array.isArray(value)) pending.push(...(value as unknown[]));
      else if (value !== null && typeof value === 'object' && !ArrayBuffer.isView(value))
        for (const [key, entry] of Object.entries(value)) pending.push(key, entry);
    }
    // Guards against an empty pass: if the walk found no strings, the checks below would succeed
    // without having looked at anything.
    expect(strings.length).toBeGreaterThan(20);
    // Searches for fragments such as the server name as well as whole ids, so an id sent in part
    // would also be caught. The title and body do travel as plain text and contain none of these.
    for (const id of [...rooms, ...events, ACCOUNT, 'secret', 'chat.example.org'])
      expect(strings.filter((text) => text.includes(id))).toEqual([]);
  });
});

describe('NativeMessagePolicy.shared', () => {
  it('is one instance once installed', () => {
    const host = new InMemoryNativeHost();
    const first = NativeMessagePolicy.installShared({ host, clock: new FakeClock() });
    // The second call's options are ignored, host and clock included. The instance is static and
    // outlives this test, so the other tests build their own policies with the constructor.
    expect(NativeMessagePolicy.installShared({ host, clock: new FakeClock() })).toBe(first);
    expect(NativeMessagePolicy.shared).toBe(first);
  });
});
