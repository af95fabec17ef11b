/*
 * Drives `HomeListRecovery` on a fake clock with in-memory rooms, invitations and network state,
 * and checks when its passes run and what they leave behind. The rig's mutable fields are read by
 * the callbacks at call time, so a test changes them between steps to alter the next pass. Direct
 * passes are observed through the times of directory convergence and the rooms joined, group
 * passes through the recovery's published state. Time moves only through `advance`, while `flush`
 * lets pending promise work finish at the same instant.
 */
import { describe, expect, it } from 'vitest';
import { Deferred, Emitter } from '../../platform/async/index.js';
import { FakeClock } from '../../platform/clock.js';
import type { MatrixGroupInviteSnapshot } from '../../messaging/conversations/conversation-operations.js';
import { HomeListRecovery, GroupInviteAcceptError, type RecoveryNetworkState } from './home-list-recovery.js';

interface Rig {
  readonly clock: FakeClock;
  readonly recovery: HomeListRecovery;
  /** Seconds since the start at which the directory was converged. */
  readonly convergedAt: number[];
  readonly joinedGroups: string[];
  unadmitted: number;
  /**
   * Rooms the next direct auto-join takes; it empties the list, so a later pass joins nothing
   * unless a test fills it again.
   */
  joinNext: string[];
  /** Each direct auto-join waits for this when set. */
  joinGate: Promise<void> | null;
  /** The passes' direct auto-joins and the rooms each joined. */
  readonly directJoins: string[][];
  /**
   * `'fail'` makes reading the setting reject, as distinct from a setting that was read and is
   * off.
   */
  autoAllow: boolean | 'fail';
  invites: MatrixGroupInviteSnapshot[];
  failDecline: boolean;
  failAccept: boolean;
  readonly network: Emitter<RecoveryNetworkState> & { state: RecoveryNetworkState };
  sources: unknown[];
}

function rig(): Rig {
  const clock = new FakeClock();
  const start = clock.now();
  const network = Object.assign(new Emitter<RecoveryNetworkState>({ sync: true }), {
    state: 'online',
  });
  // Built without `recovery` first, because the callbacks passed to the constructor close over
  // this object; the cast covers the gap until the field is assigned below.
  const r = {
    clock,
    convergedAt: [] as number[],
    joinedGroups: [] as string[],
    unadmitted: 0,
    joinNext: [] as string[],
    joinGate: null as Promise<void> | null,
    directJoins: [] as string[][],
    autoAllow: false,
    invites: [] as MatrixGroupInviteSnapshot[],
    failDecline: false,
    failAccept: false,
    network,
    sources: ['@demo:x', 1] as unknown[],
  } as Omit<Rig, 'recovery'> & { recovery?: HomeListRecovery };
  r.recovery = new HomeListRecovery({
    clock,
    network: {
      // A getter, so that the recovery sees the state a test sets later; a plain property would
      // keep the value from construction.
      get state() {
        return network.state;
      },
      subscribe: (listener) => network.subscribe(listener),
    },
    sources: () => r.sources,
    previewOnly: () => false,
    unadmittedCount: () => r.unadmitted,
    direct: {
      preload: () =>
        Promise.resolve({ contactMatrixIds: ['@friend:x'], isUnblockedContact: (id) => id === '@friend:x' }),
      autoJoin: async () => {
        // A pass joins the invitations there are when it starts joining.
        const joined = r.joinNext.splice(0);
        // The gate is taken before waiting, so setting `joinGate` to null frees later passes only;
        // a pass already waiting needs its promise resolved. The join is recorded after the wait,
        // which lets a test see that a pass is still held.
        const gate = r.joinGate;
        if (gate !== null) await gate;
        r.directJoins.push(joined);
        return new Set(joined);
      },
      converge: () => {
        // The clock counts milliseconds; the offset from `start` is stored in seconds so that
        // expectations read like the retry delays.
        r.convergedAt.push((clock.now() - start) / 1000);
        return Promise.resolve();
      },
    },
    groups: {
      autoAllowGroupJoin: () =>
        r.autoAllow === 'fail' ? Promise.reject(new Error('offline')) : Promise.resolve(r.autoAllow),
      // A failed read counts as not confirmed, since only a literal true passes.
      autoJoinConfirmed: () => r.autoAllow === true,
      friendsReady: () => Promise.resolve(),
      // Takes every open invitation at once and clears them, so `pending` returns none afterwards.
      autoJoin: () => {
        r.joinedGroups.push(...r.invites.map((invite) => invite.roomId));
        r.invites = [];
        return Promise.resolve();
      },
      pending: () => Promise.resolve(r.invites),
      accept: (roomId) => {
        // A rejected accept leaves `invites` untouched, so the invitation is still there for
        // `pending`, as with a failed decline below.
        if (r.failAccept) return Promise.reject(new Error('forbidden'));
        r.invites = r.invites.filter((invite) => invite.roomId !== roomId);
        return Promise.resolve();
      },
      decline: (roomId) => {
        if (r.failDecline) return Promise.reject(new Error('forbidden'));
        r.invites = r.invites.filter((invite) => invite.roomId !== roomId);
        return Promise.resolve();
      },
    },
    refresh: () => Promise.resolve(),
    log: () => undefined,
  });
  return r as Rig;
}

