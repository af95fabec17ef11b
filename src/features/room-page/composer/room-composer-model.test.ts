/*
 * Exercises the composer model without a page: inputs go in as text, caret and composing flag, and
 * the results are read from its state, mention tokens, recipients, panel and draft store. Each
 * setup builds a fresh store and composer, while storage and clock can be handed in so that two
 * composers share what was saved. The draft cases depend on the fake clock, so delayed saves run
 * when a case advances time or flushes.
 */
import { contactFields } from '../../../../test/support/contact-fixtures.js';
import { describe, expect, it } from 'vitest';
import { ContactDetails } from '../../../core/business/contacts/contact-records.js';
import { FakeClock } from '../../../platform/clock.js';
import { MemorySecureStorage } from '../../../platform/secure-storage/index.js';
import type { MatrixRoomInfoSnapshot } from '../../../messaging/room-lease/index.js';
import { PAGE_ROOM, PAGE_USER, pageMember, pageRoomInfo } from '../../../../test/support/fake-room-page.js';
import { MENTION_ALL_OPTION } from './mention-options.js';
import { RoomComposerModel, type ComposerMentionPanelPort } from './room-composer-model.js';
import { RoomDraft } from './room-draft.js';
import { RoomDraftStore } from './room-draft-store.js';

const BOB = '@bob:example.org';
const ANN = '@ann:example.org';

/**
 * Counts calls as well as keeping the last value, so a case can tell "never touched" from "opened
 * and closed again".
 */
class FakePanel implements ComposerMentionPanelPort {
  mentionShown = false;
  changes = 0;
  setMentionShown(shown: boolean): void {
    this.mentionShown = shown;
    this.changes++;
  }
}

/**
 * Ann's public name already begins with "@", and the fourth member has left the room, so neither
 * the options nor an everyone mention may include that id.
 */
function group(extra: Partial<MatrixRoomInfoSnapshot> = {}): MatrixRoomInfoSnapshot {
  return pageRoomInfo({
    members: [
      pageMember(PAGE_USER),
      pageMember(BOB, { name: 'Bob' }),
      pageMember(ANN, { name: '@Ann' }),
      pageMember('@gone:example.org', { joined: false }),
    ],
    ...extra,
  });
}

/**
 * Passing the same storage and clock to two setups stands for leaving the room and coming back:
 * the second store starts with nothing in memory and has to read the saved draft.
 */
function setup(
  options: {
    info?: MatrixRoomInfoSnapshot;
    storage?: MemorySecureStorage;
    clock?: FakeClock;
    contacts?: Map<string, ContactDetails>;
  } = {},
) {
  const clock = options.clock ?? new FakeClock();
  const storage = options.storage ?? new MemorySecureStorage();
  const store = new RoomDraftStore(storage, clock);
  const panel = new FakePanel();
  let mounted = true;
  const info = options.info ?? group();
  const composer = new RoomComposerModel({
    store,
    accountId: PAGE_USER,
    roomId: PAGE_ROOM,
    roomInfo: () => info,
    contacts: () => options.contacts ?? new Map(),
    panel,
    mounted: () => mounted,
  });
  return { clock, storage, store, panel, composer, unmount: () => (mounted = false) };
}

/**
 * Reports the text with the caret at its end; cases that need the caret elsewhere call
 * `handleInput` directly.
 */
function type(composer: RoomComposerModel, text: string, composing = false): void {
  composer.handleInput({ text, caret: text.length, composing });
}

