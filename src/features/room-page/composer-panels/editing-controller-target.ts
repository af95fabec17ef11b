/*
 * The composer's text controller as the target of an emoji insertion: its
 * selection is read as it stands and the insertion is written back as the
 * user's own edit (text and collapsed caret, no composing range), so the
 * controller's listeners see it like typing.
 */
import type { EmojiEditingController } from '../../emoji/emoji-editing-controller.js';
import type { EmojiInsertTarget } from './emoji-insertion.js';

export function editingControllerTarget(controller: EmojiEditingController): EmojiInsertTarget {
  return {
    get text() {
      return controller.value.text;
    },
    get selection() {
      const { start, end } = controller.value.selection;
      return { start, end };
    },
    applyTypedEdit: ({ text, caret }) => {
      controller.value = {
        text,
        selection: { start: caret, end: caret },
        composing: { start: -1, end: -1 },
      };
    },
  };
}