describe('identity recovery of the home list', () => {
  it('forces passes after 2, 5, 15, 30, 60 and 60 s until a snapshot has no unadmitted room', async () => {
    const r = rig();
    r.unadmitted = 2;
    r.recovery.scheduleIdentityRecovery();
    // The six delays add up to 172 s: 2, then 2+5=7, 22, 52, 112 and 172. The last pass falls
    // exactly at the end of the advance.
    await r.clock.advance(172_000);
    // The minute timer's own passes in between joined nothing and skip the convergence.
    expect(r.convergedAt).toEqual([2, 7, 22, 52, 112, 172]);
    expect(r.recovery.attempt).toBe(6);

    r.unadmitted = 0;
    // Scheduling with a count of zero cancels the waiting pass and resets the attempt number, so a
    // later shortage starts at the 2 s delay again.
    r.recovery.scheduleIdentityRecovery();
    expect(r.recovery.retryPending).toBe(false);
    expect(r.recovery.attempt).toBe(0);
    // The minute tick at 180 s comes just 8 s after the convergence at 172 s and adds nothing; the
    // tick at 240 s is the first one late enough.
    await r.clock.advance(300_000);
    // Only the minute timer's passes remain, converging once a minute.
    expect(r.convergedAt.filter((at) => at > 172)).toEqual([240, 300, 360, 420]);
    r.recovery.dispose();
  });

  it('cancels the waiting pass in the background or offline and restarts at 2 s on return', async () => {
    const r = rig();
    r.unadmitted = 1;
    r.recovery.scheduleIdentityRecovery();
    await r.clock.advance(7_000);
    expect(r.convergedAt).toEqual([2, 7]);

    // Without this the next retry would come 15 s after the pass at 7 s, at 22 s, well inside the
    // 40 s advanced below.
    r.recovery.setResumed(false);
    expect(r.recovery.retryPending).toBe(false);
    await r.clock.advance(40_000);
    expect(r.convergedAt).toEqual([2, 7]);

    // Back in front: a forced pass at once, then the timer from 2 s again.
    r.recovery.setResumed(true);
    await r.clock.flush();
    expect(r.convergedAt).toEqual([2, 7, 47]);
    await r.clock.advance(2_000);
    expect(r.convergedAt).toEqual([2, 7, 47, 49]);

    r.network.state = 'offline';
    r.network.emit('offline');
    expect(r.recovery.retryPending).toBe(false);
    await r.clock.advance(30_000);
    expect(r.convergedAt).toEqual([2, 7, 47, 49]);
    // Recovering is still not online: 30 s offline and 30 s recovering take the clock from 49 to
    // 109 s without a pass, even across the minute tick at 60 s.
    r.network.state = 'recovering';
    r.network.emit('recovering');
    await r.clock.advance(30_000);
    expect(r.convergedAt).toEqual([2, 7, 47, 49]);
    r.network.state = 'online';
    r.network.emit('online');
    await r.clock.flush();
    expect(r.convergedAt).toEqual([2, 7, 47, 49, 109]);
    r.recovery.dispose();
  });

  it('converges within the minute only when the pass joined a room or was forced', async () => {
    const r = rig();
    // The first pass converges at 0 although it joined nothing, as no earlier convergence exists.
    // The one at 10 s is skipped, and the next, at the same instant, converges because it joined a
    // room.
    await r.recovery.processDirectInvites();
    await r.clock.advance(10_000);
    await r.recovery.processDirectInvites();
    expect(r.convergedAt).toEqual([0]);
    r.joinNext = ['!joined:x'];
    await r.recovery.processDirectInvites();
    await r.clock.advance(10_000);
    await r.recovery.processDirectInvites({ forceDirectory: true });
    expect(r.convergedAt).toEqual([0, 10, 20]);
    // At 80 s the convergence at 20 s is a full 60 s old, so an unforced pass that joins nothing
    // may converge again.
    await r.clock.advance(60_000);
    await r.recovery.processDirectInvites();
    // The minute timer's pass at 60 s converged already.
    expect(r.convergedAt).toEqual([0, 10, 20, 80]);
    r.recovery.dispose();
  });

  it('runs one more pass after a pass during which sync ticks asked for one, forced when any tick was', async () => {
    const r = rig();
    const held = new Deferred<void>();
    r.joinGate = held.promise;
    const first = r.recovery.processDirectInvites();
    // Lets the first pass reach the gate with its empty join list already taken; filling
    // `joinNext` earlier would hand the room to that pass instead of the follow-up.
    await r.clock.flush();
    // The ticks of the invitation's sync come while the first pass still joins.
    r.joinNext = ['!invited:x'];
    // Three requests, with the forced one in the middle: they must merge into a single follow-up,
    // and the unforced last one must not undo the force.
    void r.recovery.processDirectInvites();
    void r.recovery.processDirectInvites({ forceDirectory: true });
    void r.recovery.processDirectInvites();
    r.joinGate = null;
    expect(r.directJoins).toEqual([]);
    held.resolve();
    await first;
    await r.clock.flush();
    expect(r.directJoins).toEqual([[], ['!invited:x']]);
    // The first pass and the forced follow-up both converged.
    expect(r.convergedAt).toEqual([0, 0]);
    await r.recovery.processDirectInvites();
    // Two passes from before plus this one make three, so no merged request was left over to run
    // again.
    expect(r.directJoins).toHaveLength(3);
    r.recovery.dispose();
  });

  it.each([
    { name: 'the network recovering, as during the first sync after a sign-in', away: 'recovering' },
    { name: 'the network offline', away: 'offline' },
    { name: 'the app in the background', away: 'background' },
  ])(
    'joins an invitation whose sync tick came with $name once it can, without waiting for the next tick',
    async ({ away }) => {
      const r = rig();
      await r.recovery.processDirectInvites();
      expect(r.directJoins).toEqual([[]]);
      const leave = (): void => {
        if (away === 'background') r.recovery.setResumed(false);
        else {
          // The state is set before the event goes out, so a listener that reads the state sees
          // the same value it is told.
          r.network.state = away;
          r.network.emit(away);
        }
      };
      const back = (): void => {
        if (away === 'background') r.recovery.setResumed(true);
        else {
          r.network.state = 'online';
          r.network.emit('online');
        }
      };
      leave();
      // The tick that brought a friend's invitation: no pass can run now, and no joined room lacks an identity.
      r.joinNext = ['!invited:x'];
      // Neither request can run while away, so both have to be remembered until the return;
      // `directJoins` still holds just the first pass.
      void r.recovery.processDirectInvites();
      void r.recovery.processDirectInvites({ forceDirectory: true });
      await r.clock.flush();
      expect(r.directJoins).toEqual([[]]);
      back();
      await r.clock.flush();
      expect(r.directJoins).toEqual([[], ['!invited:x']]);
      // One pass answered both, forced as one of them was: it converged within the minute.
      expect(r.convergedAt).toEqual([0, 0]);
      // Another second passes to show that the two remembered requests did not leave a second pass
      // behind.
      await r.clock.advance(1_000);
      expect(r.directJoins).toHaveLength(2);
      r.recovery.dispose();
    },
  );

  it('drops a pass whose sources changed while it ran', async () => {
    const r = rig();
    const pass = r.recovery.processDirectInvites();
    // The pass has started but waits on promises here, so the sources change midway. It then has
    // to stop before converging the directory for sources that no longer apply.
    r.sources = ['@other:x', 2];
    await pass;
    expect(r.convergedAt).toEqual([]);
    r.recovery.dispose();
  });
});