describe('RoomComposerModel mentions', () => {
  it('"@" in a group opens the panel; moving the caret before it closes it; a direct chat opens nothing', () => {
    const { composer, panel } = setup();
    type(composer, 'hi @');
    expect(panel.mentionShown).toBe(true);
    // The "@" stands at index 3, so a caret of 3 is just before it and no longer within the
    // mention being typed.
    composer.handleInput({ text: 'hi @', caret: 3, composing: false });
    expect(panel.mentionShown).toBe(false);

    const direct = setup({ info: group({ isDirect: true }) });
    type(direct.composer, '@');
    // Zero changes means that the panel was not even told to close.
    expect(direct.panel.changes).toBe(0);
    direct.composer.appendMentionDraft('Bob', BOB);
    // An appended mention is ignored in a direct chat, leaving the typed "@" as it was.
    expect(direct.composer.state.text).toBe('@');
  });

  it('a pick replaces the "@" and partial name, with the caret after the space, and the panel closes', () => {
    const { composer, panel } = setup();
    type(composer, 'hi @Bo');
    composer.handleInput({ text: 'hi @Bo', caret: 6, composing: false });
    const bob = composer.mentionOptions.find((option) => option.userId === BOB)!;
    composer.insertMention(bob);
    expect(composer.state).toMatchObject({ text: 'hi @Bob ', caret: 8 });
    expect(panel.mentionShown).toBe(false);
    type(composer, 'hi @Bob x');
    expect(composer.recipientUserIds).toEqual([BOB]);
    type(composer, 'hi @Bo x');
    expect(composer.recipientUserIds).toEqual([]);
  });

  it('offers remarks in the panel but writes public names; everyone only for managers, all joined but the user', () => {
    // Contacts are keyed by Matrix user id, not by the contact's own `userId`; the spaces around
    // the remark check that it is trimmed.
    const contacts = new Map([
      [BOB, new ContactDetails(contactFields({ userId: 'u-bob', remark: ' 老板 ' }))],
    ]);
    const manager = setup({ info: group({ canManageGroup: true }), contacts });
    const options = manager.composer.mentionOptions;
    expect(options.map((o) => [o.userId, o.shownName, o.hasRemark])).toEqual([
      ['@all', '所有人', false],
      [BOB, '老板', true],
      [ANN, '@Ann', false],
    ]);
    type(manager.composer, '@');
    manager.composer.insertMention(options[1]!);
    expect(manager.composer.state.text).toBe('@Bob ');
    type(manager.composer, '@Bob @');
    manager.composer.insertMention(options[2]!);
    expect(manager.composer.state.text).toBe('@Bob @Ann ');
    type(manager.composer, '@Bob @Ann @');
    manager.composer.insertMention(MENTION_ALL_OPTION);
    expect(manager.composer.state.text).toBe('@Bob @Ann @所有人 ');
    // The everyone token records the joined members other than the user at the time of the pick.
    expect(manager.composer.mentions.tokens[2]).toMatchObject({ userId: '@all', all: [BOB, ANN] });
    // Bob and Ann are mentioned by name and again through everyone, yet each appears once among
    // the recipients.
    expect(manager.composer.recipientUserIds).toEqual([BOB, ANN]);

    expect(setup().composer.mentionOptions.some((o) => o.isAll)).toBe(false);
  });

  it('an avatar long-press appends after a space', () => {
    const { composer } = setup();
    type(composer, 'hi');
    composer.appendMentionDraft('Bob', BOB);
    expect(composer.state).toMatchObject({ text: 'hi @Bob ', caret: 8 });
    expect(composer.recipientUserIds).toEqual([BOB]);
  });

  it('an IME composition after "@" keeps the trigger and touches nothing until committed', () => {
    const { composer, panel, store } = setup();
    type(composer, '@');
    // Taken after the "@" itself was handled, so the count below shows only what the composition
    // caused.
    const saves = composer.draftSaveCount;
    type(composer, '@zh', true);
    type(composer, '@zhang', true);
    expect(panel.mentionShown).toBe(true);
    expect(composer.draftSaveCount).toBe(saves);
    expect(composer.mentions.trigger).toBe(0);
    type(composer, '@张');
    // The trigger is the index of the "@" in the text, here 0, and it outlives the commit because
    // the name is still being typed.
    expect(composer.mentions.trigger).toBe(0);
    expect(panel.mentionShown).toBe(true);
    // The preview follows the committed text at once; the clock has not moved.
    expect(store.previewOf(PAGE_USER, PAGE_ROOM).value).toBe('@张');
  });

  it('a surrogate-pair emoji typed before a mention keeps it', () => {
    const { composer } = setup();
    composer.appendMentionDraft('Bob', BOB);
    composer.handleInput({ text: '😀@Bob ', caret: 2, composing: false });
    expect(composer.mentions.tokens[0]).toMatchObject({ start: 2, end: 6 });
    expect(composer.recipientUserIds).toEqual([BOB]);
  });
});

