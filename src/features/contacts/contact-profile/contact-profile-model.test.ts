/*
 * Runs ContactProfileModel against a fake backend and checks how often it asks for a friend's
 * details and what then stands in the model and the repository. The repository must be refreshed
 * before a model is opened, because `open` takes the contact from it. Time moves through the rig's
 * clock, and held requests let a test change things while a fetch is still running.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startBusinessRig, type BusinessTestRig } from '../../../../test/doubles/fake-business-backend.js';
import type { FakeAccount } from '../../../../test/doubles/fake-business-backend.js';
import { jsonResponse } from '../../../../test/support/http-test-server.js';
import type { BusinessApiClient } from '../../../core/business/session/business-api-client.js';
import { ProfileRepository } from '../profile/profile-repository.js';
import { ContactProfileModel, DETAIL_REFRESH_INTERVAL_MS } from './contact-profile-model.js';

let rig: BusinessTestRig;
let me: FakeAccount;
let friend: FakeAccount;
const API = '/api/v1';

/**
 * Versions are the URL itself and the rest does nothing, so avatars play no part in these tests.
 */
const avatars = {
  avatarVersion: (url: string) => url,
  invalidateUser: () => Promise.resolve(),
  clearRetainedForAccount: () => undefined,
  warm: () => Promise.resolve(),
};

/**
 * The model's record of past fetches is kept per client and repository, so the new repository each
 * test makes starts with no fetch remembered.
 */
function repositoryOver(client: BusinessApiClient): ProfileRepository {
  return new ProfileRepository({
    accountKey: null,
    business: client,
    store: null,
    clock: rig.clock,
    avatars,
    log: () => undefined,
    // Throws so that an error the repository reports is not silently passed over.
    reportError: (error) => {
      throw error;
    },
  });
}

/**
 * No `onUpdate` or `onDelete` is given, so `contactUpdated` writes to the repository alone.
 */
function open(
  repository: ProfileRepository | null,
  client: BusinessApiClient = rig.client,
): ContactProfileModel {
  const contact = repository?.contactByUserId(friend.userId)?.toDetails();
  if (contact === undefined) throw new Error('friend not listed');
  return new ContactProfileModel({
    business: client,
    repository,
    contact,
    clock: rig.clock,
    support: null,
    log: () => undefined,
  });
}

const detailFetches = (): number => rig.backend.requestsTo('GET', `${API}/friends/${friend.userId}`).length;

beforeEach(async () => {
  rig = await startBusinessRig();
  ({ account: me } = await rig.signIn({ username: 'me' }));
  friend = rig.backend.addAccount({ username: 'lina', nickname: '丽娜' });
  rig.backend.contacts.befriend(me.userId, friend.userId);
  // Five minutes ago, which gives the friend a known last seen; without one the once-a-minute
  // limit does not apply.
  rig.backend.contacts.lastActiveAt.set(friend.userId, rig.clock.now() - 5 * 60_000);
});
afterEach(async () => {
  await rig.close();
});

describe('the friend detail refresh', () => {
  it('fetches once a minute per friend and client', async () => {
    const repository = repositoryOver(rig.client);
    await repository.refresh();
    const first = open(repository);
    await first.start();
    first.dispose();
    expect(first.contact.lastSeenKnown).toBe(true);
    // The clock has not moved, so 0 ms have passed and the last seen is known: no request. The
    // fetch time outlives the disposed first model because it is stored outside it.
    await open(repository).start();
    expect(detailFetches()).toBe(1);

    // Exactly on the boundary: 60,000 < 60,000 is false, so the fetch counts as due again.
    rig.clock.tick(DETAIL_REFRESH_INTERVAL_MS);
    await open(repository).start();
    expect(detailFetches()).toBe(2);
  });

  it('asks on every open while the friend has no known last seen', async () => {
    // Never active: the backend's row has no "last_seen_at" at all.
    rig.backend.contacts.lastActiveAt.delete(friend.userId);
    const repository = repositoryOver(rig.client);
    await repository.refresh();
    for (let i = 0; i < 3; i += 1) await open(repository).start();
    expect(detailFetches()).toBe(3);
  });

  it('opens once when the page is mounted twice at the same moment', async () => {
    const repository = repositoryOver(rig.client);
    await repository.refresh();
    const a = open(repository);
    const b = open(repository);
    // The second start finds the first one's request in flight and awaits it. Each model has its
    // own token, so both take the answer.
    await Promise.all([a.start(), b.start()]);
    expect(detailFetches()).toBe(1);
    expect(b.contact.lastSeenTime).not.toBeNull();
  });

  it('on a 404 clears only the last seen; the rest of the card stays', async () => {
    // The key is the owner's id, a NUL character and the friend's id: what `me` has stored about
    // the friend.
    rig.backend.contacts.meta.get(`${me.userId}\u0000${friend.userId}`)!.remark = '老同学';
    const repository = repositoryOver(rig.client);
    await repository.refresh();
    const model = open(repository);
    // Unfriended only after the model has its contact, so there is a card to keep when the details
    // come back as null.
    rig.backend.contacts.unfriend(me.userId, friend.userId);
    await model.start();
    expect(model.contact).toMatchObject({
      remark: '老同学',
      nickname: '丽娜',
      lastSeenKnown: false,
      lastSeenTime: null,
    });
    expect(repository.contactByUserId(friend.userId)?.lastSeenKnown).toBe(false);
  });

  it('keeps a remark saved while the fetch ran and takes the nickname the server changed', async () => {
    const repository = repositoryOver(rig.client);
    await repository.refresh();
    const model = open(repository);
    const held = rig.backend.hold('GET', `${API}/friends/:id`);
    // Not awaited yet: the answer is held until `release`, so waiting here would never end.
    const started = model.start();
    await held.arrived;
    // Saved after the refresh noted its starting record. The remark then differs from that start
    // and must win, while the nickname was not touched locally and comes from the server.
    await model.contactUpdated(model.contact.copyWith({ remark: '阿娜' }));
    rig.backend.accounts.get(friend.userId)!.nickname = '丽娜娜';
    held.release();
    await started;
    expect(model.contact).toMatchObject({ remark: '阿娜', nickname: '丽娜娜' });
    expect(repository.contactByUserId(friend.userId)).toMatchObject({ remark: '阿娜', nickname: '丽娜娜' });
  });

  it('keeps a support friend pinned across opens', async () => {
    rig.backend.contacts.meta.get(`${me.userId}\u0000${friend.userId}`)!.supportChatPinned = true;
    const repository = repositoryOver(rig.client);
    await repository.refresh();
    expect(repository.contactByUserId(friend.userId)?.pinnedSupportChat).toBe(true);
    await open(repository).start();
    expect(repository.contactByUserId(friend.userId)?.pinnedSupportChat).toBe(true);
  });

  it('drops the answer of a page closed while its fetch ran', async () => {
    const repository = repositoryOver(rig.client);
    await repository.refresh();
    const model = open(repository);
    const before = model.contact;
    const held = rig.backend.hold('GET', `${API}/friends/:id`);
    const started = model.start();
    await held.arrived;
    model.dispose();
    // The answer carries a different nickname, so a write by the closed page would show. `dispose`
    // has moved the token on, and the model returns before it touches the repository or itself.
    held.release(
      jsonResponse(200, {
        user_id: friend.userId,
        username: 'lina',
        matrix_user_id: friend.matrixUserId,
        nickname: '别人',
      }),
    );
    await started;
    expect(model.contact.nickname).toBe(before.nickname);
    expect(repository.contactByUserId(friend.userId)?.nickname).toBe('丽娜');
  });
});
