/*
 * Checks which profile page a tap on a person opens, with which values, and whether the contact
 * list is fetched for it. Each test hands a fresh fake client and fake pages to the function under
 * test, then reads the recorded openings and the number of fetches. The profiles are shared by all
 * tests and written only by the first; the later ones tap other people, so they do not depend on
 * what it changed.
 */
import { describe, expect, it } from 'vitest';
import { ContactSummary } from '../../../core/business/contacts/contact-records.js';
import type { ContactActions } from '../../../core/business/contacts/contact-identity.js';
import { contactFields } from '../../../../test/support/contact-fixtures.js';
import { MemoryMomentProfiles, person } from '../../../../test/support/moment-reaction-fixtures.js';
import { openMomentPerson, type MomentPersonPages } from './open-moment-person.js';

const actions: ContactActions = {
  onOpenChat: () => Promise.resolve(),
  onVoiceCall: () => Promise.resolve(),
  onVideoCall: () => Promise.resolve(),
};

/**
 * The ids given here are the friends the backend list returns; with none, anyone missing from the
 * repository counts as a stranger.
 */
function harness(friendsOnServer: string[] = []) {
  const opened: Array<{ kind: 'contact' | 'found'; value: unknown }> = [];
  let listCalls = 0;
  const client = {
    currentUserId: () => Promise.resolve('u-me'),
    listContacts: () => {
      listCalls++;
      return Promise.resolve(friendsOnServer.map((id) => new ContactSummary(contactFields({ userId: id }))));
    },
  };
  const pages: MomentPersonPages = {
    // Resolving at once acts like a page closed immediately, so the awaited call can return.
    openContact: (opening) => {
      opened.push({ kind: 'contact', value: opening });
      return Promise.resolve();
    },
    openFoundUser: (user) => {
      opened.push({ kind: 'found', value: user });
      return Promise.resolve();
    },
  };
  // The count is exposed as a function because a plain number would be copied while it is still 0.
  return { client, pages, opened, lists: () => listCalls };
}

describe('openMomentPerson', () => {
  const profiles = new MemoryMomentProfiles({
    username: 'me',
    contacts: [{ userId: 'u-friend', username: 'friend' }],
  });

  it('opens a contact profile for a friend without a backend call; its callbacks write the repository', async () => {
    const h = harness();
    await openMomentPerson({
      mounted: () => true,
      client: h.client,
      actions,
      profiles,
      author: person('u-friend', 'friend'),
      pages: h.pages,
    });
    expect(h.lists()).toBe(0);
    expect(h.opened).toHaveLength(1);
    const opening = h.opened[0]!.value as Parameters<MomentPersonPages['openContact']>[0];
    expect(opening.contact.userId).toBe('u-friend');
    // The page has already settled here; the callbacks still reach the repository because they
    // close over it.
    await opening.onUpdate(opening.contact);
    await opening.onDelete('u-friend');
    expect(profiles.applied.map((c) => c.userId)).toEqual(['u-friend']);
    expect(profiles.removed).toEqual(['u-friend']);
  });

  it('fetches the contact list once for a stranger, then opens the found-user profile with "NONE"', async () => {
    const h = harness();
    await openMomentPerson({
      mounted: () => true,
      client: h.client,
      actions,
      profiles,
      author: person('u-x', 'xavier'),
      pages: h.pages,
    });
    expect(h.lists()).toBe(1);
    // The nickname is filled from the author's display name.
    expect(h.opened).toEqual([
      {
        kind: 'found',
        value: {
          userId: 'u-x',
          username: 'xavier',
          nickname: 'xavier',
          relationshipState: 'NONE',
          avatarUrl: null,
        },
      },
    ]);
  });

  // The repository lookup misses, so the fetched list gets the second try and turns an apparent
  // stranger into a contact.
  it('a friend only the server knows yet opens the contact profile', async () => {
    const h = harness(['u-new']);
    await openMomentPerson({
      mounted: () => true,
      client: h.client,
      actions,
      profiles,
      author: person('u-new'),
      pages: h.pages,
    });
    expect(h.opened.map((o) => o.kind)).toEqual(['contact']);
  });

  // Either match is enough: the first author has another username, the second has no id.
  it.each([
    ['by user id', person('u-me', 'renamed')],
    ['by username where the id is missing', person('', 'me')],
  ])('opens oneself (%s) with "SELF" and the signed-in id, without fetching', async (_name, author) => {
    const h = harness();
    await openMomentPerson({
      mounted: () => true,
      client: h.client,
      actions,
      profiles,
      author,
      pages: h.pages,
    });
    expect(h.lists()).toBe(0);
    // In the second row the author's id is empty, so "u-me" can only come from the signed-in
    // account.
    expect(h.opened[0]!.value).toMatchObject({ userId: 'u-me', relationshipState: 'SELF' });
  });

  it('opens nothing once the screen is gone', async () => {
    const h = harness();
    await openMomentPerson({
      mounted: () => false,
      client: h.client,
      actions,
      profiles,
      author: person('u-x'),
      pages: h.pages,
    });
    // The screen is asked only after the lookups, so the list may still be fetched; just the
    // opening is held back.
    expect(h.opened).toEqual([]);
  });
});
