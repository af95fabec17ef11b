/*
 * The editor's modal prompts, drawn over the page: the finishing action
 * sheet, the "添加文字" dialog and the emoji sheet of 35 emoji. Each
 * answers the page's open prompt; the barrier dismisses with nothing.
 */
import { useState, type ReactNode } from 'react';
import type { EditorPrompt } from './image-editor-model.js';
import { FINISH_LABELS } from './image-editor-session.js';

/**
 * The order here is the order in the grid. Each entry is also the React key and part of the test
 * id of its cell, so a duplicate would break both.
 */
export const EDITOR_EMOJI: readonly string[] = Object.freeze([
  '😀',
  '😄',
  '😂',
  '🥹',
  '😍',
  '🥰',
  '😎',
  '😭',
  '😡',
  '🤔',
  '🤗',
  '😘',
  '🥳',
  '🤩',
  '👍',
  '👎',
  '👏',
  '🙏',
  '💪',
  '🤝',
  '✌️',
  '❤️',
  '💛',
  '💚',
  '💙',
  '🔥',
  '🎉',
  '🌹',
  '🐱',
  '🐶',
  '🌈',
  '☀️',
  '⭐',
  '🎂',
  '🎁',
]);

/**
 * Applied through the textarea's maxLength, which counts UTF-16 code units, so an emoji outside
 * the basic plane uses up two of the 200.
 */
const TEXT_MAX_LENGTH = 200;

/**
 * Shared by the group of actions and the separate cancel group. The hidden overflow clips the
 * square-cornered buttons to the rounded corners.
 */
const sheetGroup = {
  maxWidth: 440,
  margin: '0 auto',
  borderRadius: 14,
  overflow: 'hidden',
  backgroundColor: 'var(--tavish-elevated-surface, #FFFFFF)',
} as const;

/**
 * Spread before the per-button styles, because the border reset has to come ahead of the borderTop
 * that draws the line between two actions.
 */
const sheetAction = {
  display: 'block',
  width: '100%',
  minHeight: 57,
  border: 'none',
  background: 'transparent',
  color: 'var(--tavish-primary, #07C160)',
  fontSize: 20,
  fontFamily: 'inherit',
  cursor: 'pointer',
} as const;
/**
 * Cell size and gap feed both the column count and the grid's pixel width. Changing a size in one
 * place only would let the columns overflow or sit off centre.
 */
const CELL = 48;
const GAP = 8;

/** Columns of the emoji grid for the sheet's width: as many 56-wide cells as fit in 32 less, 1 to 6. */
export function emojiColumns(width: number): number {
  // n columns take 48n + 8(n - 1) = 56n - 8 px, so adding one gap before dividing by 56 gives the
  // count. Width 360 gives 336 / 56 = 6, width 320 gives 296 / 56, rounded down to 5. A width of 0
  // would give -1 and is raised to 1.
  return Math.min(6, Math.max(1, Math.floor((width - 32 + GAP) / (CELL + GAP))));
}

function Barrier({ onDismiss, children }: { onDismiss: () => void; children: ReactNode }): ReactNode {
  return (
    <div
      data-testid="image-editor-prompt-barrier"
      onClick={(event) => {
        // Clicks inside a dialog or sheet bubble up to here with the inner element as target.
        // Without this comparison, pressing a button or the text field would also dismiss the
        // prompt.
        if (event.target === event.currentTarget) onDismiss();
      }}
      style={{
        position: 'absolute',
        inset: 0,
        zIndex: 10,
        backgroundColor: 'rgba(0, 0, 0, 0.4)',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'flex-end',
      }}
    >
      {children}
    </div>
  );
}

/**
 * Answers null for cancel and the draft for add, exactly as typed with its spaces, or an empty
 * string when nothing was entered. The receiver has to deal with blank text. The auto margin
 * centres the dialog although the barrier pushes its content to the bottom.
 */
