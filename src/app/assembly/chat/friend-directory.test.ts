/*
 * Drives the friend directory and the repository around it through a backend whose list requests
 * stay pending until the test settles them. Each case starts a load, answers or rejects the
 * matching request by its index, awaits the load and then reads the lookups. That order lets a
 * case overlap two loads, or change the session while a reply is still outstanding.
 */
import { contactFields } from '../../../../test/support/contact-fixtures.js';
import { describe, expect, it } from 'vitest';
import { ContactSummary } from '../../../core/business/index.js';
import { Deferred } from '../../../platform/async/index.js';
import { FriendDirectory, FriendListRepository } from './friend-directory.js';

/**
 * A null Matrix id is stored as an empty string, which the cases below expect to read as having no
 * chat account.
 */
function friend(userId: string, matrixUserId: string | null, nickname: string, remark: string | null = null) {
  return new ContactSummary(contactFields({ userId, matrixUserId: matrixUserId ?? '', nickname, remark }));
}

/**
 * Requests are kept in call order, so calls[1] is the second one actually sent; a load that joins
 * a running one adds no entry.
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
    const second = directory.refreshContactsQuietly();
    // The quiet refresh began while the preload was pending, so it joins that request.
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
    // The remark wins over the nickname 卡罗尔; u1 and u2 have no remark and fall back to theirs.
    expect(directory.contactByUserId('u3')?.displayName).toBe('同事');
    const details = directory.contacts.get('@bob:example.org');
    expect(details?.userId).toBe('u1');
    expect((details as unknown as { nickname: string }).nickname).toBe('鲍勃');
    expect(details?.copyWith({ remark: '老鲍' }).remark).toBe('老鲍');
    // Once loaded, a preload sends nothing, whereas a quiet refresh asks again, as calls[1] in the
    // next case shows.
    await directory.preload();
    expect(business.calls).toHaveLength(1);
  });

  it('keeps the last list when a refresh fails, and drops a list that arrives for an ended session', async () => {
    const business = new ScriptedBusiness();
    const directory = new FriendDirectory(business);
    const load = directory.preload();
    business.calls[0]!.resolve([friend('u1', '@bob:example.org', '鲍勃')]);
    await load;
    const failing = directory.refreshContactsQuietly();
    business.calls[1]!.reject(new Error('offline'));
    // The refresh must resolve despite the rejection, or this await would fail the test.
    await failing;
    expect(directory.contactOfMatrixId('@bob:example.org')).not.toBeNull();

    const late = directory.refreshContactsQuietly();
    // The generation has to change before the reply: accepted, the empty list would remove Bob.
    business.sessionGeneration = 2;
    business.calls[2]!.resolve([]);
    await late;
    expect(directory.contactOfMatrixId('@bob:example.org')).not.toBeNull();
  });

  it('is the home’s identity cache as the profile repository of the account', async () => {
    const business = new ScriptedBusiness();
    const repository = new FriendListRepository('matrix:@me:example.org', business);
    const load = repository.preload();
    business.calls[0]!.resolve([friend('u1', '@bob:example.org', '鲍勃'), friend('u2', null, '无聊天账号')]);
    await load;
    expect(repository.contacts).toEqual([
      { userId: 'u1', matrixUserId: '@bob:example.org' },
      { userId: 'u2', matrixUserId: null },
    ]);
    expect(repository.directory.loaded).toBe(true);
  });
});
