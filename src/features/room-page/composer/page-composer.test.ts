/* The composer bar's editing controller kept in step with the page's composer model. */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../platform/clock.js';
import { MemorySecureStorage } from '../../../platform/secure-storage/index.js';
import { EmojiEditingController } from '../../emoji/emoji-editing-controller.js';
import { PAGE_ROOM, PAGE_USER, pageMember, pageRoomInfo } from '../../../../test/support/fake-room-page.js';
import { bindEditing } from './page-composer.js';
import { RoomComposerModel } from './room-composer-model.js';
import { RoomDraftStore } from './room-draft-store.js';

/**
 * Binds a real composer model to a real editing controller and drives both ends. Typing is
 * simulated by assigning the controller's value, which reaches the model through the binding,
 * while texts the model sets are read back from the controller. Storage is in memory and the clock
 * is fake, and the panel is just a boolean in the setup's closure.
 */
const BOB = '@bob:example.org';

function setup() {
  const clock = new FakeClock();
  const store = new RoomDraftStore(new MemorySecureStorage(), clock);
  const info = pageRoomInfo({ members: [pageMember(PAGE_USER), pageMember(BOB, { name: '鲍勃' })] });
  let shown = false;
  const composer = new RoomComposerModel({
    store,
    accountId: PAGE_USER,
    roomId: PAGE_ROOM,
    roomInfo: () => info,
    contacts: () => new Map(),
    panel: {
      get mentionShown() {
        return shown;
      },
      setMentionShown: (next) => (shown = next),
    },
    mounted: () => true,
  });
  const editing = new EmojiEditingController();
  const stop = bindEditing(composer, editing);
  // Puts the caret at the end of the text. A composition covers the last character only, and -1
  // for both ends means there is none, which is how `bindEditing` tells the two apart.
  const type = (text: string, composing = false): void => {
    editing.value = {
      text,
      selection: { start: text.length, end: text.length },
      composing: composing ? { start: text.length - 1, end: text.length } : { start: -1, end: -1 },
    };
  };
  return { composer, editing, store, type, stop, panelShown: () => shown };
}

describe('bindEditing', () => {
  it('reports typing, waits for the committed text of a composition, and writes picked mentions back', () => {
    const { composer, editing, type, panelShown } = setup();
    type('你好 @');
    expect(composer.state.text).toBe('你好 @');
    expect(panelShown()).toBe(true);
    const saves = composer.draftSaveCount;
    // A pinyin spelling after "@" neither saves nor closes the panel.
    type('你好 @b', true);
    expect(composer.draftSaveCount).toBe(saves);
    expect(panelShown()).toBe(true);
    // Back to the committed text, so the pick below replaces just the "@" and no half-typed
    // spelling.
    type('你好 @');
    const option = composer.mentionOptions.find((candidate) => candidate.userId === BOB)!;
    composer.insertMention(option);
    expect(editing.text).toBe('你好 @鲍勃 ');
    // Two characters, a space, "@", two characters and the closing space put the caret at 7.
    expect(editing.value.selection).toEqual({ start: 7, end: 7 });
    expect(composer.recipientUserIds).toEqual([BOB]);
    // The model's own write came back as no edit: the token stands.
    expect(composer.mentions.tokens).toHaveLength(1);
  });

  it('puts a text the model already holds into a new field, and stops following when unbound', () => {
    const { composer, editing, stop } = setup();
    // Unbinding first means the draft set next reaches the model alone and the old field stays
    // empty.
    stop();
    composer.setComposerText('草稿', 2);
    expect(editing.text).toBe('');
    const field = new EmojiEditingController();
    // The texts differ at this point, so binding writes the model's text into the field before it
    // subscribes to either side.
    bindEditing(composer, field);
    expect(field.text).toBe('草稿');
    // An empty text set by the model has to travel too, as it does when the composer is cleared
    // after a send.
    composer.setComposerText('', 0);
    expect(field.text).toBe('');
  });
});
