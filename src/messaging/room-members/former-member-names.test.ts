import { describe, expect, it, vi } from 'vitest';
import { roomIn, useClientFixtures } from '../../../test/support/client-fixture.js';
import { formerMemberNames } from './former-member-names.js';

const fixtures = useClientFixtures();

describe('formerMemberNames', () => {
  it('names those who left or were removed by their last join, by their capitalised local part without one, and leaves members out', async () => {
    const signedIn = await fixtures.signIn();
    const { hs } = signedIn;
    const id = (name: string) => `@${name}:${hs.serverName}`;
    for (const name of ['bob', 'carol', 'dave', 'erin']) hs.registerUser(name, { displayname: `${name} 名` });
    const { fake, room } = await roomIn(signedIn, {
      invite: ['bob', 'carol', 'dave', 'erin'].map(id),
    });
    for (const name of ['bob', 'carol', 'dave', 'erin']) hs.setMembership(fake.roomId, id(name), 'join');
    // carol renames herself, then leaves; the leave carries no name of its own.
    hs.appendEvent(fake, {
      type: 'm.room.member',
      content: { membership: 'join', displayname: '  小卡  ' },
      sender: id('carol'),
      state_key: id('carol'),
    });
    hs.setMembership(fake.roomId, id('carol'), 'leave');
    // dave is removed by the owner; erin clears her name on the way out.
    hs.setMembership(fake.roomId, id('dave'), 'ban', signedIn.userId);
    hs.appendEvent(fake, {
      type: 'm.room.member',
      content: { membership: 'leave', displayname: '' },
      sender: id('erin'),
      state_key: id('erin'),
    });
    // frank_li never had a name in the room: his join carries none.
    hs.registerUser('frank_li');
    hs.setMembership(fake.roomId, id('frank_li'), 'invite', signedIn.userId);
    hs.appendEvent(fake, {
      type: 'm.room.member',
      content: { membership: 'join' },
      sender: id('frank_li'),
      state_key: id('frank_li'),
    });
    hs.setMembership(fake.roomId, id('frank_li'), 'leave');
    await vi.waitFor(() => {
      if (room.summary.mJoinedMemberCount !== 2) throw new Error('not synced');
    });

    expect(Object.fromEntries(formerMemberNames(room))).toEqual({
      [id('carol')]: '小卡',
      [id('dave')]: 'dave 名',
      // As the grey lines name them, and as they were named while members.
      [id('erin')]: 'Erin',
      [id('frank_li')]: 'Frank Li',
    });
  });
});
