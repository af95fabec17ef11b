/*
 * Runs the friend directory, the home name resolver and the directory follower against scripted
 * collaborators. A test starts a load, settles the deferred that the load pushed onto `calls`,
 * awaits the load and then reads the indexes back. The deferred exists only once `listContacts`
 * has been called, so the load has to start first. The resolver suite adds a fake clock and an
 * account that can change mid-load, and the last suite swaps one directory for another under a
 * live listener.
 */
import { contactFields } from '../../../../test/support/contact-fixtures.js';
import { describe, expect, it } from 'vitest';
import { ContactSummary } from '../../../core/business/index.js';
import { Deferred } from '../../../platform/async/index.js';
import { FakeClock } from '../../../platform/clock.js';
import { followFriendDirectory, FriendDirectory, homeDisplayNameResolver } from './friend-directory.js';

/**
 * A null Matrix id is passed on as an empty string, which the directory indexes by business id but
 * leaves out of its Matrix id index.
 */
function friend(
  userId: string,
  matrixUserId: string | null,
  nickname: string,
  remark: string | null = null,
  pinnedSupportChat = false,
) {
  return new ContactSummary(
    contactFields({ userId, matrixUserId: matrixUserId ?? '', nickname, remark, pinnedSupportChat }),
  );
}

/**
 * Keeps each list request pending until the test resolves or rejects it, so the tests choose what
 * happens while a load is under way. The generation is writable so that a session can end in the
 * middle of a load.
 */
class ScriptedBusiness {
  sessionGeneration = 1;
  readonly calls: Deferred<readonly ContactSummary[]>[] = [];
  listContacts(): Promise<readonly ContactSummary[]> {
    const call = new Deferred<readonly ContactSummary[]>();
    this.calls.push(call);
    return call.promise;
  }
}

describe('the friend directory', () => {
  it('keys friends by Matrix and business id, shares one load and titles a friend by the nickname', async () => {
    const business = new ScriptedBusiness();
    const directory = new FriendDirectory(business);
    const first = directory.preload();
    // The first load is still pending, so this refresh gets the same `loading` promise and no
    // second request goes out.
    const second = directory.refreshContactsQuietly();
    expect(business.calls).toHaveLength(1);
    business.calls[0]!.resolve([
      friend('u1', '@bob:example.org', '鲍勃'),
      friend('u2', null, '无聊天账号'),
      friend('u3', '@carol:example.org', '卡罗尔', '同事'),
    ]);
    await Promise.all([first, second]);
    expect(directory.contactMatrixIds).toEqual(['@bob:example.org', '@carol:example.org']);
    expect(directory.contactOfMatrixId('@bob:example.org')).toEqual({
      userId: 'u1',
      matrixUserId: '@bob:example.org',
      displayName: '鲍勃',
    });
    expect(directory.contactByUserId('u2')?.displayName).toBe('无聊天账号');
    // Carol has both a nickname and a remark, and the remark wins.
    expect(directory.contactByUserId('u3')?.displayName).toBe('同事');
    const details = directory.contacts.get('@bob:example.org');
    expect(details?.userId).toBe('u1');
    expect((details as unknown as { nickname: string }).nickname).toBe('鲍勃');
    expect(details?.copyWith({ remark: '老鲍' }).remark).toBe('老鲍');
    // A finished load makes `preload` resolve at once. A refresh here would have sent a second
    // request.
    await directory.preload();
    expect(business.calls).toHaveLength(1);
  });

  it('binds a Matrix id to a friend listed without one, keeping the friend’s other fields', async () => {
    const business = new ScriptedBusiness();
    const directory = new FriendDirectory(business);
    const load = directory.preload();
    business.calls[0]!.resolve([
      friend('u2', null, '无聊天账号', '老同学'),
      friend('u1', '@bob:example.org', '鲍勃'),
    ]);
    await load;
    expect(await directory.bindMatrixUserId('u9', '@nobody:example.org')).toBeNull();
    expect(await directory.bindMatrixUserId('u2', '@dave:example.org')).toEqual({
      userId: 'u2',
      matrixUserId: '@dave:example.org',
      displayName: '老同学',
    });
    expect(directory.contactOfMatrixId('@dave:example.org')?.userId).toBe('u2');
    // Binding swaps the record in place and indexes the whole list again, so u2 keeps its first
    // position and its new id comes before Bob's.
    expect(directory.contactMatrixIds).toEqual(['@dave:example.org', '@bob:example.org']);
    expect(directory.friends.map((entry) => entry.userId)).toEqual(['u2', 'u1']);
  });

  it('lists the friends with the support pin as support contacts, also after a Matrix id is bound', async () => {
    const business = new ScriptedBusiness();
    const directory = new FriendDirectory(business);
    const load = directory.preload();
    business.calls[0]!.resolve([
      friend('u1', '@bob:example.org', '鲍勃'),
      friend('s2', null, '售后客服', null, true),
      friend('s1', ' @desk:example.org ', '官方客服', '客服小李', true),
    ]);
    await load;
    // Support entries keep the list's order, s2 before s1. A missing chat account stays an empty
    // string here, and the spaces around the desk's id are trimmed.
    expect(directory.supportContacts).toEqual([
      { businessUserId: 's2', matrixUserId: '', displayName: '售后客服', avatarUrl: null },
      { businessUserId: 's1', matrixUserId: '@desk:example.org', displayName: '客服小李', avatarUrl: null },
    ]);
    // The bound record is a new one built field by field. If the pin were not copied, s2 would
    // drop out of the support contacts.
    await directory.bindMatrixUserId('s2', '@after:example.org');
    expect(directory.supportContacts.map((contact) => contact.matrixUserId)).toEqual([
      '@after:example.org',
      '@desk:example.org',
    ]);
  });

  it('keeps the last list when a refresh fails, and drops a list that arrives for an ended session', async () => {
    const business = new ScriptedBusiness();
    const directory = new FriendDirectory(business);
    const load = directory.preload();
    business.calls[0]!.resolve([friend('u1', '@bob:example.org', '鲍勃')]);
    await load;
    const failing = directory.refreshContactsQuietly();
    // The quiet refresh swallows this rejection, so awaiting it does not throw, and the index is
    // never rebuilt. The shared `loading` promise is cleared even on failure, which lets the next
    // refresh make the third request.
    business.calls[1]!.reject(new Error('offline'));
    await failing;
    expect(directory.contactOfMatrixId('@bob:example.org')).not.toBeNull();

    const late = directory.refreshContactsQuietly();
    // The load noted generation 1 before it began waiting. It finds 2 when the list arrives and
    // returns before indexing; otherwise the empty list would erase Bob.
    business.sessionGeneration = 2;
    business.calls[2]!.resolve([]);
    await late;
    expect(directory.contactOfMatrixId('@bob:example.org')).not.toBeNull();
  });
});