describe('RoomComposerModel drafts', () => {
  it('leaving within 300 ms of typing restores the text and its mention, caret at the end', async () => {
    const clock = new FakeClock();
    const storage = new MemorySecureStorage();
    const first = setup({ clock, storage });
    first.composer.appendMentionDraft('Bob', BOB);
    type(first.composer, '@Bob hello');
    // Only 100 ms pass, less than the save delay, so it is the flush that has to write the draft.
    await clock.advance(100);
    await first.composer.flushDraft();

    const second = setup({ clock, storage });
    await second.composer.restoreDraft();
    expect(second.composer.state).toMatchObject({ text: '@Bob hello', caret: 10 });
    expect(second.composer.recipientUserIds).toEqual([BOB]);
    expect(second.store.previewOf(PAGE_USER, PAGE_ROOM).value).toBe('@Bob hello');
  });

  it('drops a restore that finishes after the user typed or while composing, and appends nothing mid-composition', async () => {
    const storage = new MemorySecureStorage();
    const { composer } = setup({ storage });
    // Written straight to storage, so the composer has not seen this draft before the restore
    // reads it.
    await storage.write(composer.draftKey, new RoomDraft('old').toJson());
    // Deliberately not awaited: the next line types while the read is still under way, and the
    // newer text must win.
    const restoring = composer.restoreDraft();
    type(composer, 'n');
    await restoring;
    expect(composer.state.text).toBe('n');

    const composing = setup({ storage });
    const restore = composing.composer.restoreDraft();
    type(composing.composer, 'ni', true);
    composing.composer.appendMentionDraft('Bob', BOB);
    await restore;
    // A serial of 0 shows that the model set no text of its own: neither the restore nor the
    // appended mention interrupted the composition.
    expect(composing.composer.state).toMatchObject({ text: 'ni', serial: 0 });
  });

  it('a send deletes the stored draft and the preview, the revision rising once', async () => {
    const { composer, store, storage, clock } = setup();
    type(composer, 'hello');
    // Lets the save delay run out, so there is a stored draft for the send to delete.
    await clock.advance(300);
    expect(storage.snapshot().has(composer.draftKey)).toBe(true);
    const revision = store.draftsRevision.value;
    await composer.clearAfterSend();
    expect(storage.snapshot().has(composer.draftKey)).toBe(false);
    expect(store.previewOf(PAGE_USER, PAGE_ROOM).value).toBeNull();
    // Clearing the text, the stored draft and the preview together counts as one change for those
    // who watch the revision.
    expect(store.draftsRevision.value).toBe(revision + 1);
    expect(composer.state).toMatchObject({ text: '', caret: 0 });
  });

  it('stores a draft of spaces untrimmed', async () => {
    const { composer, storage } = setup();
    type(composer, '   ');
    await composer.flushDraft();
    // Read from storage and decoded, so this checks what was saved, not what the composer still
    // holds.
    expect(RoomDraft.decode(storage.snapshot().get(composer.draftKey)!).text).toBe('   ');
  });

  it('two accounts with one room id keep separate drafts', () => {
    const a = setup();
    // Both setups pass the same `accountId`; only the room info's own user differs, so the key has
    // to follow the room info.
    const b = setup({ info: group({ ownUserId: '@other:example.org' }) });
    expect(a.composer.draftKey).not.toBe(b.composer.draftKey);
  });
});