function TextDialog({ onAnswer }: { onAnswer: (value: string | null) => void }): ReactNode {
  // The draft lives only as long as the dialog is mounted, so a dialog mounted again starts empty.
  const [text, setText] = useState('');
  return (
    <div
      role="dialog"
      aria-label="添加文字"
      data-testid="image-editor-text-dialog"
      style={{
        alignSelf: 'center',
        margin: 'auto',
        width: 280,
        borderRadius: 14,
        backgroundColor: 'var(--tavish-elevated-surface, #FFFFFF)',
        color: 'var(--tavish-text-primary, #191919)',
        overflow: 'hidden',
      }}
    >
      <div style={{ padding: '18px 16px 12px', textAlign: 'center', fontSize: 17, fontWeight: 600 }}>
        添加文字
      </div>
      <div style={{ padding: '0 16px 16px' }}>
        <textarea
          data-testid="image-editor-text-field"
          autoFocus
          rows={4}
          maxLength={TEXT_MAX_LENGTH}
          placeholder="输入文字"
          value={text}
          onChange={(event) => setText(event.target.value)}
          style={{
            width: '100%',
            boxSizing: 'border-box',
            resize: 'none',
            fontSize: 15,
            fontFamily: 'inherit',
            padding: 8,
            borderRadius: 6,
            border: '1px solid var(--tavish-separator, #E5E5E5)',
            backgroundColor: 'var(--tavish-surface, #FFFFFF)',
            color: 'inherit',
          }}
        />
      </div>
      <div style={{ display: 'flex', borderTop: '0.5px solid var(--tavish-separator, #E5E5E5)' }}>
        {(
          [
            ['取消', 'image-editor-text-cancel', null],
            ['添加', 'image-editor-text-add', text],
          ] as const
        ).map(([label, testId, value], i) => (
          <button
            key={testId}
            type="button"
            data-testid={testId}
            onClick={() => onAnswer(value)}
            style={{
              flex: 1,
              height: 44,
              border: 'none',
              borderLeft: i === 1 ? '0.5px solid var(--tavish-separator, #E5E5E5)' : 'none',
              background: 'transparent',
              color: 'var(--tavish-primary, #07C160)',
              fontSize: 17,
              fontWeight: i === 1 ? 600 : 400,
              fontFamily: 'inherit',
            }}
          >
            {label}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * The width serves only to choose the column count; the sheet itself stretches across the barrier.
 * Choosing a cell answers at once, with no confirming step.
 */
function EmojiSheet({ width, onAnswer }: { width: number; onAnswer: (value: string) => void }): ReactNode {
  // Six columns make a grid of 6 × 48 + 5 × 8 = 328 px, centred by its auto margins. The 35 emoji
  // then need six rows, also 328 px, which is more than the 320 px sheet holds, so it scrolls.
  const columns = emojiColumns(width);
  return (
    <div
      data-testid="image-editor-emoji-sheet"
      style={{
        height: 320,
        boxSizing: 'border-box',
        paddingBottom: 'env(safe-area-inset-bottom)',
        backgroundColor: 'var(--tavish-background, #F7F7F7)',
        borderRadius: '12px 12px 0 0',
        overflowY: 'auto',
      }}
    >
      <div
        data-testid="image-editor-emoji-grid"
        style={{
          width: columns * CELL + (columns - 1) * GAP,
          margin: '16px auto',
          display: 'grid',
          gridTemplateColumns: `repeat(${columns}, ${CELL}px)`,
          gap: GAP,
        }}
      >
        {EDITOR_EMOJI.map((emoji) => (
          <button
            key={emoji}
            type="button"
            data-testid={`image-editor-emoji-cell-${emoji}`}
            onClick={() => onAnswer(emoji)}
            style={{
              width: CELL,
              height: CELL,
              border: 'none',
              background: 'transparent',
              fontSize: 28,
              lineHeight: `${CELL}px`,
              padding: 0,
            }}
          >
            {emoji}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Shows the one body that matches the prompt's kind and sends the outcome back through a single
 * callback. The string's meaning depends on that kind: typed text, an emoji, or the key of a
 * finishing action rather than its visible label.
 */
export function ImageEditorPrompt({
  prompt,
  width,
  onAnswer,
}: {
  prompt: EditorPrompt;
  /**
   * Read by the emoji sheet alone; the other two prompts ignore it.
   */
  width: number;
  /**
   * Null means the prompt was dismissed, which differs from an empty string sent by the text
   * dialog.
   */
  onAnswer: (value: string | null) => void;
}): ReactNode {
  // Shared by the barrier and the finish sheet's cancel button, so both ways out give the same
  // answer.
  const dismiss = (): void => onAnswer(null);
  return (
    <Barrier onDismiss={dismiss}>
      {prompt.kind === 'text' && <TextDialog onAnswer={onAnswer} />}
      {prompt.kind === 'emoji' && <EmojiSheet width={width} onAnswer={onAnswer} />}
      {prompt.kind === 'finish' && (
        <div data-testid="image-editor-finish-sheet" role="dialog" style={{ padding: '0 8px 12px' }}>
          <div style={sheetGroup}>
            {prompt.actions.map((action, i) => (
              <button
                key={action}
                type="button"
                data-testid={`image-editor-finish-${action}`}
                onClick={() => onAnswer(action)}
                style={{
                  ...sheetAction,
                  borderTop: i === 0 ? 'none' : '0.5px solid var(--tavish-separator, #E5E5E5)',
                }}
              >
                {FINISH_LABELS[action]}
              </button>
            ))}
          </div>
          <div style={{ ...sheetGroup, marginTop: 8 }}>
            <button
              type="button"
              data-testid="image-editor-finish-cancel"
              onClick={dismiss}
              style={{ ...sheetAction, fontWeight: 600 }}
            >
              取消
            </button>
          </div>
        </div>
      )}
    </Barrier>
  );
}
