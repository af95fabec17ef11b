import {
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import type { EmojiEditingController, TextRange } from './emoji-editing-controller.js';

const NO_COMPOSITION: TextRange = { start: -1, end: -1 };

/*
 * A textarea cannot colour single characters. While an emoji overlay is
 * attached the textarea's own text is transparent (only the caret, the
 * selection and the input method's marks show) and a mirror above it, which
 * lets every pointer through, paints the controller's runs with
 * the same font, padding, wrapping and scroll: plain runs in the text colour,
 * catalogue emoji transparent, the composing range with a dotted underline.
 * The mirror is also what the overlay measures.
 */

/** Styles the textarea and its mirror must share so that both lay the text out alike. */
function sharedTextStyle(fontSize: number, lineHeight: number, rows: number): CSSProperties {
  return {
    boxSizing: 'border-box',
    width: '100%',
    height: rows * lineHeight + 16,
    margin: 0,
    padding: '8px 10px',
    border: '1px solid transparent',
    fontFamily: 'inherit',
    fontSize,
    lineHeight: `${lineHeight}px`,
    letterSpacing: 'normal',
    whiteSpace: 'pre-wrap',
    overflowWrap: 'break-word',
    wordBreak: 'normal',
    tabSize: 4,
    textAlign: 'start',
  };
}

export function EmojiComposerField({
  controller,
  fontSize = 16,
  lineHeight = 22,
  rows = 4,
  placeholder,
  testId = 'emoji-composer-field',
  inputTestId,
  grow = false,
  onFocusChange,
  onTap,
  onSubmit,
}: {
  controller: EmojiEditingController;
  fontSize?: number;
  lineHeight?: number;
  rows?: number;
  placeholder?: string;
  testId?: string;
  /** Put on the text area itself. */
  inputTestId?: string;
  /** One line high at first, growing with the text up to `rows` lines. */
  grow?: boolean;
  onFocusChange?: (focused: boolean) => void;
  onTap?: () => void;
  /** The keyboard's send key (Enter without Shift, outside a composition). */
  onSubmit?: () => void;
}): ReactNode {
  useSyncExternalStore(controller.subscribe, () => controller.revision);
  const { text, selection } = controller.value;
  const [focused, setFocused] = useState(false);
  const editableRef = useRef<HTMLTextAreaElement>(null);
  const mirrorRef = useRef<HTMLDivElement>(null);
  const compositionStart = useRef(-1);
  const composing = useRef<TextRange>(NO_COMPOSITION);
  const painted = controller.overlayCount > 0;

  // A programmatic change (clearing after a send) puts the caret where the controller says.
  useLayoutEffect(() => {
    const editable = editableRef.current;
    if (!editable || document.activeElement !== editable) return;
    if (editable.selectionStart !== selection.start || editable.selectionEnd !== selection.end)
      editable.setSelectionRange(selection.start, selection.end);
  }, [selection.start, selection.end]);

  useLayoutEffect(() => {
    const editable = editableRef.current;
    const mirror = mirrorRef.current;
    if (editable && mirror) mirror.scrollTop = editable.scrollTop;
  });

  const publish = (editable: HTMLTextAreaElement): void => {
    controller.value = {
      text: editable.value,
      selection: { start: editable.selectionStart, end: editable.selectionEnd },
      composing: composing.current,
    };
  };

  const shared: CSSProperties = grow
    ? {
        ...sharedTextStyle(fontSize, lineHeight, rows),
        height: undefined,
        minHeight: lineHeight + 16,
        maxHeight: rows * lineHeight + 16,
      }
    : sharedTextStyle(fontSize, lineHeight, rows);
  const spans = painted ? controller.buildTextSpan(focused) : [];
  return (
    <div data-testid={testId} style={{ position: 'relative', color: 'var(--tavish-text-primary)' }}>
      <textarea
        ref={editableRef}
        data-emoji-editable=""
        data-testid={inputTestId}
        rows={grow ? 1 : undefined}
        value={text}
        placeholder={placeholder}
        spellCheck={false}
        style={{
          ...shared,
          position: 'relative',
          display: 'block',
          resize: 'none',
          outline: 'none',
          overflowY: 'auto',
          scrollbarWidth: 'none',
          background: 'transparent',
          color: painted ? 'transparent' : 'inherit',
          caretColor: 'var(--tavish-text-primary)',
          // Grows with its content where the browser can size a field by it.
          ...(grow ? { fieldSizing: 'content' } : null),
        }}
        onFocus={() => {
          setFocused(true);
          onFocusChange?.(true);
        }}
        onBlur={() => {
          setFocused(false);
          onFocusChange?.(false);
        }}
        onClick={onTap}
        onKeyDown={(event) => {
          if (onSubmit === undefined || event.key !== 'Enter' || event.shiftKey) return;
          if (event.nativeEvent.isComposing || compositionStart.current >= 0) return;
          event.preventDefault();
          onSubmit();
        }}
        onChange={(event) => publish(event.currentTarget)}
        onSelect={(event) => publish(event.currentTarget)}
        onScroll={(event) => {
          if (mirrorRef.current) mirrorRef.current.scrollTop = event.currentTarget.scrollTop;
        }}
        onCompositionStart={(event) => {
          const editable = event.currentTarget;
          compositionStart.current = Math.min(editable.selectionStart, editable.selectionEnd);
          composing.current = NO_COMPOSITION;
        }}
        onCompositionUpdate={(event) => {
          const start = compositionStart.current;
          composing.current = { start, end: start + event.data.length };
          publish(event.currentTarget);
        }}
        onCompositionEnd={(event) => {
          compositionStart.current = -1;
          composing.current = NO_COMPOSITION;
          publish(event.currentTarget);
        }}
      />
      {painted && (
        <div
          ref={mirrorRef}
          data-emoji-mirror=""
          aria-hidden
          style={{ ...shared, position: 'absolute', inset: 0, overflow: 'hidden', pointerEvents: 'none' }}
        >
          {spans.map((span) => (
            <span
              key={span.start}
              data-start={span.start}
              data-emoji={span.transparent ? '' : undefined}
              style={{
                color: span.transparent ? 'transparent' : undefined,
                textDecorationLine: span.composingUnderline ? 'underline' : undefined,
                textDecorationStyle: span.composingUnderline ? 'dotted' : undefined,
                textDecorationThickness: span.composingUnderline ? 1.5 : undefined,
                textDecorationColor: span.composingUnderline ? 'var(--tavish-text-primary)' : undefined,
              }}
            >
              {span.text}
            </span>
          ))}
          {/* A final line feed opens a line the textarea shows; keep the mirror as tall. */}
          {text.endsWith('\n') ? '\u200b' : null}
        </div>
      )}
    </div>
  );
}