describe('group invitations of the home list', () => {
  const invite = (roomId: string): MatrixGroupInviteSnapshot => ({
    roomId,
    displayName: roomId,
    joinsWithoutAsking: true,
  });

  // A setting that could not be read behaves like one that is off: the invitations are listed,
  // none is joined, and the state holds null instead of false.
  it.each([
    { setting: true, listed: [], joined: ['!a:x', '!b:x'] },
    { setting: false, listed: ['!a:x', '!b:x'], joined: [] },
    { setting: 'fail' as const, listed: ['!a:x', '!b:x'], joined: [] },
  ])('with the setting $setting joins $joined and lists $listed', async ({ setting, listed, joined }) => {
    const r = rig();
    r.autoAllow = setting;
    r.invites = [invite('!a:x'), invite('!b:x')];
    await r.recovery.processGroupInvites();
    expect(r.recovery.state.autoAllowGroupJoin).toBe(setting === 'fail' ? null : setting);
    expect(r.recovery.state.pendingGroupInvites.map((i) => i.roomId)).toEqual(listed);
    expect(r.joinedGroups).toEqual(joined);
    r.recovery.dispose();
  });

  it('drops a declined invitation after the next pass and keeps one whose decline failed', async () => {
    const r = rig();
    r.invites = [invite('!a:x'), invite('!b:x')];
    await r.recovery.processGroupInvites();
    await r.recovery.declineGroupInvite('!a:x');
    expect(r.recovery.state.pendingGroupInvites.map((i) => i.roomId)).toEqual(['!b:x']);
    r.failDecline = true;
    // A failed decline resolves quietly and shows only in the invitation staying listed, whereas a
    // failed accept rejects for its caller to handle.
    await expect(r.recovery.declineGroupInvite('!b:x')).resolves.toBeUndefined();
    expect(r.recovery.state.pendingGroupInvites.map((i) => i.roomId)).toEqual(['!b:x']);
    r.recovery.dispose();
  });

  it('reports a failed accept and lists the invitation still', async () => {
    const r = rig();
    r.invites = [invite('!a:x')];
    await r.recovery.processGroupInvites();
    r.failAccept = true;
    await expect(r.recovery.acceptGroupInvite('!a:x')).rejects.toBeInstanceOf(GroupInviteAcceptError);
    expect(r.recovery.state.pendingGroupInvites).toHaveLength(1);
    // The same invitation can be accepted after a failure, so the failed attempt must not leave it
    // blocked or removed.
    r.failAccept = false;
    await r.recovery.acceptGroupInvite('!a:x');
    expect(r.recovery.state.pendingGroupInvites).toEqual([]);
    r.recovery.dispose();
  });
});
