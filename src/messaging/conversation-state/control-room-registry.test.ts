/*
 * Fixes how control room ids are normalised, ordered, copied and cleared, and then how the app's
 * conversation state reads them. The last test builds that state from a registry and a draft
 * source and changes both the account and the registry afterwards, to show that the state looks
 * them up when asked.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import { ControlRoomRegistry } from './control-room-registry.js';
import { appConversationState } from '../conversations/app-conversation-state.js';
import { ConversationReadState } from './conversation-read-state.js';
import { MemoryPreferences } from '../../platform/preferences/preferences.js';

describe('ControlRoomRegistry', () => {
  it('keeps trimmed ids in arrival order and ignores blank ones', () => {
    const registry = new ControlRoomRegistry();
    registry.register('  !vault:hs  ');
    registry.register('');
    registry.register('   ');
    registry.register(null);
    registry.register('!reminders:hs');
    // Trimmed, the first id was already `!vault:hs`, so this adds nothing and the id keeps its
    // first place, ahead of the reminders room.
    registry.register('!vault:hs');
    expect(registry.sessionRoomIds()).toEqual(['!vault:hs', '!reminders:hs']);
    expect(registry.isControlRoom('!vault:hs')).toBe(true);
    expect(registry.isControlRoom(' !reminders:hs ')).toBe(true);
    expect(registry.isControlRoom('!other:hs')).toBe(false);
    expect(registry.isControlRoom('  ')).toBe(false);
  });

  it('hands out a copy that later changes do not reach, and empties on clear', () => {
    const registry = new ControlRoomRegistry();
    registry.register('!a:hs');
    const before = registry.sessionRoomIds();
    registry.register('!b:hs');
    // The copy was taken when only `!a:hs` was registered; `!b:hs` came later and must not show up
    // in it.
    expect(before).toEqual(['!a:hs']);
    expect(Object.isFrozen(before)).toBe(true);
    registry.clear();
    expect(registry.sessionRoomIds()).toEqual([]);
    expect(registry.isControlRoom('!a:hs')).toBe(false);
  });

  it('is process-wide', () => {
    // `toBe` compares identity: the getter creates the registry on first use and must return that
    // same object afterwards.
    expect(ControlRoomRegistry.shared).toBe(ControlRoomRegistry.shared);
  });
});

describe('the conversation state of the app', () => {
  it('takes control rooms from the registry and drafts of the signed-in account only', () => {
    const registry = new ControlRoomRegistry();
    const drafted = new Map([
      ['@me:hs', new Set(['!draft:hs'])],
      ['@other:hs', new Set(['!theirs:hs'])],
    ]);
    // Read through the `accountId` callback below, so assigning it later signs an account in
    // without building a new state.
    let account: string | null = null;
    const state = appConversationState(
      new MemoryPreferences(),
      new ConversationReadState(),
      new FakeClock(),
      { observeRoom: () => Promise.resolve() },
      { clearForLocalHistory: () => Promise.resolve() },
      {
        controlRooms: registry,
        drafts: { draftRoomIds: (id) => drafted.get(id) ?? new Set() },
        accountId: () => account,
        blocked: { isMatrixIdBlocked: () => false },
      },
    );
    expect([...state.drafts.draftRoomIds]).toEqual([]);
    account = '@me:hs';
    expect([...state.drafts.draftRoomIds]).toEqual(['!draft:hs']);
    registry.register('!vault:hs');
    expect(state.controlRooms.isControlRoom('!vault:hs')).toBe(true);
  });
});