describe('the home display-name resolver', () => {
  function rig() {
    const business = new ScriptedBusiness();
    const directory = new FriendDirectory(business);
    const clock = new FakeClock();
    let account: string | null = '@me:example.org';
    // Counts how often the resolver asks for a ready directory, not how many requests reach the
    // backend.
    let loads = 0;
    const resolver = homeDisplayNameResolver({
      clock,
      directory: () => directory,
      loadedDirectory: () => {
        loads++;
        return directory.preload().then(() => directory);
      },
      accountUserId: () => account,
    });
    return {
      business,
      clock,
      resolver,
      loads: () => loads,
      switchAccount: () => (account = '@other:example.org'),
    };
  }

  it('names a friend by remark once the list is read, sharing one readiness for every call', async () => {
    const { business, clock, resolver, loads } = rig();
    const names = [resolver.resolve('@bob:example.org'), resolver.resolve('@carol:example.org')];
    // The list is still empty, so the synchronous lookup finds no friend and gives back the name
    // passed in.
    expect(resolver.resolveSync('@bob:example.org', 'Bob M')).toBe('Bob M');
    clock.setTimeout(
      () => business.calls[0]!.resolve([friend('u1', '@bob:example.org', '鲍勃', '老鲍')]),
      300,
    );
    await clock.advance(300);
    expect(await Promise.all(names)).toEqual(['老鲍', 'carol']);
    expect(loads()).toBe(1);
    expect(resolver.avatarUrlFor('@bob:example.org')).toBeNull();
    expect(resolver.identityForMember('@bob:example.org', 'Bob')).toBeNull();
  });

  it('answers the name it had when the account changed meanwhile, and makes a new readiness next time', async () => {
    const { business, clock, resolver, loads, switchAccount } = rig();
    const name = resolver.resolve('@bob:example.org');
    await clock.advance(0);
    // Readiness must have recorded the first account by now, or the change would go unnoticed.
    // When the list arrives the accounts differ, readiness fails, and the pending call falls back
    // to the id's local part, `bob`.
    switchAccount();
    business.calls[0]!.resolve([friend('u1', '@bob:example.org', '鲍勃')]);
    await clock.advance(0);
    expect(await name).toBe('bob');
    // The failed readiness was discarded, so this call makes a second one. The directory did index
    // the list the first time, so it is ready without another request.
    expect(await resolver.resolve('@bob:example.org')).toBe('鲍勃');
    expect(loads()).toBe(2);
  });
});

describe('following the friend directory across a change of identity cache', () => {
  it('moves a listener that subscribed before the cache loaded onto the loaded list', async () => {
    const own = new FriendDirectory(new ScriptedBusiness());
    let contacts: readonly ContactSummary[] = [friend('u1', '@bob:example.org', '鲍勃')];
    const sourceListeners = new Set<() => void>();
    const loaded = FriendDirectory.following({
      // A getter, so that the directory sees the list the test assigns later.
      get contacts() {
        return contacts;
      },
      loaded: true,
      subscribe: (listener) => {
        sourceListeners.add(listener);
        return () => sourceListeners.delete(listener);
      },
      preload: () => Promise.resolve(),
      refreshContactsQuietly: () => Promise.resolve(),
      applyUpdatedContact: () => Promise.resolve(),
    });
    let current = own;
    const homeListeners = new Set<() => void>();
    let heard = 0;
    const stop = followFriendDirectory(
      () => current,
      (changed) => {
        homeListeners.add(changed);
        return () => homeListeners.delete(changed);
      },
      () => (heard += 1),
    );

    for (const changed of homeListeners) changed();
    expect(heard).toBe(0);
    current = loaded;
    // The switch itself calls the listener once, since the loaded directory indexed its list
    // earlier and has nothing new to announce.
    for (const changed of homeListeners) changed();
    expect(heard).toBe(1);
    contacts = [...contacts, friend('u2', '@carol:example.org', '卡罗尔')];
    for (const listener of sourceListeners) listener();
    expect(heard).toBe(2);
    expect(current.friends.map((f) => f.userId)).toEqual(['u1', 'u2']);

    // Ends both subscriptions of the follower. The loaded directory still listens to its source
    // and indexes Dan's list, but that no longer reaches the listener, so the count stays at 2.
    stop();
    contacts = [friend('u3', '@dan:example.org', '丹')];
    for (const listener of sourceListeners) listener();
    expect(heard).toBe(2);
    expect(homeListeners.size).toBe(0);
  });
});
