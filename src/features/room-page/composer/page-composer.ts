/*
 * The room page's composer text: one `RoomComposerModel` per page model,
 * over the shared draft store, the page's room info and contacts, and the
 * page's composer panel for the mention list. The composer bar keeps its
 * own editing controller (the text field, emoji painting); `bindEditing`
 * keeps the two in step: every edit of the field is reported to the
 * composer model, and every text the model sets itself (a restored draft, a
 * picked mention, a recalled text, the clear after a send) is written back
 * into the field with its caret.
 */
import type { Unsubscribe } from '../../../platform/async/index.js';
import type { EmojiEditingController } from '../../emoji/emoji-editing-controller.js';
import type { RoomPageModel } from '../room-page-model.js';
import type { RoomTextComposer } from '../room-text-outbox.js';
import { RoomComposerModel } from './room-composer-model.js';
import type { RoomDraftStore } from './room-draft-store.js';

const composers = new WeakMap<RoomPageModel, RoomComposerModel>();
const restored = new WeakSet<RoomComposerModel>();

/** The page's composer model, made on first use and kept as long as the page model. */
export function pageComposerOf(model: RoomPageModel, store: RoomDraftStore): RoomComposerModel {
  const known = composers.get(model);
  if (known !== undefined) return known;
  const composer = new RoomComposerModel({
    store,
    // Read when a draft preview is recorded: the page has started by then.
    get accountId() {
      return model.snapshot?.roomInfo.ownUserId ?? '';
    },
    roomId: model.lease.roomId,
    roomInfo: () => model.snapshot?.roomInfo ?? null,
    contacts: () => model.snapshot?.contacts ?? new Map(),
    panel: {
      get mentionShown() {
        return model.snapshot?.composerPanel === 'mention';
      },
      setMentionShown: (shown) => model.showComposerPanel(shown ? 'mention' : 'none'),
    },
    mounted: () => model.mounted && !model.disposed,
  });
  composers.set(model, composer);
  return composer;
}

/** Restores the stored draft once per composer; the page must have started (its room info known). */
export function restorePageDraftOnce(
  composer: RoomComposerModel,
  log: (message: string, error?: unknown) => void,
): void {
  if (restored.has(composer)) return;
  restored.add(composer);
  composer.restoreDraft().catch((error: unknown) => log('Unable to restore the room draft', error));
}

/** Keeps the composer bar's editing controller and the composer model in step; the result stops it. */
export function bindEditing(composer: RoomComposerModel, editing: EmojiEditingController): Unsubscribe {
  let appliedSerial = composer.state.serial;
  const fromModel = (): void => {
    const state = composer.state;
    if (state.serial === appliedSerial) return;
    appliedSerial = state.serial;
    const caret = state.caret ?? state.text.length;
    editing.value = {
      text: state.text,
      selection: { start: caret, end: caret },
      composing: { start: -1, end: -1 },
    };
  };
  const fromField = (): void => {
    const { text, selection, composing } = editing.value;
    composer.handleInput({
      text,
      caret: selection.start < 0 ? null : selection.start,
      composing: composing.start >= 0 && composing.end > composing.start,
    });
  };
  // A text the model already holds (a draft restored before the bar existed) goes into the field first.
  if (composer.state.text !== editing.text) {
    appliedSerial = -1;
    fromModel();
  }
  const stopModel = composer.subscribe(fromModel);
  const stopField = editing.subscribe(fromField);
  return () => {
    stopModel();
    stopField();
  };
}

/** The composer as the page's text send reads and clears it. */
export function composerTextPort(
  composer: RoomComposerModel,
  log: (message: string, error?: unknown) => void,
): RoomTextComposer {
  return {
    get text() {
      return composer.state.text;
    },
    clear: () => {
      composer.clearAfterSend().catch((error: unknown) => log('Unable to clear the room draft', error));
    },
  };
}
